/*
 * Draws a one-line toolbar that reports the running practice tools and lets the member stop them.
 * It keeps no state of its own: the template and the computed loop text read PracticeService, so
 * the bar follows what is changed there. The repeat count sits inside the loop block and therefore
 * shows only together with a loop, while the ladder's rate is shown independently of it. The stop
 * button hands over to the service's end().
 */
import { Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { loopText } from '../../../services/practice/practice-maths';
import { PracticeService } from '../../../services/practice/practice.service';

/** A line under the header while a practice tool runs: the loop, the repeats, the ladder's rate, and a stop. */
@Component({
  selector: 'app-practice-bar',
  template: `
    <ion-toolbar class="practice-bar" data-test="practice-bar">
      <div class="status" role="status">
        @if (loop(); as text) {
          <span data-test="practice-bar-loop">{{
            'practice.bar.loop' | translate: { loop: text }
          }}</span>
          <!-- The repeats heard so far: none during the first pass, 1 once it wrapped to A the first time. -->
          @if (practice.repeats() > 0) {
            <span data-test="practice-bar-repeats">{{
              'practice.bar.repeats' | translate: { count: practice.repeats() }
            }}</span>
          }
        }
        @if (practice.ladderRate(); as rate) {
          <span data-test="practice-bar-rate">{{
            'practice.bar.rate' | translate: { rate: rate.toFixed(2) }
          }}</span>
        }
      </div>
      <ion-button
        slot="end"
        size="small"
        fill="clear"
        (click)="practice.end()"
        data-test="practice-stop"
        >{{ 'practice.bar.stop' | translate }}</ion-button
      >
    </ion-toolbar>
  `,
  styles: `
    .practice-bar {
      --min-height: 32px;
      font-size: 0.875rem;
    }
    .status {
      display: flex;
      flex-wrap: wrap;
      gap: 0 12px;
      padding-inline-start: 12px;
      font-variant-numeric: tabular-nums;
    }
  `,
  imports: [IonToolbar, IonButton, TranslatePipe],
})
export class PracticeBarComponent {
  readonly practice = inject(PracticeService);
  /**
   * Null hides both the loop text and the repeat count. Two set points are not enough, the loop
   * must also be running. The points are compared with null rather than tested for truth because 0
   * is a valid position: a = 0 and b = 4 still gives a text.
   */
  readonly loop = computed(() => {
    const { a, b } = this.practice.points();
    return this.practice.looping() && a !== null && b !== null ? loopText(a, b) : null;
  });
}
