import { Directive, ElementRef, Input, OnChanges, inject } from '@angular/core';

interface ScrollHost extends HTMLElement {
  getScrollElement?: () => Promise<HTMLElement>;
}

/**
 * Names the scrolling element of an ion-content and makes it a tab stop, so keyboard users can scroll it
 * with the arrow keys and a screen reader says what the stop is (Chromium makes scrollers tab stops anyway,
 * then without a name).
 */
@Directive({ selector: 'ion-content[appScrollRegion]' })
export class ScrollRegionDirective implements OnChanges {
  @Input({ required: true }) appScrollRegion = '';
  private readonly host = inject<ElementRef<ScrollHost>>(ElementRef).nativeElement;

  ngOnChanges(): void {
    const label = this.appScrollRegion;
    void customElements.whenDefined('ion-content').then(async () => {
      const scroller = await this.host.getScrollElement?.();
      if (!scroller) return;
      scroller.setAttribute('tabindex', '0');
      scroller.setAttribute('role', 'region');
      scroller.setAttribute('aria-label', label);
    });
  }
}
