import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { BROWSER, isWebAddress } from '../../platform/browser.port';
import { log } from '../../platform/logger';
import { ApiService } from '../../services/api/api.service';
import { NewsItem } from '../../services/api/records';
import { KeyActivateDirective } from '../../shared/key-activate.directive';
import { SearchLabelDirective } from '../../shared/search-label.directive';
import { filterRecords } from '../../shared/list-search';
import { Refresher, RowPages, recordList, searchText } from '../../shared/row-pages';

/**
 * "dd-MM-yyyy" from the date part of a text such as "2023-05-17 14:30:00", read as a local date and
 * time: the digits of the text, never shifted by a time zone. Null when the text holds no real date.
 */
export function newsDate(publishedAt: unknown): string | null {
  if (typeof publishedAt !== 'string') return null;
  const iso = publishedAt.trim().replace(' ', 'T');
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T|$)/.exec(iso);
  if (!match) return null;
  const [, year, month, day] = match;
  const check = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (check.getUTCMonth() !== Number(month) - 1 || check.getUTCDate() !== Number(day)) return null;
  return `${day}-${month}-${year}`;
}

@Component({
  selector: 'app-news',
  templateUrl: './news.page.html',
  styleUrls: ['./news.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
    KeyActivateDirective,
    SearchLabelDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly browser = inject(BROWSER);

  readonly news = signal<NewsItem[]>([]);
  readonly search = signal('');
  /** The latest load did not reach the service: the member is told so, and that pulling down retries. */
  readonly unreachable = signal(false);
  readonly maxDescriptionLength = 100;
  private readonly cuts = new Map<string, string | null>();

  private readonly matching = computed(() => filterRecords(this.news(), this.search()));
  readonly pages = new RowPages(() => this.filterNews(), 20);

  ngOnInit(): void {
    this.getAllNews();
  }

  getAllNews(refresher: Refresher | null = null): void {
    this.api.getNews().subscribe({
      next: (reply) => {
        this.unreachable.set(false);
        const data = reply?.data;
        if (data != null) {
          this.news.set(recordList<NewsItem>(data));
          this.pages.reset();
        }
      },
      error: (error) => {
        log.warn('news did not load', error);
        this.unreachable.set(true);
      },
    });
    // Completed at once: the reply may take a while and replaces the list whenever it comes.
    refresher?.complete();
  }

  filterNews(): NewsItem[] {
    return this.matching();
  }

  /** Characters are counted as code points, so a cut never splits an emoji. */
  getDescription(item: NewsItem): string {
    const text = typeof item?.description === 'string' ? item.description : '';
    if (item?.showAll) return text;
    return this.cutOf(text) ?? text;
  }

  isLong(item: NewsItem): boolean {
    return this.cutOf(typeof item?.description === 'string' ? item.description : '') !== null;
  }

  /** The shortened text, or null when the text is short; kept per text since rows ask on every refresh. */
  private cutOf(text: string): string | null {
    // Fewer UTF-16 units means fewer code points too: short texts need no count.
    if (text.length < this.maxDescriptionLength) return null;
    let cut = this.cuts.get(text);
    if (cut === undefined) {
      const points = Array.from(text);
      cut =
        points.length < this.maxDescriptionLength
          ? null
          : points.slice(0, this.maxDescriptionLength).join('') + '...';
      if (this.cuts.size > 5000) this.cuts.clear();
      this.cuts.set(text, cut);
    }
    return cut;
  }

  /** Shows a message's whole text ("read more..."); `showMoreRows` pages the list. */
  showMore(item: NewsItem): void {
    if (item.showAll) return;
    item.showAll = true;
    // The flag is part of the record and so of the search: the list is given again, the rows shown stay.
    this.news.update((news) => [...news]);
  }

  hasLink(item: NewsItem): boolean {
    return isWebAddress(item?.link);
  }

  /** "Choir - 17-05-2023"; the group alone when the date cannot be read. */
  metaLine(item: NewsItem): string {
    const group = item?.group == null ? '' : String(item.group);
    const day = newsDate(item?.published_at);
    return day ? `${group} - ${day}` : group;
  }

  /** "read more" goes away once used: the keyboard focus moves to the message it opened, not to the page. */
  focusMessage(event: Event): void {
    (event.target as HTMLElement | null)
      ?.closest('.message')
      ?.querySelector<HTMLElement>('.row-main')
      ?.focus();
  }

  toUrl(link: unknown): void {
    if (link == null || link === '') return;
    this.browser.open(link);
  }

  onSearch(event: Event): void {
    this.search.set(searchText(event));
    this.pages.reset();
  }

  onRefresh(event: Event): void {
    this.getAllNews(event.target as unknown as Refresher);
  }

  showMoreRows(event: Event): void {
    this.pages.showMore();
    void (event.target as unknown as Refresher).complete();
  }
}
