import { Provider } from '@angular/core';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { log } from '../platform/logger';
import { FIRST_TEXTS } from './first-texts';

/** Catalogues are fetched through the app's HTTP client (so through the request filter) from ./assets/i18n/<lang>.json. */
export function provideMessageCatalogue(): Provider[] {
  return provideTranslateService({
    loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
  });
}

/**
 * Selects the language and starts loading its catalogue. The first screens' texts are there at once, from a
 * small lookup built from the same catalogue; the full catalogue joins them when it arrives.
 */
export function startCatalogue(
  translate: TranslateService,
  loader: TranslateLoader,
  lang = 'en',
): void {
  const first = FIRST_TEXTS[lang];
  if (!first) {
    translate.setFallbackLang(lang);
    translate.use(lang);
    return;
  }
  translate.setTranslation(lang, first);
  translate.setFallbackLang(lang);
  translate.use(lang);
  loader.getTranslation(lang).subscribe({
    next: (full) => translate.setTranslation(lang, full, true),
    // The first screens keep their texts; every other key reads as itself.
    error: (error) => log.warn('message catalogue not loaded', error),
  });
}
