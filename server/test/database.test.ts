/*
 * Checks what has to hold when two connections work on one database: memory must not outlive a
 * change, and transactions must stay whole. Most reads go through the first connection, while the
 * second one plays the other process that writes. A connection's own write shows at once, but a
 * foreign one arrives by notice, so those checks poll for a short while. The rows persist from
 * test to test, which is why each test uses its own group numbers and addresses. The case about a
 * lost listening connection applies to PostgreSQL alone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.js';
import { createRepos, NO_SECTION_PARTS } from '../src/repos.js';
import { ENGINE, freshStore } from './helpers.js';

// Two connections on one database stand for two service instances (or an instance and the admin command line).
const store = await freshStore();
/**
 * Both connections get the same store settings; with different ones they would not share the rows
 * that these tests depend on.
 */
const open = () => openDatabase({ ...store, poolSize: 2 });
const db = await open();
const other = await open();
afterAll(() => Promise.all([db.close(), other.close()]));

/** Waits until a condition holds: a change notice from another connection arrives a moment after its commit. */
async function eventually(check: () => Promise<boolean>) {
  // Up to 100 tries with 20 ms between them, so about two seconds plus the time of the checks. The
  // condition is evaluated once more for the result, so it must bear repeating; on a timeout the
  // answer is false and the caller's expect fails.
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
  return check();
}

describe('read cache', () => {
  it('answers from memory until this connection or another one writes', async () => {
    expect(db.engine).toBe(ENGINE);
    const repos = createRepos(db);
    const otherRepos = createRepos(other);
    const groupId = await repos.groups.create({
      name: 'G',
      number: '1',
      url: null,
      url_name: null,
      no_forward: null,
      open: 1,
      demo_join: null,
    });
    const user = (await repos.users.findOrCreate('U', 'u@example.org')).user;
    await repos.groups.join(user.id, groupId, true);
    const songId = await repos.catalogue.addSong(groupId, 'S', '');
    const titles = async () =>
      (await repos.catalogue.sectionsOfSong(user.id, songId)).map((s) => s.title);
    const section = (title: string) => ({
      song_id: songId,
      title,
      position: 0,
      ...NO_SECTION_PARTS,
    });

    // This first read matters: it gives the cache an empty list to remember, so the next read
    // would show a stale answer if the write did not drop it.
    expect(await titles()).toEqual([]);
    await repos.catalogue.addSection(section('own write'));
    // Expected without polling, because a connection has to see its own write on the next read.
    expect(await titles()).toEqual(['own write']);
    await otherRepos.catalogue.addSection(section('other write'));
    expect(await eventually(async () => (await titles()).length === 2)).toBe(true);
    // Inside a transaction of the other connection: seen once it commits, never before.
    await otherRepos.transaction(async (tx) => {
      await tx.groups.setActivated(user.id, groupId, false);
      expect(await titles()).toHaveLength(2);
    });
    // Once committed, the user is no longer activated in the group, so the list goes from two
    // titles to none. The cached answer must therefore depend on the membership as well as on the
    // sections.
    expect(await eventually(async () => (await titles()).length === 0)).toBe(true);
  });

  it('a revoked token stops working on the other connection', async () => {
    const repos = createRepos(db);
    const user = (await repos.users.findOrCreate('T', 't@example.org')).user;
    await repos.tokens.create(user.id, null, 'hash-1', 2_000_000_000);
    // Looks the token up while it is live, so there is an answer in memory for the revocation to
    // clear.
    expect((await repos.tokens.live('hash-1', 0))?.id).toBe(user.id);
    const row = (await repos.tokens.live('hash-1', 0))!;
    await createRepos(other).tokens.revoke(row.token_id, 1);
    expect(await eventually(async () => (await repos.tokens.live('hash-1', 0)) === undefined)).toBe(
      true,
    );
  });
});

