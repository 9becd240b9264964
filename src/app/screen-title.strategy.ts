import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { RouterStateSnapshot, TitleStrategy } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';

export const APP_NAME = 'Vellumo';

/**
 * The document title names the screen ("Groups – Vellumo"): a route's `title` is a message catalogue key, looked up
 * once the message catalogue has arrived. A screen without one keeps the app's name.
 */
@Injectable({ providedIn: 'root' })
export class ScreenTitleStrategy extends TitleStrategy {
  private readonly title = inject(Title);
  private readonly translate = inject(TranslateService);
  private pending: Subscription | null = null;

  override updateTitle(snapshot: RouterStateSnapshot): void {
    const key = this.buildTitle(snapshot);
    this.pending?.unsubscribe();
    if (!key) {
      this.title.setTitle(APP_NAME);
      return;
    }
    this.pending = this.translate
      .get(key)
      .subscribe((text: string) => this.title.setTitle(`${text} – ${APP_NAME}`));
  }
}
