/*
 * Exercises the groups screen against fakes for the service, navigation, alerts and browser, so a
 * test answers requests by name and reads the resulting moves back as plain records. Tests of
 * logic construct the page class and start it by hand, while tests of rows and texts render the
 * template through a fixture. The usual sequence is to create the page, answer its getGroups
 * request and then look at signals, moves or alerts. No translations are loaded, so the expected
 * texts are catalogue keys.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { BROWSER } from '../../platform/browser.port';
import { FakeBrowser } from '../../testing/fake-browser';
import { ApiService } from '../../services/api/api.service';
import { Group } from '../../services/api/records';
import { EarlyScreen, EarlyTap, FIRST_GLOBAL, FirstScreen } from '../../app/first-screen';
import { Navigation } from '../../app/navigation';
import { settle, waitFor } from '../../testing/async';
import { FakeApi } from '../../testing/fake-api';
import { FakeNavigation } from '../../testing/fake-navigation';
import { FakeAlerts } from '../../testing/fake-overlays';
import { GroupsPage } from './groups.page';

/**
 * The defaults describe an activated group without no_forward, which is what the page forwards to
 * when it is alone in the list. A test that wants no automatic move therefore passes a second
 * group or activated '0'.
 */
function group(fields: Partial<Group>): Group {
  return { id: 1, name: 'Choir', activated: '1', ...fields };
}