describe('change notices', () => {
  it.skipIf(ENGINE !== 'postgres')(
    'while the listening connection is lost nothing is answered from memory, and it comes back',
    async () => {
      const repos = createRepos(db);
      const user = (await repos.users.findOrCreate('N', 'n@example.org')).user;
      const id = await repos.groups.create({
        name: 'Before',
        number: 'n1',
        url: null,
        url_name: null,
        no_forward: null,
        open: 1,
        demo_join: null,
      });
      await repos.groups.join(user.id, id, true);
      // Uses songId, which is declared further down. That works because the function is first
      // called after the assignment; an earlier call would throw.
      const titles = async () =>
        (await repos.catalogue.sectionsOfSong(user.id, songId)).map((x) => x.title);
      const songId = await repos.catalogue.addSong(id, 'S', '');
      expect(await titles()).toEqual([]);

      // Ends every listening connection of this database, as a restart of the server or a network cut would.
      await other.run(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      );
      // A null version means that no cached answer can be vouched for, since changes may go
      // unheard. The test waits for this state before it writes.
      expect(await eventually(async () => db.cacheVersion() === null)).toBe(true);
      const add = (title: string) =>
        createRepos(other).catalogue.addSection({
          song_id: songId,
          title,
          position: 0,
          ...NO_SECTION_PARTS,
        });
      await add('while deaf');
      // No polling here: without notices the read has to reach the database, so the new section
      // must show at the first try.
      expect(await titles()).toEqual(['while deaf']);

      expect(await eventually(async () => db.cacheVersion() !== null)).toBe(true);
      // Whatever was remembered before the cut must not return with the connection; the list of
      // that time was empty.
      expect(await titles()).toEqual(['while deaf']);
      await add('heard again');
      expect(await eventually(async () => (await titles()).length === 2)).toBe(true);
    },
  );
});

describe('transactions', () => {
  it('a failing transaction writes nothing, and other statements never land inside one', async () => {
    const repos = createRepos(db);
    // Assigned inside the callback, which the compiler cannot follow, hence the exclamation mark.
    let inside!: Promise<unknown>;
    await expect(
      repos.transaction(async (tx) => {
        await tx.groups.create({
          name: 'Rolled back',
          number: 'rb',
          url: null,
          url_name: null,
          no_forward: null,
          open: 0,
          demo_join: null,
        });
        // Issued by another request while the transaction is open; it must survive the rollback.
        inside = repos.groups.create({
          name: 'Kept',
          number: 'kept',
          url: null,
          url_name: null,
          no_forward: null,
          open: 0,
          demo_join: null,
        });
        // Gives the outside statement time to arrive while the transaction is still open. It is
        // deliberately not awaited here: if it has to queue behind this transaction, each would
        // wait for the other.
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // Lets the outside statement finish after the rollback, before the lookups decide which of the
    // two groups exists.
    await inside;
    expect(await repos.groups.byNumber('rb')).toBeUndefined();
    expect(await repos.groups.byNumber('kept')).toMatchObject({ name: 'Kept' });
  });

  it('transactions started together run one after the other, each whole', async () => {
    const repos = createRepos(db);
    const group = (number: string) => ({
      name: 'T',
      number,
      url: null,
      url_name: null,
      no_forward: null,
      open: 0,
      demo_join: null,
    });
    const ids = await Promise.all(
      ['t1', 't2', 't3'].map((n) =>
        repos.transaction(async (tx) => {
          const id = await tx.groups.create(group(n));
          // The pause between the two inserts invites the other transactions to cut in, which they
          // would do if they were not kept apart.
          await new Promise((r) => setTimeout(r, 5));
          await tx.groups.create(group(`${n}b`));
          return id;
        }),
      ),
    );
    // Three different ids and, below, all six numbers: no transaction lost its second insert or
    // took over another's row.
    expect(new Set(ids).size).toBe(3);
    for (const n of ['t1', 't1b', 't2', 't2b', 't3', 't3b'])
      expect(await repos.groups.byNumber(n)).toBeDefined();
  });
});
