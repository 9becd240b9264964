import { SavedLoop, mergeLoops, newLoopId, queueEdit, sent, shown } from './loop-records';

const loop = (id: string, updated_at: number, over: Partial<SavedLoop> = {}): SavedLoop => ({
  id,
  section_id: 7,
  name: id,
  from: 10,
  to: 20,
  updated_at,
  deleted: false,
  ...over,
});

describe('saved loop records', () => {
  it('two devices edit different loops: both edits are kept', () => {
    const base = [loop('a', 1), loop('b', 1)];
    const phone = mergeLoops(base, [loop('a', 5, { name: 'verse' })]);
    const tablet = mergeLoops(base, [loop('b', 6, { name: 'coda' })]);
    const merged = mergeLoops(phone, tablet);
    expect(merged.map((r) => [r.id, r.name])).toEqual([
      ['a', 'verse'],
      ['b', 'coda'],
    ]);
  });

  it('the same loop edited on both: the later edit wins, a later delete too, and a tie goes to the service', () => {
    expect(
      mergeLoops([loop('a', 5, { name: 'mine' })], [loop('a', 4, { name: 'theirs' })])[0].name,
    ).toBe('mine');
    expect(
      mergeLoops([loop('a', 5, { name: 'mine' })], [loop('a', 9, { deleted: true })])[0].deleted,
    ).toBe(true);
    expect(
      mergeLoops([loop('a', 5, { name: 'mine' })], [loop('a', 5, { name: 'service' })])[0].name,
    ).toBe('service');
  });

  it('edits still waiting in the outbox stay on top of an older service list', () => {
    const merged = mergeLoops(
      [loop('a', 1)],
      [loop('a', 2, { name: 'old' })],
      [loop('a', 3, { name: 'waiting' })],
    );
    expect(merged).toEqual([loop('a', 3, { name: 'waiting' })]);
    expect(shown(mergeLoops([], [loop('a', 1)], [loop('a', 2, { deleted: true })]))).toEqual([]);
  });

  it('the outbox keeps one edit per record, the latest, and drops it once sent unless edited again', () => {
    let outbox = queueEdit([], loop('a', 1));
    outbox = queueEdit(outbox, loop('b', 2));
    outbox = queueEdit(outbox, loop('a', 3, { name: 'renamed' }));
    expect(outbox.map((r) => [r.id, r.updated_at])).toEqual([
      ['b', 2],
      ['a', 3],
    ]);
    // Sent edit a@1 answered while a@3 waits: a@3 stays.
    expect(sent(outbox, loop('a', 1)).map((r) => r.id)).toEqual(['b', 'a']);
    expect(sent(outbox, loop('a', 3)).map((r) => r.id)).toEqual(['b']);
  });

  it('makes version 4 UUIDs the service accepts', () => {
    const id = newLoopId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newLoopId()).not.toBe(id);
    expect(newLoopId((b) => b.fill(255))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});
