// Saved loops as records: each loop is its own record with an id made on the device, so edits on two
// devices meet per record (the later edit of a record wins) and never replace each other's other loops.

export interface SavedLoop {
  id: string;
  section_id: number;
  name: string;
  from: number;
  to: number;
  /** Milliseconds of the edit, on the device that made it. */
  updated_at: number;
  deleted: boolean;
}

export interface DirectorMark {
  id: number;
  section_id: number;
  name: string;
  from: number;
  to: number;
}

/** The later edit of a record wins; on a tie the service's copy, which every device sees alike. */
export function newer(
  mine: SavedLoop | undefined,
  theirs: SavedLoop | undefined,
): SavedLoop | undefined {
  if (!mine) return theirs;
  if (!theirs) return mine;
  return mine.updated_at > theirs.updated_at ? mine : theirs;
}

/**
 * The device's records of a section after the service's list arrived: every record of either side, the
 * later edit of each, and the edits still waiting to be sent on top (they are newer than anything the
 * service answered, or the service will keep its own when they arrive).
 */
export function mergeLoops(
  local: readonly SavedLoop[],
  service: readonly SavedLoop[],
  pending: readonly SavedLoop[] = [],
): SavedLoop[] {
  const byId = new Map<string, SavedLoop>();
  for (const list of [local, service, pending])
    for (const r of list) byId.set(r.id, newer(byId.get(r.id), r)!);
  return [...byId.values()].sort((x, y) => x.from - y.from || x.id.localeCompare(y.id));
}

/** The outbox after one more edit: at most one waiting edit per record, the latest. */
export function queueEdit(outbox: readonly SavedLoop[], edit: SavedLoop): SavedLoop[] {
  const rest = outbox.filter((r) => r.id !== edit.id);
  const waiting = outbox.find((r) => r.id === edit.id);
  return [...rest, newer(waiting, edit)!];
}

/** The outbox once an edit was sent: dropped, unless the record was edited again meanwhile. */
export function sent(outbox: readonly SavedLoop[], edit: SavedLoop): SavedLoop[] {
  return outbox.filter((r) => !(r.id === edit.id && r.updated_at <= edit.updated_at));
}

export function shown(records: readonly SavedLoop[]): SavedLoop[] {
  return records.filter((r) => !r.deleted);
}

/** A version 4 UUID; crypto.randomUUID is missing outside secure contexts. */
export function newLoopId(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  const b = random(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
