/*
 * Checks the message catalogue from request to lookup, using a mocked HTTP backend to hold back
 * the file until the test delivers it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { provideMessageCatalogue } from './message-catalogue';

describe('message catalogue', () => {
  it('loads en.json and answers a missing key, or any key before it arrived, with the key itself', () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideMessageCatalogue()],
    });
    const translate = TestBed.inject(TranslateService);
    const http = TestBed.inject(HttpTestingController);
    translate.setFallbackLang('en');
    translate.use('en');
    // The request is still open here, so a screen drawn this early shows keys instead of failing.
    expect(translate.instant('confirm.button.resend')).toBe('confirm.button.resend');
    // The file is nested, and lookups walk it by dots: 'confirm.button.resend' goes through two
    // objects to 'Resend'.
    http
      .expectOne('./assets/i18n/en.json')
      .flush({ confirm: { button: { resend: 'Resend' } }, groups: { title: 'Groups' } });
    expect(translate.instant('confirm.button.resend')).toBe('Resend');
    expect(translate.instant('groups.title')).toBe('Groups');
    expect(translate.instant('groups.missing')).toBe('groups.missing');
    // This key names a group of texts, so it must not resolve to the single text inside it.
    expect(translate.instant('confirm.button')).not.toBe('Resend');
    http.verify();
  });
});
