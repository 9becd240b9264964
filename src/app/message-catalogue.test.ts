/*
 * Loads the message catalogue through Angular's mock HTTP backend, so each test decides when
 * en.json arrives, or that it fails. The first group uses the translate service directly and
 * starts with no texts. The second goes through startCatalogue, which puts in the FIRST_TEXTS
 * lookup before the request is answered, and then compares that lookup with the JSON catalogues.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService } from '@ngx-translate/core';
import en from '../assets/i18n/en.json';
import nl from '../assets/i18n/nl.json';
import { FIRST_TEXTS } from './first-texts';
import { provideMessageCatalogue, startCatalogue } from './message-catalogue';

describe('message catalogue', () => {
  it('loads en.json and answers a missing key, or any key before it arrived, with the key itself', () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideMessageCatalogue()],
    });
    const translate = TestBed.inject(TranslateService);
    const http = TestBed.inject(HttpTestingController);
    translate.setFallbackLang('en');
    // Both calls name 'en', yet expectOne below fails on a second request, so they have to share
    // one load.
    translate.use('en');
    expect(translate.instant('confirm.button.resend')).toBe('confirm.button.resend');
    http
      .expectOne('./assets/i18n/en.json')
      .flush({ confirm: { button: { resend: 'Resend' } }, groups: { title: 'Groups' } });
    expect(translate.instant('confirm.button.resend')).toBe('Resend');
    expect(translate.instant('groups.title')).toBe('Groups');
    expect(translate.instant('groups.missing')).toBe('groups.missing');
    // This key stops at the object { resend: 'Resend' }, a branch and not a text: the lookup must
    // not slip down to its only leaf.
    expect(translate.instant('confirm.button')).not.toBe('Resend');
    http.verify();
  });
});

describe('the first screens before the catalogue', () => {
  function setUp() {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideMessageCatalogue()],
    });
    const translate = TestBed.inject(TranslateService);
    startCatalogue(translate, TestBed.inject(TranslateLoader));
    return { translate, http: TestBed.inject(HttpTestingController) };
  }

  it('shows their texts at once, and every text once the full catalogue has arrived', () => {
    const { translate, http } = setUp();
    expect(translate.instant('groups.title')).toBe(en.groups.title);
    expect(translate.instant('login.button.label')).toBe(en.login.button.label);
    // The lookup has no confirm texts, so this key reads as itself until the full catalogue is
    // merged in.
    expect(translate.instant('confirm.button.resend')).toBe('confirm.button.resend');
    http.expectOne('./assets/i18n/en.json').flush(en);
    expect(translate.instant('confirm.button.resend')).toBe('Resend');
    expect(translate.instant('groups.title')).toBe(en.groups.title);
    expect(translate.instant('groups.missing')).toBe('groups.missing');
    http.verify();
  });

  it('keeps their texts when the catalogue cannot be fetched', () => {
    const { translate, http } = setUp();
    // The 503 makes the loader's observable fail; startCatalogue only logs that, so the texts
    // already set stay in place.
    http.expectOne('./assets/i18n/en.json').flush('down', { status: 503, statusText: 'Down' });
    expect(translate.instant('tabs.navigation')).toBe(en.tabs.navigation);
    expect(translate.instant('confirm.button.resend')).toBe('confirm.button.resend');
  });

  // The lookup is written from the catalogues by scripts/first-texts.mjs; run it after changing these texts.
  it.each([
    ['en', en],
    ['nl', nl],
  ])("%s: the lookup holds the catalogue's texts of those screens", (lang, catalogue) => {
    const texts = catalogue as Record<string, Record<string, unknown> | undefined>;
    const picked = FIRST_TEXTS[lang] as Record<string, unknown>;
    // These three must match in full, so a text added to one of them in a catalogue fails here
    // until the lookup is written again.
    for (const screen of ['login', 'groups', 'tabs']) expect(picked[screen]).toEqual(texts[screen]);
    for (const tab of ['playlists', 'news', 'settings']) {
      const title = texts[tab]?.['title'];
      // Of these tabs only the title is kept: playlists in English gives { title: 'Playlist' }. A
      // catalogue without the title expects no entry for the tab at all.
      expect(picked[tab]).toEqual(title === undefined ? undefined : { title });
    }
  });
});
