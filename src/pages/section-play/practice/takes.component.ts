/*
 * Lets a member record takes of the current section and listen to, rename, trim, send or delete
 * them. TakeService owns the takes, the recording and the microphone; this component turns clicks
 * into calls on it and formats its values for the template. The section is opened once on init,
 * and the microphone is released on destroy.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRange } from '@ionic/angular/ion-range';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { micOutline, stopOutline, trashOutline } from 'ionicons/icons';
import { PlaybackStore } from '../../../services/media/playback.store';
import { loopText } from '../../../services/practice/practice-maths';
import { Take, TakeService } from '../../../services/practice/take.service';
import { IconComponent } from '../../../shared/icon.component';

/** Takes of the section: record against it, listen back with it, keep, name, trim, send, delete. */
@Component({
  selector: 'app-takes',
  templateUrl: './takes.component.html',
  styleUrls: ['./practice-sheet.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    IconComponent,
    IonRange,
    TranslatePipe,
  ],
})
export class TakesComponent implements OnInit, OnDestroy {
  readonly takes = inject(TakeService);
  private readonly store = inject(PlaybackStore);
  /**
   * Id of the take whose last trim to the loop was refused, or null after a trim that worked.
   */
  trimOutside: string | null = null;

  constructor() {
    addIcons({ micOutline, stopOutline, trashOutline });
  }

  ngOnInit(): void {
    this.takes.openSection(this.store.currentSection()?.id ?? null);
  }

  /**
   * The microphone is closed only after stopTake has settled, and finally() does so even when
   * stopping fails.
   */
  ngOnDestroy(): void {
    // A take still recording when the sheet closes is kept; the microphone is let go.
    void this.takes.stopTake().finally(() => this.takes.closeMicrophone());
  }

  /**
   * The problem's own value ends the translation key, so each value it can take needs a matching
   * "takes.no-mic-" text.
   */
  get problemKey(): string | null {
    const problem = this.takes.problem();
    return problem ? `takes.no-mic-${problem}` : null;
  }

  /**
   * Whole milliseconds from seconds: 1.25 gives 1250, and null gives 0.
   */
  ms(seconds: number | null): number {
    return Math.round((seconds ?? 0) * 1000);
  }

  levelPercent(): number {
    return Math.round(this.takes.level() * 100);
  }

  trimText(take: Take): string {
    return take.trim ? loopText(take.trim.from, take.trim.to) : '';
  }

  record(): void {
    if (this.takes.recording()) void this.takes.stopTake();
    else void this.takes.startTake();
  }

  listen(take: Take): void {
    if (this.takes.listening() === take.id) this.takes.stopListening();
    else void this.takes.listen(take);
  }

  rename(take: Take, value: unknown): void {
    if (typeof value === 'string') void this.takes.rename(take, value);
  }

  /**
   * Works as a toggle: a trimmed take gets its full length back, an untrimmed one is cut to the
   * current loop.
   */
  async trim(take: Take): Promise<void> {
    if (take.trim) await this.takes.untrim(take);
    else this.trimOutside = (await this.takes.trimToLoop(take)) ? null : take.id;
  }

  /**
   * Compared with null, so any other id, even 0, counts as sent.
   */
  send(take: Take): void {
    if (take.sentId === null) void this.takes.send(take);
    else void this.takes.unsend(take);
  }

  /**
   * Turns a percentage into a fraction: 80 becomes 0.8. A value that is not a finite number is
   * dropped and the old level stays.
   */
  level(which: 'section' | 'take', value: unknown): void {
    const level = Number(value) / 100;
    if (!Number.isFinite(level)) return;
    if (which === 'section') this.takes.setSectionLevel(level);
    else this.takes.setTakeLevel(level);
  }
}
