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
      this.observer.observe(root, {
        subtree: true,
        childList: true,
        attributeFilter: ['aria-valuenow', 'aria-valuemax'],
      });
      this.apply();
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.observer?.disconnect();
  }

  private apply(): void {
    const knobs = [
      ...(this.host.shadowRoot?.querySelectorAll<HTMLElement>('[role="slider"]') ?? []),
    ];
    const spoken = knobSpeech(
      knobs.map((knob) => Number(knob.getAttribute('aria-valuenow'))),
      this.appRangeText,
      this.rangeKnobNames,
    );
    knobs.forEach((knob, i) => {
      setIfChanged(knob, 'aria-valuetext', spoken[i].text);
      if (spoken[i].name !== null) setIfChanged(knob, 'aria-label', spoken[i].name);
    });
  }
}

/**
 * What each knob says: its value as text and, for two knobs with names, the lower or the upper name by the
 * values now (the knobs cross when dragged past each other; on a tie the first knob is the lower one).
 */
export function knobSpeech(
  values: number[],
  text: (value: number) => string,
  names: readonly [string, string] | null,
): { text: string; name: string | null }[] {
  return values.map((value, i) => {
    if (!names || values.length !== 2) return { text: text(value), name: null };
    const other = values[1 - i];
    const lower = value < other || (value === other && i === 0);
    return { text: text(value), name: names[lower ? 0 : 1] };
  });
}

/** Writes only real changes: every write is a mutation the observer would see again. */
function setIfChanged(element: HTMLElement, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}
