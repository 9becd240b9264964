import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { Navigation } from './navigation';

/**
 * On a header's `ion-back-button`: Back goes back in the history, and to the button's `defaultHref` only
 * when the app put no screen before this one. Ionic's own handling would always take the default here,
 * since every route under the tab bar is a stack of its own.
 */
@Directive({ selector: 'ion-back-button[appHistoryBack]' })
export class HistoryBackDirective {
  constructor() {
    const el = inject<ElementRef<HTMLElement & { defaultHref?: string }>>(ElementRef).nativeElement;
    const navigation = inject(Navigation);
    // Captured on the button itself, so this runs before (and instead of) the listeners Ionic put there.
    const onClick = (event: Event) => {
      event.stopImmediatePropagation();
      event.preventDefault();
      void navigation.back(el.defaultHref ?? '/tabs/groups');
    };
    el.addEventListener('click', onClick, { capture: true });
    inject(DestroyRef).onDestroy(() => el.removeEventListener('click', onClick, { capture: true }));
  }
}
