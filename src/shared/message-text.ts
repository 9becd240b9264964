import { TranslateService } from '@ngx-translate/core';

/** A text of the message catalogue, looked up at once: the key itself while the catalogue lacks it. */
export function messageText(
  translate: TranslateService,
  key: string,
  params?: Record<string, unknown>,
): string {
  const text: unknown = translate.instant(key, params);
  return typeof text === 'string' ? text : key;
}