describe('GroupsPage', () => {
  let api: FakeApi;
  let navigation: FakeNavigation;
  let alerts: FakeAlerts;
  let browser: FakeBrowser;

  beforeEach(async () => {
    api = new FakeApi();
    navigation = new FakeNavigation();
    alerts = new FakeAlerts();
    browser = new FakeBrowser();
    // The page injects AlertLoader, but the fake goes in one level below at AlertController, so
    // the real loader takes part in these tests.
    TestBed.configureTestingModule({
      imports: [GroupsPage],
      providers: [
        provideTranslateService(),
        { provide: ApiService, useValue: api },
        { provide: Navigation, useValue: navigation },
        { provide: AlertController, useValue: alerts },
        { provide: BROWSER, useValue: browser },
      ],
    });
    // The screen defers its refresher and endless scroll.
    await TestBed.compileComponents();
  });

  // Builds the class without a template, so Angular calls no lifecycle hook: ngOnInit is run here
  // to send the first request, and a test that needs ionViewDidEnter has to call it itself.
  function created(): GroupsPage {
    const page = TestBed.runInInjectionContext(() => new GroupsPage());
    page.ngOnInit();
    return page;
  }

  // The first detectChanges runs ngOnInit, which sends the request answered next; the second draws
  // the rows from the reply. This counts as a first load, so a lone activated group passed in
  // would already record a move.
  function rendered(groups: Group[]) {
    const fixture = TestBed.createComponent(GroupsPage);
    fixture.detectChanges();
    api.reply('getGroups', { status: true, data: groups });
    fixture.detectChanges();
    const rows = [...fixture.nativeElement.querySelectorAll('.row')] as HTMLElement[];
    return { fixture, rows, text: (fixture.nativeElement as HTMLElement).textContent ?? '' };
  }

  describe("taking over from index.html's groups screen", () => {
    // Columns are the case name, the tap left on the HTML screen, the groups in the reply and the
    // moves expected. Two groups in a case rule out the forward to a sole group, so a recorded
    // move can only come from the tap. The id 2 is expected as the text '2' in the query.
    it.each<[string, EarlyTap | null, Group[], unknown[]]>([
      ['no tap', null, [group({ id: 1 }), group({ id: 2 })], []],
      [
        'a tap on a row',
        { group: '2' },
        [group({ id: 1 }), group({ id: 2 })],
        [{ kind: 'push', path: 'tabs/songs', query: { group_id: '2' } }],
      ],
      ['a tap on a row not activated', { group: '2' }, [group({ id: 2, activated: '0' })], []],
      ['a tap on a row no longer there', { group: '9' }, [group({ id: 1 }), group({ id: 2 })], []],
      [
        'a tap on a tab',
        { tab: 'news' },
        [group({ id: 1 }), group({ id: 2 })],
        [{ kind: 'tab', path: 'tabs/news' }],
      ],
      ['a tap on an unknown tab', { tab: 'x' }, [group({ id: 1 }), group({ id: 2 })], []],
      [
        'the sole group, without a tap',
        null,
        [group({ id: 4 })],
        [{ kind: 'push', path: 'tabs/songs', query: { group_id: '4' } }],
      ],
    ])('%s', async (_name, tap, groups, moves) => {
      let removed = 0;
      const early: EarlyScreen = {
        screen: 'groups',
        done: false,
        tap,
        read: null,
        // A counter instead of a flag, so that the final check for 1 would also catch a second
        // removal.
        remove: () => removed++,
      };
      // Has to come before the page is constructed, because headerBuilt and built take their
      // starting values from showing() in their field initialisers.
      TestBed.inject(FirstScreen).useHost({
        [FIRST_GLOBAL]: early,
        // Runs the callback at once and returns 0 as the handle, so no real frame is awaited.
        requestAnimationFrame: (run) => (run(), 0),
      });
      const page = created();
      // Behind the HTML rows the page is made in later tasks, header first, and its list is asked for after that.
      expect([page.headerBuilt(), page.built()]).toEqual([false, false]);
      await waitFor('the header made', () => page.headerBuilt());
      // The content has its own turn after the header's, so it must still be absent here; the
      // request below likewise waits for a third turn.
      expect(page.built()).toBe(false);
      await waitFor('the page made', () => page.built());
      expect(api.named('getGroups')).toEqual([]);
      await waitFor('the groups asked for', () => api.named('getGroups').length === 1);
      api.reply('getGroups', { status: true, data: groups });
      await settle();
      // Nothing moves and the HTML screen stays until this screen has come to the front.
      expect(navigation.moves).toEqual([]);
      expect(removed).toBe(0);
      // Entering resolves the promise on which takeOver waits. It then takes the tap, awaits the
      // move if there is one, and releases the HTML screen last, which is why removed was still 0
      // above.
      page.ionViewDidEnter();
      await settle();
      expect(navigation.moves).toEqual(moves);
      expect(removed).toBe(1);
    });
  });

  describe('forward to a sole active group', () => {
    // The boolean says whether a move is expected. The page compares no_forward with null only, so
    // 0 counts as set and blocks the forward, while null or a missing field lets it through.
    it.each<[string, Group[], boolean]>([
      ['one activated group', [group({ id: 4 })], true],
      ['no_forward set', [group({ no_forward: 0 })], false],
      ['no_forward null', [group({ no_forward: null })], true],
      ['not activated', [group({ activated: '0' })], false],
      ['two groups', [group({ id: 1 }), group({ id: 2 })], false],
    ])('%s', (_name, groups, forwards) => {
      created();
      api.reply('getGroups', { status: true, data: groups });
      // No entering and no settling is needed: without an HTML screen in front, the reply handler
      // itself calls goToSong.
      expect(navigation.moves).toEqual(
        forwards
          ? [{ kind: 'push', path: 'tabs/songs', query: { group_id: String(groups[0].id) } }]
          : [],
      );
    });

    it('happens only after the first load, not after a pull-to-refresh or an addition', async () => {
      const page = created();
      // The first load is used up by a group that cannot forward. The two later replies hold a
      // sole activated group that would qualify, so only the missing firstLoad flag keeps the page
      // still.
      api.reply('getGroups', { status: true, data: [group({ activated: '0' })] });
      const refresher = { complete: vi.fn() };
      page.getAllGroups(refresher);
      api.reply('getGroups', { status: true, data: [group({})] });
      expect(refresher.complete).toHaveBeenCalled();
      await page.showAddGoup();
      alerts.tap('Ok', { group_number: '77' });
      api.reply('addGroup', { status: true });
      api.reply('getGroups', { status: true, data: [group({})] });
      expect(navigation.moves).toEqual([]);
    });
  });

  it('loading: empty row only after the reply; status false empties; a failure keeps the list', () => {
    const page = created();
    expect(page.isLoading()).toBe(true);
    api.reply('getGroups', { status: true, data: [group({ id: 1 }), group({ id: 2 })] });
    expect(page.isLoading()).toBe(false);
    page.getAllGroups();
    // The error path never touches the list, so both groups survive, yet loading still ends.
    api.fail('getGroups');
    expect(page.groups().length).toBe(2);
    expect(page.isLoading()).toBe(false);
    page.getAllGroups();
    // A single record where an array is expected yields no rows, even with status true, and
    // replaces the two groups kept so far.
    api.reply('getGroups', { status: true, data: group({}) });
    expect(page.groups()).toEqual([]);
    page.getAllGroups();
    api.reply('getGroups', { status: false, data: [group({})] });
    expect(page.groups()).toEqual([]);
  });

  it('shows "Loading groups..." and not the empty row before the first reply', () => {
    const fixture = TestBed.createComponent(GroupsPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.loading')?.textContent).toContain('groups.loading');
    expect(el.querySelector('.empty')).toBeNull();
    // A refused reply still ends the loading state, which lets the empty row appear.
    api.reply('getGroups', { status: false });
    fixture.detectChanges();
    expect(el.querySelector('.loading')).toBeNull();
    expect(el.querySelector('.empty')?.textContent).toContain('groups.empty');
  });

  it('search: field names, capitals, in service order, recomputed on list change', () => {
    const page = created();
    const a = group({ id: 1, name: 'alto choir', url: 'https://a.example' });
    const b = group({ id: 2, name: 'Brass band' });
    api.reply('getGroups', { status: true, data: [a, b] });
    page.search.set('ALTO');
    expect(page.filterGroups()).toEqual([a]);
    // Only the first group has a url field, so the match comes from the field's name. The next
    // search, quotes and colon included, finds both groups because the searched text has the form
    // of JSON.
    page.search.set('url');
    expect(page.filterGroups()).toEqual([a]);
    page.search.set('"name":"');
    expect(page.filterGroups()).toEqual([a, b]);
    page.search.set('brass');
    // The search stays 'brass' while the list is replaced, so the result shows that the filter
    // follows the groups signal as well.
    page.groups.set([b, a]);
    expect(page.filterGroups()).toEqual([b]);
    page.search.set('');
    expect(page.filterGroups()).toEqual([b, a]);
  });

  describe('rows', () => {
    // The last column is the text of the count line, or null when the row has no such element. A
    // count of 1 takes the singular key, the text '12' is converted to a number, and a group not
    // activated shows no line despite its 3 songs.
    it.each<[string, Partial<Group>, string | null]>([
      ['one song', { song_amount: 1 }, '1 groups.song'],
      ['twelve as text', { song_amount: '12' }, '12 groups.songs'],
      ['zero', { song_amount: 0 }, null],
      ['none', {}, null],
      ['not activated', { activated: '0', song_amount: 3 }, null],
    ])('count line: %s', (_name, fields, line) => {
      // The second group only prevents the automatic forward.
      const { rows } = rendered([group(fields), group({ id: 9 })]);
      expect(rows[0].querySelector('.count')?.textContent?.trim() ?? null).toBe(line);
    });

    // The value '2' is neither state: the arrow is missing, but goToSong refuses nothing except
    // '0', so a tap still opens the group.
    it.each<[string, boolean, boolean, boolean]>([
      // activated, not-activated line, arrow, opens
      ['1', false, true, true],
      ['0', true, false, false],
      ['2', false, false, true],
    ])('activated "%s"', (activated, notActivatedLine, arrow, opens) => {
      // With two groups nothing moves on load, so the moves counted below come from the click
      // alone.
      const { fixture, rows } = rendered([
        group({ id: 5, activated, song_amount: 2 }),
        group({ id: 9 }),
      ]);
      expect(!!rows[0].querySelector('.not-activated')).toBe(notActivatedLine);
      expect(!!rows[0].querySelector('.chevron')).toBe(arrow);
      rows[0].click();
      fixture.detectChanges();
      expect(navigation.moves.length).toBe(opens ? 1 : 0);
    });

    it('a web link opens outside and the tap opens the group as well; other links are not shown', () => {
      const { rows } = rendered([
        group({ id: 1, url: 'https://choir.example/', urlName: '<b>Site</b>' }),
        group({ id: 2, url: 'javascript:alert(1)', urlName: 'Bad' }),
        group({ id: 3, url: null }),
      ]);
      const link = rows[0].querySelector('a.group-link') as HTMLElement;
      // Reading the tags back as text shows that the name was not parsed as markup.
      expect(link.textContent).toBe('<b>Site</b>');
      // The click bubbles from the link to its row, so one tap causes both the outside opening and
      // the move.
      link.click();
      expect(browser.opened).toEqual(['https://choir.example/']);
      expect(navigation.moves.length).toBe(1);
      expect(rows[1].querySelector('a')).toBeNull();
      expect(rows[2].querySelector('a')).toBeNull();
    });

    it('a record with missing fields renders', () => {
      const { rows } = rendered([{} as Group, group({ id: 2 })]);
      expect(rows.length).toBe(2);
    });
  });

  describe('add group', () => {
    it('asks for the number with the catalogue texts', async () => {
      const page = created();
      await page.showAddGoup();
      const alert = alerts.last()!;
      expect(alert.header).toBe('groups.add-group');
      // objectContaining leaves the other attributes of the field open; only the name, type,
      // placeholder and numeric keyboard are fixed here.
      expect(alert.inputs).toEqual([
        expect.objectContaining({
          name: 'group_number',
          type: 'text',
          placeholder: 'groups.group-number',
          attributes: expect.objectContaining({ inputmode: 'numeric' }),
        }),
      ]);
      expect(alert.buttons).toEqual([
        { text: 'Cancel', role: 'cancel' },
        expect.objectContaining({ text: 'Ok' }),
      ]);
    });

    it('an empty number fails without a request', async () => {
      const page = created();
      await page.showAddGoup();
      alerts.tap('Ok', { group_number: '' });
      // The button handler does not wait for the alert it starts, so pending promises must run
      // before the last alert is read.
      await settle();
      expect(api.named('addGroup')).toEqual([]);
      expect(alerts.last()).toEqual({
        header: 'groups.failed',
        message: 'groups.group_number.failed',
        buttons: ['OK'],
      });
    });

    it('sends the number as typed; a refusal is told, success reloads, a failed request is silent', async () => {
      const page = created();
      api.reply('getGroups', { status: true, data: [] });
      await page.showAddGoup();
      alerts.tap('Ok', { group_number: ' 0042' });
      // The leading blank and zeros arrive unchanged, which a conversion to a number would lose.
      expect(api.named('addGroup')[0].args).toEqual([{ number: ' 0042' }]);
      api.reply('addGroup', { status: false });
      await settle();
      expect(alerts.last()).toEqual({
        header: 'groups.failed',
        message: 'groups.insert.failed',
        buttons: ['OK'],
      });
      // Still the initial load only: a refusal does not reload the list.
      expect(api.named('getGroups').length).toBe(1);

      await page.showAddGoup();
      alerts.tap('Ok', { group_number: '7' });
      api.reply('addGroup', { status: true });
      expect(api.named('getGroups').length).toBe(2);

      const before = alerts.shown.length;
      await page.showAddGoup();
      alerts.tap('Ok', { group_number: '8' });
      api.fail('addGroup');
      await settle();
      // The one extra alert is the dialog itself; the failed request is logged and adds none.
      expect(alerts.shown.length).toBe(before + 1);
    });
  });
});
