/*
 * Renders the news page with its real template against a fake API and a fake browser. Most cases
 * go through rendered(), which creates the page, answers its first load and hands back the page
 * with a way to look up the message elements. From there they tap elements or call the page's
 * methods, and run change detection again before they read changed markup. Later loads are
 * answered by hand in the same way.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { BROWSER } from '../../platform/browser.port';
import { FakeBrowser } from '../../testing/fake-browser';
import { ApiService } from '../../services/api/api.service';
import { NewsItem } from '../../services/api/records';
import { FakeApi } from '../../testing/fake-api';
import { NewsPage, newsDate } from './news.page';

/**
 * Exactly n characters including the tail: text(100, 'END') is 97 times x and then END.
 */
const text = (n: number, tail = '') => 'x'.repeat(n - tail.length) + tail;

describe('NewsPage', () => {
  let api: FakeApi;
  let browser: FakeBrowser;

  beforeEach(() => {
    api = new FakeApi();
    browser = new FakeBrowser();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: ApiService, useValue: api },
        { provide: BROWSER, useValue: browser },
      ],
    });
  });

  function rendered(news: unknown[]) {
    const fixture = TestBed.createComponent(NewsPage);
    // The first detectChanges runs ngOnInit, which sends the request; before it there would be
    // nothing to answer. The second one, after the reply, draws the messages.
    fixture.detectChanges();
    // Records as they come, missing fields included.
    api.reply('getNews', { status: true, data: news as NewsItem[] });
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      page: fixture.componentInstance,
      // Queries on each call, so a case sees the elements of the latest rendering.
      groups: () => [...el.querySelectorAll('.message')] as HTMLElement[],
    };
  }

  // The shown date is built from the digits of the text, so 23:59:59 stays on its own day in any
  // time zone. 2023-02-30 matches the pattern, but as a date it rolls over to 2 March, and the
  // month no longer agrees, which gives null.
  it.each<[string, string, string | null]>([
    ['the date part of the text', '2023-05-17 14:30:00', '17-05-2023'],
    ['late in the evening, no zone shift', '2023-12-31 23:59:59', '31-12-2023'],
    ['just after midnight', '2024-01-01 00:00:01', '01-01-2024'],
    ['a date alone', '2023-05-17', '17-05-2023'],
    ['no real date', '2023-02-30 10:00:00', null],
    ['not a date', 'yesterday', null],
  ])('date: %s', (_name, publishedAt, shown) => {
    expect(newsDate(publishedAt)).toBe(shown);
  });

  it('a message shows title, "group - date", and a 99-character text whole', () => {
    const { groups } = rendered([
      {
        title: '<b>Rehearsal</b>',
        group: 'Choir',
        published_at: '2023-05-17 14:30:00',
        description: text(99),
      },
    ]);
    const g = groups()[0];
    // The markup in the title appears as plain characters: it is bound as text, not as HTML.
    expect(g.querySelector('h2')?.textContent).toBe('<b>Rehearsal</b>');
    expect(g.querySelector('.meta')?.textContent).toBe('Choir - 17-05-2023');
    expect(g.querySelector('.description')?.textContent).toBe(text(99));
    expect(g.querySelector('.read-more')).toBeNull();
  });

  // The limit is 100 and a text counts as short below it, so exactly 100 characters already get
  // the dots. Nothing is lost from such a text: the cut keeps all 100, END included.
  it('a 100-character text is cut with "..." and "read more..." until the tap', () => {
    const long = text(100, 'END');
    const item = {
      title: 'T',
      group: 'G',
      published_at: '2023-05-17 14:30:00',
      description: long,
    } as NewsItem;
    const { fixture, groups } = rendered([item]);
    const g = () => groups()[0];
    expect(g().querySelector('.description')?.textContent).toBe(long + '...');
    (g().querySelector('.read-more') as HTMLElement).click();
    fixture.detectChanges();
    // The tap sets the flag on the very record that was passed in, not on a copy.
    expect(item.showAll).toBe(true);
    expect(g().querySelector('.description')?.textContent).toBe(long);
    expect(g().querySelector('.read-more')).toBeNull();
  });

  it('cuts after 100 characters, counting an emoji as one', () => {
    const { page } = rendered([]);
    // Each emoji takes two UTF-16 units. 120 of them are cut after 100; 60 have length 120, which
    // passes the quick length test, but count as 60 characters and stay whole.
    const long = '😀'.repeat(120);
    expect(page.getDescription({ description: long } as NewsItem)).toBe('😀'.repeat(100) + '...');
    expect(page.getDescription({ description: '😀'.repeat(60) } as NewsItem)).toBe('😀'.repeat(60));
  });

  it('a web link has an arrow that opens it outside and expands; others have none', () => {
    const { fixture, groups } = rendered([
      { title: 'a', description: text(120), link: 'https://news.example/a' },
      { title: 'b', description: 'short', link: '' },
      { title: 'c', description: 'short', link: null },
      { title: 'd', description: 'short', link: 'file:///etc/passwd' },
    ]);
    const [a, b, c, d] = groups();
    (a.querySelector('.link') as HTMLElement).click();
    fixture.detectChanges();
    expect(browser.opened).toEqual(['https://news.example/a']);
    // The 120-character text had a "read more..." before; the tap on the arrow expanded it as
    // well.
    expect(a.querySelector('.read-more')).toBeNull();
    expect([b, c, d].map((g) => g.querySelector('.link'))).toEqual([null, null, null]);
    // A tap on a message without a link opens nothing, so the count stays at 1.
    (b.querySelector('.main') as HTMLElement).click();
    expect(browser.opened.length).toBe(1);
  });

  it('search: hidden text, field names, capitals and the showAll flag', () => {
    // HIDDEN starts after the 100 characters shown, so a match proves that the whole text is
    // searched.
    const a = { title: 'Concert', description: text(100) + 'HIDDEN' } as NewsItem;
    const b = { title: 'Party', description: 'short' } as NewsItem;
    const { page } = rendered([a, b]);
    page.search.set('hidden');
    expect(page.filterNews()).toEqual([a]);
    // Field names are searched too, regardless of capitals, so both records match.
    page.search.set('DESCRIPTION');
    expect(page.filterNews()).toEqual([a, b]);
    page.search.set('showall');
    expect(page.filterNews()).toEqual([]);
    // showMore sets the flag even on a short text and gives the signal a new array; without that
    // the computed filter would keep its earlier result.
    page.showMore(b);
    expect(page.filterNews()).toEqual([b]);
  });

  it('a reload collapses texts; the refresher completes at once; no data or a failure keeps the list', () => {
    const item = { title: 'T', description: text(150) } as NewsItem;
    const { page } = rendered([item]);
    page.showMore(item);
    const refresher = { complete: vi.fn() };
    page.getAllNews(refresher);
    // No reply has come yet at this point, so the refresher doesn't wait for one.
    expect(refresher.complete).toHaveBeenCalled();
    api.reply('getNews', { status: false });
    expect(page.news()).toEqual([item]);
    page.getAllNews();
    api.fail('getNews');
    expect(page.news()).toEqual([item]);
    page.getAllNews();
    // The reply brings new record objects without the flag, and that is what collapses the texts.
    api.reply('getNews', {
      status: true,
      data: [{ title: 'T', description: text(150) } as NewsItem],
    });
    expect(page.news()[0].showAll).toBeUndefined();
    page.getAllNews();
    // Data that is present but isn't a list empties the page, whereas missing data above left the
    // list alone.
    api.reply('getNews', { status: true, data: 'nonsense' as never });
    expect(page.news()).toEqual([]);
  });

  it('a message with missing fields renders', () => {
    const { groups } = rendered([{}, null, { title: 'ok' }]);
    // The null entry is dropped and the empty record keeps its place, so three entries give two
    // messages. With neither group nor date its meta line is empty, without a stray dash.
    expect(groups().length).toBe(2);
    expect(groups()[0].querySelector('.meta')?.textContent).toBe('');
  });
});
