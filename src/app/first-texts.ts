// Written by scripts/first-texts.mjs from the message catalogues: the first screens' texts.
import type { TranslationObject } from '@ngx-translate/core';

/** Per language, the catalogue's texts that the login, the tab bar and the groups tab show. */
export const FIRST_TEXTS: Record<string, TranslationObject> = {
  en: {
    login: {
      button: {
        label: 'Login',
      },
      email: 'Email',
      'email-invalid': 'Please enter a valid email',
      failed: 'Failed',
      name: 'Name',
      offline: 'Your device is not connected to the internet',
      'try-again': 'Something went wrong, check your information and please try again!',
      title: 'Login',
    },
    groups: {
      'add-group': 'Add group',
      add_group: 'Group',
      empty: 'No groups based on your filter',
      failed: 'Failed',
      'group-number': 'Group number',
      group_number: {
        failed: 'Invalid group id',
      },
      insert: {
        failed: 'Add group failed',
      },
      loading: 'Loading groups...',
      'not-yet-activated': 'Not yet activated',
      'pull-to-refresh': 'Pull to refresh',
      refreshing: 'Refreshing...',
      song: 'Song',
      songs: 'Songs',
      title: 'Groups',
      unreachable: 'The service cannot be reached. Pull down to try again.',
      search: 'Search groups',
    },
    tabs: {
      navigation: 'Main',
    },
    playlists: {
      title: 'Playlist',
    },
    news: {
      title: 'News',
    },
    settings: {
      title: 'Settings',
    },
  },
  nl: {
    login: {
      button: {
        label: 'Inloggen',
      },
      email: 'E-mail',
      'email-invalid': 'Vul een geldig e-mailadres in',
      failed: 'Mislukt',
      name: 'Naam',
      offline: 'Je apparaat is niet verbonden met internet',
      'try-again': 'Er ging iets mis. Controleer je gegevens en probeer het opnieuw!',
      title: 'Inloggen',
    },
    groups: {
      'add-group': 'Groep toevoegen',
      add_group: 'Groep',
      empty: 'Geen groepen gevonden met dit filter',
      failed: 'Mislukt',
      'group-number': 'Groepsnummer',
      loading: 'Groepen laden...',
      'not-yet-activated': 'Nog niet geactiveerd',
      'pull-to-refresh': 'Trek om te vernieuwen',
      refreshing: 'Vernieuwen...',
      song: 'Lied',
      songs: 'Liederen',
      title: 'Groepen',
      unreachable: 'De dienst is niet bereikbaar. Trek omlaag om het opnieuw te proberen.',
      search: 'Groepen zoeken',
    },
    tabs: {
      navigation: 'Hoofdmenu',
    },
    playlists: {
      title: 'Afspeellijst',
    },
    news: {
      title: 'Nieuws',
    },
    settings: {
      title: 'Instellingen',
    },
  },
};
