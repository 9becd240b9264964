import { Directive, ElementRef, Input, OnChanges, inject } from '@angular/core';

interface SearchbarHost extends HTMLElement {
  getInputElement?: () => Promise<HTMLInputElement>;
}

/**
 * Names a search field after what it searches ("Search groups"). The toolkit's field calls its input
 * "search text" in English whatever the host says, so the name is written onto the input itself.
 */
@Directive({ selector: 'ion-searchbar[appSearchLabel]' })
export class SearchLabelDirective implements OnChanges {
  @Input({ required: true }) appSearchLabel = '';
  private readonly host = inject<ElementRef<SearchbarHost>>(ElementRef).nativeElement;

  ngOnChanges(): void {
    const label = this.appSearchLabel;
    void customElements.whenDefined('ion-searchbar').then(async () => {
      const input = await this.host.getInputElement?.();
      input?.setAttribute('aria-label', label);
    });
  }
}
