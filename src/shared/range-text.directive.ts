import { Directive, ElementRef, Input, OnChanges, OnDestroy, inject } from '@angular/core';

interface RangeHost extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

/**
 * Gives the knobs of an ion-range a spoken value ("1:05 of 3:20" instead of 65) and, with two knobs, a name
 * each (the lower and the upper one). The range draws its knobs in its shadow root and sets only the raw
 * number there, so they are followed as the value changes.
 */
@Directive({ selector: 'ion-range[appRangeText]' })
export class RangeTextDirective implements OnChanges, OnDestroy {
  @Input({ required: true }) appRangeText: (value: number) => string = String;
  /** Names of the lower and the upper knob of a range with two knobs. */
  @Input() rangeKnobNames: readonly [string, string] | null = null;

  private readonly host = inject<ElementRef<RangeHost>>(ElementRef).nativeElement;
  private observer: MutationObserver | null = null;
  private destroyed = false;

  ngOnChanges(): void {
    if (this.observer) {
      this.apply();
      return;
    }
    void customElements.whenDefined('ion-range').then(async () => {
      await this.host.componentOnReady?.();
      const root = this.host.shadowRoot;
      if (!root || this.destroyed || this.observer) return;
      this.observer = new MutationObserver(() => this.apply());
      this.observer.observe(root, { subtree: true, childList: true, attributeFilter: ['aria-valuenow', 'aria-valuemax'] });
      this.apply();
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.observer?.disconnect();
  }

  private apply(): void {
    const knobs = [...(this.host.shadowRoot?.querySelectorAll<HTMLElement>('[role="slider"]') ?? [])];
    const values = knobs.map((knob) => Number(knob.getAttribute('aria-valuenow')));
    knobs.forEach((knob, i) => {
      setIfChanged(knob, 'aria-valuetext', this.appRangeText(values[i]));
      if (this.rangeKnobNames && knobs.length === 2) {
        const other = values[1 - i];
        // The knob with the smaller value is the lower one; on a tie, knob A.
        const lower = values[i] < other || (values[i] === other && i === 0);
        setIfChanged(knob, 'aria-label', this.rangeKnobNames[lower ? 0 : 1]);
      }
    });
  }
}

/** Writes only real changes: every write is a mutation the observer would see again. */
function setIfChanged(element: HTMLElement, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}
