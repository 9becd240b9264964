import { Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';
import { firstScreenTurn } from './first-screen';
import { GroupsPage } from '../pages/groups/groups.page';
import { LoadingPage } from './loading/loading.page';
import { TabsPage } from './tabs/tabs.page';

// The screens a logged-in start lands on (tab bar, groups) are part of the shell: no chunk round trips after
// the check's answer. "never": paths beside sheets whose screens come with the screen that opens them.
export const tabRoutes: Routes = [
  { path: 'groups', title: 'groups.title', canActivate: [AuthGuard], component: GroupsPage },
  {
    path: 'playlists',
    title: 'playlists.title',
    canActivate: [AuthGuard],
    loadChildren: () =>
      import('../pages/playlists/playlists.module').then((m) => m.PlaylistsPageModule),
  },
  {
    path: 'news',
    title: 'news.title',
    canActivate: [AuthGuard],
    loadChildren: () => import('../pages/news/news.module').then((m) => m.NewsPageModule),
  },
  {
    path: 'settings',
    title: 'settings.title',
    canActivate: [AuthGuard],
    loadChildren: () =>
      import('../pages/settings/settings.module').then((m) => m.SettingsPageModule),
  },
  {
    path: 'songs',
    title: 'songs.title',
    canActivate: [AuthGuard],
    loadChildren: () => import('../pages/songs/songs.module').then((m) => m.SongsPageModule),
  },
  {
    path: 'song',
    canActivate: [AuthGuard],
    loadComponent: () => import('./song/song.page').then((m) => m.SongPage),
  },
  {
    path: 'sections',
    title: 'sections.title',
    canActivate: [AuthGuard],
    loadChildren: () =>
      import('../pages/sections/sections.module').then((m) => m.SectionsPageModule),
  },
  {
    path: 'section',
    canActivate: [AuthGuard],
    loadChildren: () => import('../pages/section/section.module').then((m) => m.SectionPageModule),
  },
  {
    path: 'section-play',
    title: 'section-play.title',
    canActivate: [AuthGuard],
    loadChildren: () =>
      import('../pages/section-play/section-play.module').then((m) => m.SectionPlayPageModule),
  },
  { path: '', redirectTo: '/tabs/groups', pathMatch: 'full' },
];

// No catch-all: an unknown path is an error of the caller, not a page.
export const routes: Routes = [
  // The start screen is part of the shell: shown at once, no round trip before the first navigation ends.
  { path: '', component: LoadingPage },
  {
    path: 'tabs',
    canActivate: [AuthGuard],
    resolve: { firstTurn: firstScreenTurn },
    component: TabsPage,
    children: tabRoutes,
  },
  {
    path: 'login',
    title: 'login.title',
    resolve: { firstTurn: firstScreenTurn },
    loadChildren: () => import('../pages/login/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'confirm',
    title: 'confirm.title',
    data: { preload: 'never' },
    loadChildren: () => import('../pages/confirm/confirm.module').then((m) => m.ConfirmPageModule),
  },
  {
    path: 'playlist-modal',
    data: { preload: 'never' },
    loadChildren: () =>
      import('../pages/playlist-modal/playlist-modal.module').then(
        (m) => m.PlaylistModalPageModule,
      ),
  },
  {
    path: 'pdf-viewer',
    data: { preload: 'never' },
    loadChildren: () =>
      import('../pages/pdf-viewer/pdf-viewer.module').then((m) => m.PdfViewerPageModule),
  },
];
