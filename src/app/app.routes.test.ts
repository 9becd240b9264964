/*
 * Pins the two route tables: which paths exist, in what order, which are guarded and which load
 * lazily. Adding, moving or unguarding a route fails here until the lists are changed too.
 */
import { Route } from '@angular/router';
import { routes, tabRoutes } from './app.routes';
import { AuthGuard } from './auth.guard';

const guarded = (route: Route) => (route.canActivate ?? []).includes(AuthGuard);

describe('route tables', () => {
  it('root: the start screen, the guarded tabs and the four open screens, with no catch-all', () => {
    expect(routes.map((r) => [r.path, guarded(r)])).toEqual([
      ['', false],
      ['tabs', true],
      ['login', false],
      ['confirm', false],
      ['playlist-modal', false],
      ['pdf-viewer', false],
    ]);
    // Compared by identity, so the table examined in the next test is the one the router gets.
    expect(routes.find((r) => r.path === 'tabs')?.children).toBe(tabRoutes);
  });

  it('tabs: every child guarded, all but the landing tab lazily loaded, the empty path redirecting to the groups tab', () => {
    const pages = tabRoutes.filter((r) => r.path !== '');
    expect(pages.map((r) => r.path)).toEqual([
      'groups',
      'playlists',
      'news',
      'settings',
      'songs',
      'song',
      'sections',
      'section',
      'section-play',
    ]);
    // The guard on the parent is not run again when moving between tabs, so each child needs its
    // own.
    expect(pages.every(guarded)).toBe(true);
    expect(pages.filter((r) => !(r.loadChildren || r.loadComponent)).map((r) => r.path)).toEqual([
      'groups',
    ]);
    expect(tabRoutes.find((r) => r.path === '')).toMatchObject({
      redirectTo: '/tabs/groups',
      pathMatch: 'full',
    });
    expect([...routes, ...tabRoutes].some((r) => r.path === '**')).toBe(false);
  });
});
