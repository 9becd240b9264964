// What the first screens (login, the tab bar, the groups tab) take from the message catalogue: whole screens
// by their name, single texts by their key.
export const FIRST_KEYS = [
  'login',
  'groups',
  'tabs',
  'playlists.title',
  'news.title',
  'settings.title',
];

/** The part of a catalogue that the keys name, nested as in the catalogue; missing keys are left out. */
export function pickTexts(catalogue, keys) {
  const picked = {};
  for (const key of keys) {
    const path = key.split('.');
    let value = catalogue;
    for (const name of path) value = value && typeof value === 'object' ? value[name] : undefined;
    if (value === undefined) continue;
    let into = picked;
    for (const name of path.slice(0, -1)) into = into[name] ??= {};
    into[path[path.length - 1]] = value;
  }
  return picked;
}
