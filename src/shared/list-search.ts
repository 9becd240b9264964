/**
 * A record matches when its compact JSON text (field names, punctuation and screen-local
 * flags included, fields in arrival order), lower-cased, contains the lower-cased search text.
 */
export function filterRecords<T>(records: readonly T[] | null | undefined, search: string | null | undefined): T[] {
  const list = Array.isArray(records) ? records : [];
  if (!search) return list.slice();
  const needle = search.toLowerCase();
  return list.filter((record) => JSON.stringify(record).toLowerCase().includes(needle));
}
