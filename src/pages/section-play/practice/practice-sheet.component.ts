/*
 * Backs the sheet in which a member sets up practice: loop points, lead-in, tempo ladder and saved
 * loops. PracticeService holds the settings in force, while the plain fields here are form copies,
 * filled from the service when the sheet is created and written back by the apply and toggle
 * methods. Editing a field therefore changes nothing until one of those methods runs. Playback
 * itself is not started here: the opener hands in a transport for that, which is null until it is
 * set.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { createOutline, pause, play, playBack, playForward, trashOutline } from 'ionicons/icons';
import { PlaybackStore } from '../../../services/media/playback.store';
import { AlertLoader } from '../../../shared/alert-loader';
import { SavedLoop } from '../../../services/practice/loop-records';
import { LIMITS, LeadIn, loopText, preciseTime } from '../../../services/practice/practice-maths';
import { PracticeService } from '../../../services/practice/practice.service';
import { TakesComponent } from './takes.component';
import { IconComponent } from '../../../shared/icon.component';

type LeadInKind = LeadIn['kind'];

/** The play screen's own play and seeks, handed to the sheet that lies over them. */
export interface PracticeTransport {
  togglePlay(): void;
  seekBack(): void;
  seekForward(): void;
}

/** The practice tools of one section: loop points at the playhead, lead-in, tempo ladder, saved loops. */
@Component({
  selector: 'app-practice-sheet',
  templateUrl: './practice-sheet.component.html',
  styleUrls: ['./practice-sheet.component.scss'],
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonToggle,
    IonSegment,
    IonSegmentButton,
    IconComponent,
    TranslatePipe,
    TakesComponent,
  ],
})
export class PracticeSheetComponent {
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertLoader);
  private readonly translate = inject(TranslateService);
  readonly practice = inject(PracticeService);
  readonly store = inject(PlaybackStore);
  /** Set by the screen that opens the sheet. */
  transport: PracticeTransport | null = null;

  /**
   * A template reaches only members of its class, so the imported limits and the time formatter
   * are exposed as fields.
   */
  readonly limits = LIMITS;
  readonly preciseTime = preciseTime;
  readonly nudges = [-1, -0.1, 0.1, 1] as const;
  readonly pointNames = ['a', 'b'] as const;

  /**
   * Field initialisers run in order, so this line must stay below the one that injects the
   * practice service.
   */
  leadInKind: LeadInKind = this.practice.leadIn().kind;
  /**
   * Starting values for the form. The constructor overwrites those that belong to a lead-in or
   * ladder already set, and the others keep these numbers.
   */
  clicks = 4;
  bpm = 100;
  gap = 2;
  ladderStart = 0.7;
  ladderStep = 0.05;
  ladderEvery = 2;
  loopName = '';
  nameMissing = false;

  constructor() {
    addIcons({ createOutline, pause, play, playBack, playForward, trashOutline });
    const leadIn = this.practice.leadIn();
    // Only the fields of the active kind are taken over. A lead-in of 2 clicks at 80 bpm sets
    // clicks to 2 and bpm to 80, and gap stays at 2 in case the member switches to it.
    if (leadIn.kind === 'clicks') [this.clicks, this.bpm] = [leadIn.count, leadIn.bpm];
    if (leadIn.kind === 'gap') this.gap = leadIn.seconds;
    const ladder = this.practice.ladder();
    if (ladder)
      [this.ladderStart, this.ladderStep, this.ladderEvery] = [
        ladder.start,
        ladder.step,
        ladder.every,
      ];
  }

  /**
   * Gives a text as soon as both points are set, whether or not the loop is running. A point at 0
   * counts as set, hence the comparison with null.
   */
  get loopLabel(): string | null {
    const { a, b } = this.practice.points();
    return a !== null && b !== null ? loopText(a, b) : null;
  }

  rangeText(loop: { from: number; to: number }): string {
    return loopText(loop.from, loop.to);
  }

  /**
   * The sign is written separately from the absolute value, so a negative step gets a true minus
   * sign instead of a hyphen: -0.1 becomes "−0.1 s" and 1 becomes "+1 s".
   */
  nudgeText(delta: number): string {
    // A no-break space: "+1 s" never breaks inside its button on a narrow screen.
    return `${delta > 0 ? '+' : '−'}${Math.abs(delta)}\u00a0s`;
  }

  close(): void {
    void this.modalCtrl.dismiss();
  }

  setPoint(which: 'a' | 'b'): void {
    void this.practice.setPointAtPlayhead(which);
  }

  toggleLoop(): void {
    if (this.practice.looping()) this.practice.stopLoop();
    else void this.practice.startLoop();
  }

  /**
   * Builds the whole lead-in anew from the form fields. Number() is there because a bound input
   * may hand back text: "4" becomes 4, and an emptied field becomes 0.
   */
  applyLeadIn(): void {
    const kind = this.leadInKind;
    const leadIn: LeadIn =
      kind === 'clicks'
        ? { kind, count: Number(this.clicks), bpm: Number(this.bpm) }
        : kind === 'gap'
          ? { kind, seconds: Number(this.gap) }
          : { kind: 'none' };
    this.practice.setLeadIn(leadIn);
  }

  /**
   * The value arrives untyped, so anything but the three known kinds is ignored. The field is set
   * first because applyLeadIn reads the kind from it.
   */
  onLeadInKind(value: unknown): void {
    if (value === 'none' || value === 'clicks' || value === 'gap') {
      this.leadInKind = value;
      this.applyLeadIn();
    }
  }

  /**
   * Null switches the ladder off. The form fields keep their numbers, so switching it on again
   * uses the same start, step and interval.
   */
  toggleLadder(on: boolean): void {
    this.practice.setLadder(
      on
        ? {
            start: Number(this.ladderStart),
            step: Number(this.ladderStep),
            every: Number(this.ladderEvery),
          }
        : null,
    );
  }

  /** A changed ladder field while it runs starts it again from its first rate. */
  applyLadder(): void {
    // While the ladder is off, an edit stays in the form and takes effect at the next toggle.
    if (this.practice.ladder()) this.toggleLadder(true);
  }

  /**
   * A refused save raises the missing-name flag and leaves the typed text in place for correction.
   * The field is emptied only after a successful save, and that also clears the flag.
   */
  save(): void {
    this.nameMissing = !this.practice.saveCurrent(this.loopName);
    if (!this.nameMissing) this.loopName = '';
  }

  choose(loop: { from: number; to: number }): void {
    this.practice.choose(loop);
  }

  /**
   * Stopping the event keeps the click from also reaching handlers on the elements around the
   * button. The new name goes to the service from the OK handler, whose return value decides
   * whether the dialog closes; a value that is not text is passed on as an empty name.
   */
  async rename(loop: SavedLoop, event: Event): Promise<void> {
    event.stopPropagation();
    const t = (key: string) => this.translate.instant(key) as string;
    const alert = await this.alertCtrl.create({
      header: t('practice.saved.rename-title'),
      inputs: [
        {
          name: 'name',
          type: 'text',
          value: loop.name,
          attributes: { maxlength: 100, 'aria-label': t('practice.saved.name') },
        },
      ],
      buttons: [
        { text: t('practice.saved.rename-cancel'), role: 'cancel' },
        {
          text: t('practice.saved.rename-ok'),
          // An empty name keeps the dialog open.
          handler: (value: { name?: unknown }) =>
            this.practice.rename(loop, typeof value?.name === 'string' ? value.name : ''),
        },
      ],
    });
    await alert.present();
  }

  remove(loop: SavedLoop, event: Event): void {
    event.stopPropagation();
    this.practice.remove(loop);
  }
}
