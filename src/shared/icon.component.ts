import { ChangeDetectionStrategy, Component, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

// The toolkit's own copy of the icon element, built on the runtime its other elements already bring; the icon
// package's copy carries a second runtime of its own. Defined when this loads, before any element is made.
defineCustomElement();

interface IconElement extends HTMLElement {
  name?: string;
  src?: string;
  color?: string;
}

/** `<ion-icon>`: an icon registered with `addIcons` by `name`, or an SVG file by `src`. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the toolkit's element, named as its wrapper names it
  selector: 'ion-icon',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IconComponent {
  private readonly host = inject<ElementRef<IconElement>>(ElementRef).nativeElement;

  @Input() set name(name: string | undefined) {
    this.host.name = name;
  }
  @Input() set src(src: string | undefined) {
    this.host.src = src;
  }
  @Input() set color(color: string | undefined) {
    this.host.color = color;
  }
}
