/*
 * Plays pushes and Backs on an in-memory history that stands in for both NavController and
 * Location. The state push() writes through the one is therefore what back() reads its depth from
 * through the other. The moves list records which route each Back took.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Navigation } from './navigation';

/** The browser's history as NavController and Location see it: entries with their state. */
class FakeHistory {
  entries: { url: string; state: unknown }[] = [{ url: '/tabs/groups', state: null }];
  at = 0;
  readonly moves: string[] = [];
  getState = () => this.entries[this.at].state;
  navigateForward = (url: string, extras: { state?: unknown }) => {
    // As in a browser, a push drops the entries ahead of the current one.
    this.entries = [...this.entries.slice(0, this.at + 1), { url, state: extras.state ?? null }];
    this.at++;
    this.moves.push(`forward ${url}`);
    return Promise.resolve(true);
  };
  navigateBack = (url: string, extras: { replaceUrl?: boolean }) => {
    // The entry is overwritten with a null state, so its depth reads as 0 afterwards; the flag
    // only decides the word recorded.
    this.entries[this.at] = { url, state: null };
    this.moves.push(`${extras.replaceUrl ? 'replace' : 'push'} ${url}`);
    return Promise.resolve(true);
  };
  navigateRoot = (url: string) => {
    this.entries[this.at] = { url, state: null };
    return Promise.resolve(true);
  };
  back = () => {
    this.at--;
    this.moves.push('back');
  };
}

describe('Navigation back', () => {
  function setUp() {
    const history = new FakeHistory();
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: history },
        { provide: Location, useValue: history },
      ],
    });
    return { history, navigation: TestBed.inject(Navigation) };
  }

  it('walks back through the screens the app pushed, then takes the default in place of the entry', async () => {
    const { history, navigation } = setUp();
    // The pushes store depths 1 and 2. The first two Backs find 2 and then 1, so they step back
    // and ignore their default paths.
    await navigation.push('tabs/songs', { group_id: 1 });
    await navigation.push('tabs/sections', { group_id: 1, song_id: 2 });
    await navigation.back('tabs/songs?group_id=1&song_id=2');
    await navigation.back('tabs/groups');
    // The leading slash shows that this is the starting entry, not the default path 'tabs/groups'
    // put in its place.
    expect(history.entries[history.at].url).toBe('/tabs/groups');
    // An entry the app did not push (a start, a reload, a tab): nothing of ours lies behind it.
    await navigation.back('tabs/groups');
    expect(history.moves).toEqual([
      'forward tabs/songs',
      'forward tabs/sections',
      'back',
      'back',
      'replace tabs/groups',
    ]);
  });

  it('a state that is not a count of ours is no history', async () => {
    const { history, navigation } = setUp();
    // A text, a negative number and a missing key all count as depth 0, so each Back takes the
    // default path.
    for (const state of [{ vellumoDepth: 'x' }, { vellumoDepth: -2 }, { navigationId: 3 }]) {
      history.entries[0].state = state;
      await navigation.back('/tabs/playlists');
    }
    expect(history.moves).toEqual(Array(3).fill('replace /tabs/playlists'));
  });
});
