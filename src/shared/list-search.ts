/**
 * A record matches when its compact JSON text (field names, punctuation and screen-local
 * flags included, fields in arrival order), lower-cased, contains the lower-cased search text.
 */
export function filterRecords<T>(
  records: readonly T[] | null | undefined,
  search: string | null | undefined,
): T[] {
  const list: readonly T[] = Array.isArray(records) ? records : [];
  if (!search) return list.slice();
  const matches = matcher(search.toLowerCase());
  return list.filter((record) => matches(JSON.stringify(record) ?? ''));
}

// The only characters outside ASCII whose lower case holds an ASCII character (İ → i̇, Kelvin K → k).
const LOWERS_TO_ASCII = /[\u0130\u212A]/;
const NOT_ASCII = /[\u0080-\uFFFF]/;

/**
 * `text.toLowerCase().includes(needle)` without lower-casing every record, which costs as much as
 * serialising it. Exact, because:
 * - the needle is already lower case and lower-casing is idempotent, so a text that holds the needle
 *   as it is holds it after lower-casing too;
 * - for an ASCII needle, only ASCII letters of the text can lower-case into it (apart from the two
 *   characters above), and a non-unicode case-insensitive RegExp folds exactly those.
 */
function matcher(needle: string): (text: string) => boolean {
  if (NOT_ASCII.test(needle))
    return (text) => text.includes(needle) || text.toLowerCase().includes(needle);
  const folded = new RegExp(needle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i');
  return (text) =>
    text.includes(needle) ||
    (LOWERS_TO_ASCII.test(text) ? text.toLowerCase().includes(needle) : folded.test(text));
}
