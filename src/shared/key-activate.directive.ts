import { Directive, EventEmitter, HostListener, Output } from '@angular/core';

/**
 * A non-button element that acts as one: a tab stop with the button role, Enter and Space activate it.
 * Pointer taps are left to the element's own (click) or its row's, so a tap and a key do the same thing.
 */
@Directive({
  selector: '[appKeyActivate]',
  host: { role: 'button', tabindex: '0' },
})
export class KeyActivateDirective {
  @Output() readonly appKeyActivate = new EventEmitter<KeyboardEvent>();

  @HostListener('keydown', ['$event'])
  onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (event.target !== event.currentTarget) return;
    // Space would scroll the list; Enter must not reach a form or the row around it. A held key acts once.
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) this.appKeyActivate.emit(event);
  }
}
