import { Section } from '../../api/records';

// The list handling of the play queue: which entries play, and where next and previous lead.

export function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Only sections with audio go to the playlist player and stay in the list. */
export function playableSections(list: Section[]): Section[] {
  return list.filter((section) => hasText(section?.file));
}

/** A track id names a position only when it is a whole decimal number. */
export function trackPosition(trackId: unknown): number | null {
  if (typeof trackId === 'number')
    return Number.isInteger(trackId) && trackId >= 0 ? trackId : null;
  if (typeof trackId !== 'string' || !/^\d+$/.test(trackId.trim())) return null;
  return Number(trackId.trim());
}

/**
 * Where next leads from position `p` in a list of `length`: the following entry, the first after the
 * last, or null when nothing is to be loaded (the only entry, or no current entry).
 */
export function nextPosition(p: number, length: number): number | null {
  if (p < 0) return null;
  if (p + 1 < length) return p + 1;
  return p > 0 ? 0 : null;
}

/** Where previous leads: the entry before, the last from the first (in a list of one the same), else null. */
export function previousPosition(p: number, length: number): number | null {
  if (p > 0) return p - 1;
  return p === 0 ? length - 1 : null;
}
