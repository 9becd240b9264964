// Small repositories: the only place with SQL. Every query takes its values as parameters and is written
// once for both engines (db.ts numbers the placeholders for PostgreSQL).
import { takesRepo } from './takes-repo.js';
import type { Db, Queryable } from './db.js';
import { directorRepo } from './director/repo.js';
import { readCache, type ReadCache } from './read-cache.js';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  created_at: string;
}

export interface DeviceRow {
  id: number;
  app_id: string;
  name: string;
  email: string;
  user_id: number | null;
  platform: string;
  state: 'pending' | 'confirmed' | 'done' | 'cancelled';
  confirm_hash: string | null;
  confirm_expires_at: number | null;
  form_token: string | null;
  created_at: string;
}

export interface GroupRow {
  id: number;
  name: string;
  number: string;
  url: string | null;
  url_name: string | null;
  no_forward: string | null;
  open: number;
  demo_join: string | null;
}

export interface SectionRow {
  id: number;
  song_id: number;
  title: string;
  position: number;
  file_name: string | null;
  file_path: string | null;
  file_type: string | null;
  pdf_name: string | null;
  pdf_path: string | null;
  pdf_type: string | null;
  lyric: string | null;
  youtube: string | null;
}

/** A section's optional parts, all absent: where every new section row starts. */
export const NO_SECTION_PARTS = {
  file_name: null,
  file_path: null,
  file_type: null,
  pdf_name: null,
  pdf_path: null,
  pdf_type: null,
  lyric: null,
  youtube: null,
} satisfies Partial<SectionRow>;

export type GroupOfUser = GroupRow & { member_activated: number; song_amount: number };
export type SectionListRow = Omit<SectionRow, 'file_type' | 'pdf_type'>;
type Row = Record<string, unknown>;

/** "YYYY-MM-DD HH:MM:SS" in UTC, as the schema's defaults write it. */
export function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export function usersRepo(q: Queryable) {
  return {
    byEmail: (email: string) => q.get<UserRow>('SELECT * FROM users WHERE email = ?', [email]),
    byId: (id: number) => q.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]),
    /** The user with this address, made when there is none yet (also when another instance makes it at the same moment). */
    async findOrCreate(name: string, email: string): Promise<{ user: UserRow; created: boolean }> {
      const made = await q.get<UserRow>(
        'INSERT INTO users (name, email) VALUES (?, ?) ON CONFLICT DO NOTHING RETURNING *',
        [name, email],
      );
      if (made) return { user: made, created: true };
      return {
        user: (await q.get<UserRow>('SELECT * FROM users WHERE email = ?', [email]))!,
        created: false,
      };
    },
  };
}

export function devicesRepo(q: Queryable) {
  return {
    create: async (
      appId: string,
      name: string,
      email: string,
      platform: string,
      confirmHash: string,
      expiresAt: number,
      formToken: string,
    ) =>
      (await q.get<{ id: number }>(
        'INSERT INTO devices (app_id, name, email, platform, confirm_hash, confirm_expires_at, form_token) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [appId, name, email, platform, confirmHash, expiresAt, formToken],
      ))!.id,
    byAppId: (appId: string) => q.get<DeviceRow>('SELECT * FROM devices WHERE app_id = ?', [appId]),
    byConfirmHash: (hash: string) =>
      q.get<DeviceRow>('SELECT * FROM devices WHERE confirm_hash = ?', [hash]),
    setState: async (id: number, state: DeviceRow['state']) =>
      void (await q.run('UPDATE devices SET state = ? WHERE id = ?', [state, id])),
    /** True when this call moved the device from pending to confirmed. */
    confirm: async (id: number, userId: number) =>
      (await q.run(
        "UPDATE devices SET state = 'confirmed', confirm_hash = NULL, user_id = ? WHERE id = ? AND state = 'pending'",
        [userId, id],
      )) === 1,
    /** True when this call moved the device from confirmed to done: the token is handed over once. */
    handOver: async (id: number) =>
      (await q.run("UPDATE devices SET state = 'done' WHERE id = ? AND state = 'confirmed'", [
        id,
      ])) === 1,
    replaceLink: async (id: number, hash: string, expiresAt: number, formToken: string) =>
      void (await q.run(
        'UPDATE devices SET confirm_hash = ?, confirm_expires_at = ?, form_token = ? WHERE id = ?',
        [hash, expiresAt, formToken, id],
      )),
    setPush: async (id: number, token: string | null, userId: string | null) =>
      void (await q.run('UPDATE devices SET push_token = ?, push_user_id = ? WHERE id = ?', [
        token,
        userId,
        id,
      ])),
  };
}

export function tokensRepo(q: Queryable, cache: ReadCache | null) {
  const unrevoked = (hash: string) =>
    q.get<UserRow & { token_id: number; expires_at: number }>(
      'SELECT t.id AS token_id, t.expires_at, u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.revoked_at IS NULL',
      [hash],
    );
  return {
    create: async (userId: number, deviceId: number | null, hash: string, expiresAt: number) =>
      void (await q.run(
        'INSERT INTO tokens (user_id, device_id, hash, expires_at) VALUES (?, ?, ?, ?)',
        [userId, deviceId, hash, expiresAt],
      )),
    /** The user of a token that is known, not revoked and not expired at `now` (seconds). */
    live: async (hash: string, now: number) => {
      const row = await (cache ? cache.get(`t:${hash}`, () => unrevoked(hash)) : unrevoked(hash));
      return row && row.expires_at > now ? row : undefined;
    },
    revoke: async (tokenId: number, now: number) =>
      void (await q.run('UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [
        now,
        tokenId,
      ])),
    /** For tests and the admin: make a token expire at the given moment. */
    setExpiry: async (hash: string, at: number) =>
      void (await q.run('UPDATE tokens SET expires_at = ? WHERE hash = ?', [at, hash])),
  };
}

const GROUP_OF_USER = `
  SELECT g.*, m.activated AS member_activated,
    (SELECT COUNT(*) FROM songs s WHERE s.group_id = g.id) AS song_amount
  FROM memberships m JOIN groups g ON g.id = m.group_id`;

export function groupsRepo(q: Queryable) {
  return {
    forUser: (userId: number) =>
      q.all<GroupOfUser>(`${GROUP_OF_USER} WHERE m.user_id = ? ORDER BY g.name, g.id`, [userId]),
    oneForUser: (userId: number, groupId: number) =>
      q.get<GroupOfUser>(`${GROUP_OF_USER} WHERE m.user_id = ? AND g.id = ?`, [userId, groupId]),
    byNumber: (number: string) =>
      q.get<GroupRow>('SELECT * FROM groups WHERE number = ?', [number]),
    byId: (id: number) => q.get<GroupRow>('SELECT * FROM groups WHERE id = ?', [id]),
    /** Every group with its member count, for the admin. */
    all: () =>
      q.all<GroupRow & { members: number }>(
        'SELECT g.*, (SELECT COUNT(*) FROM memberships m WHERE m.group_id = g.id) AS members FROM groups g ORDER BY g.id',
      ),
    members: (groupId: number) =>
      q.all<{ email: string; name: string; activated: number }>(
        'SELECT u.email, u.name, m.activated FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.group_id = ? ORDER BY u.email, u.id',
        [groupId],
      ),
    create: async (g: Omit<GroupRow, 'id'>) =>
      (await q.get<{ id: number }>(
        'INSERT INTO groups (name, number, url, url_name, no_forward, open, demo_join) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [g.name, g.number, g.url, g.url_name, g.no_forward, g.open, g.demo_join],
      ))!.id,
    /** Adds a membership; an existing one is left as it is. True when it was added. */
    join: async (userId: number, groupId: number, activated: boolean) =>
      (await q.run(
        'INSERT INTO memberships (user_id, group_id, activated) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [userId, groupId, activated ? 1 : 0],
      )) === 1,
    setActivated: async (userId: number, groupId: number, activated: boolean) =>
      (await q.run('UPDATE memberships SET activated = ? WHERE user_id = ? AND group_id = ?', [
        activated ? 1 : 0,
        userId,
        groupId,
      ])) === 1,
    /** Ends a membership; true when there was one. */
    leave: async (userId: number, groupId: number) =>
      (await q.run('DELETE FROM memberships WHERE user_id = ? AND group_id = ?', [
        userId,
        groupId,
      ])) === 1,
    demoGroups: () =>
      q.all<GroupRow>('SELECT * FROM groups WHERE demo_join IS NOT NULL ORDER BY id'),
    count: async () => (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM groups'))!.n,
    isActiveMember: async (userId: number, groupId: number) =>
      (await q.get(
        'SELECT 1 AS one FROM memberships WHERE user_id = ? AND group_id = ? AND activated = 1',
        [userId, groupId],
      )) !== undefined,
  };
}

const ACTIVE_MEMBER =
  'JOIN memberships m ON m.group_id = s.group_id AND m.user_id = ? AND m.activated = 1';

// Reads that also check membership: only activated members of the song's group get a row.
export function catalogueRepo(q: Queryable, cache: ReadCache | null) {
  const sectionsOfSong = (userId: number, songId: number) =>
    q.all<SectionListRow>(
      `SELECT x.id, x.song_id, x.title, x.position, x.file_name, x.file_path, x.pdf_name, x.pdf_path, x.lyric, x.youtube
       FROM sections x JOIN songs s ON s.id = x.song_id ${ACTIVE_MEMBER}
       WHERE x.song_id = ? AND s.activated = 1 ORDER BY x.position, x.id`,
      [userId, songId],
    );
  const sectionOf = (userId: number, sectionId: number) =>
    q.get<SectionRow>(
      `SELECT x.* FROM sections x JOIN songs s ON s.id = x.song_id ${ACTIVE_MEMBER} WHERE x.id = ? AND s.activated = 1`,
      [userId, sectionId],
    );
  const NEWS = `SELECT n.*, g.name AS group_name FROM news n JOIN groups g ON g.id = n.group_id
    JOIN memberships m ON m.group_id = n.group_id AND m.user_id = ? AND m.activated = 1`;
  return {
    songsOfGroup: (userId: number, groupId: number) =>
      q.all<Row>(
        `SELECT s.* FROM songs s ${ACTIVE_MEMBER} WHERE s.group_id = ? ORDER BY s.position, s.id`,
        [userId, groupId],
      ),
    song: (userId: number, songId: number) =>
      q.get<Row>(`SELECT s.* FROM songs s ${ACTIVE_MEMBER} WHERE s.id = ?`, [userId, songId]),
    /** The list's rows without the stored content types (only the file routes need them). */
    sectionsOfSong: (userId: number, songId: number) =>
      cache
        ? cache.get(`s:${userId}:${songId}`, () => sectionsOfSong(userId, songId))
        : sectionsOfSong(userId, songId),
    // A song that is not activated is hidden by the app; its sections and files are refused like a closed membership.
    // Asked for every audio range: answered from memory until sections, songs or memberships change.
    section: (userId: number, sectionId: number) =>
      cache
        ? cache.get(`x:${userId}:${sectionId}`, () => sectionOf(userId, sectionId))
        : sectionOf(userId, sectionId),
    /** Whether the user may open the song: an activated song of an activated membership. */
    openSong: async (userId: number, songId: number) =>
      (await q.get(`SELECT s.id FROM songs s ${ACTIVE_MEMBER} WHERE s.id = ? AND s.activated = 1`, [
        userId,
        songId,
      ])) !== undefined,
    news: (userId: number) =>
      q.all<Row>(`${NEWS} ORDER BY n.published_at DESC, n.id DESC`, [userId]),
    newsItem: (userId: number, id: number) => q.get<Row>(`${NEWS} WHERE n.id = ?`, [userId, id]),
    songCount: async (groupId: number) =>
      (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM songs WHERE group_id = ?', [groupId]))!
        .n,
    addSong: async (
      groupId: number,
      title: string,
      artist: string,
      activated = true,
      position = 0,
    ) =>
      (await q.get<{ id: number }>(
        'INSERT INTO songs (group_id, title, artist, activated, position) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [groupId, title, artist, activated ? 1 : 0, position],
      ))!.id,
    addSection: async (s: Omit<SectionRow, 'id'>) =>
      (await q.get<{ id: number }>(
        `INSERT INTO sections (song_id, title, position, file_name, file_path, file_type, pdf_name, pdf_path, pdf_type, lyric, youtube)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          s.song_id,
          s.title,
          s.position,
          s.file_name,
          s.file_path,
          s.file_type,
          s.pdf_name,
          s.pdf_path,
          s.pdf_type,
          s.lyric,
          s.youtube,
        ],
      ))!.id,
    addNews: async (
      groupId: number,
      title: string,
      description: string,
      link: string | null,
      publishedAt: string,
    ) =>
      (await q.get<{ id: number }>(
        'INSERT INTO news (group_id, title, description, link, published_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [groupId, title, description, link, publishedAt],
      ))!.id,
  };
}

export interface PlaylistRow {
  id: number;
  user_id: number;
  data: string;
}

export function playlistsRepo(q: Queryable, now: () => number) {
  return {
    ofUser: (userId: number) =>
      q.get<PlaylistRow>('SELECT id, user_id, data FROM playlists WHERE user_id = ?', [userId]),
    // Without the list: a check of the owner need not read a list of megabytes.
    byId: (id: number) =>
      q.get<Omit<PlaylistRow, 'data'>>('SELECT id, user_id FROM playlists WHERE id = ?', [id]),
    /** One playlist per user: a save replaces the user's list. Returns its id. */
    save: async (userId: number, data: string) =>
      (await q.get<{ id: number }>(
        `INSERT INTO playlists (user_id, data, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at RETURNING id`,
        [userId, data, utcText(now())],
      ))!.id,
  };
}

export interface PracticeLoopRow {
  id: string;
  user_id: number;
  section_id: number;
  name: string;
  loop_from: number;
  loop_to: number;
  deleted: number;
  updated_at: number;
}

export interface DirectorMarkRow {
  id: number;
  section_id: number;
  name: string;
  loop_from: number;
  loop_to: number;
}

export function practiceRepo(q: Queryable) {
  return {
    /** The member's loops on a section, tombstones included (another device learns of a delete from them). */
    loopsOf: (userId: number, sectionId: number) =>
      q.all<PracticeLoopRow>(
        'SELECT * FROM practice_loops WHERE user_id = ? AND section_id = ? ORDER BY loop_from, id',
        [userId, sectionId],
      ),
    loop: (id: string) => q.get<PracticeLoopRow>('SELECT * FROM practice_loops WHERE id = ?', [id]),
    /**
     * Writes one loop (or its tombstone) when it is newer than the stored one: each record is decided on its
     * own, by the time of its edit, so edits of two devices never overwrite each other's other loops. A record
     * of another member or section is never touched. Returns the stored record after the write.
     */
    save: async (r: PracticeLoopRow) => {
      await q.run(
        `INSERT INTO practice_loops (id, user_id, section_id, name, loop_from, loop_to, deleted, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, loop_from = excluded.loop_from, loop_to = excluded.loop_to,
           deleted = excluded.deleted, updated_at = excluded.updated_at
         WHERE practice_loops.user_id = excluded.user_id AND practice_loops.section_id = excluded.section_id
           AND excluded.updated_at > practice_loops.updated_at`,
        [r.id, r.user_id, r.section_id, r.name, r.loop_from, r.loop_to, r.deleted, r.updated_at],
      );
      return (await q.get<PracticeLoopRow>('SELECT * FROM practice_loops WHERE id = ?', [r.id]))!;
    },
    marksOf: (sectionId: number) =>
      q.all<DirectorMarkRow>(
        'SELECT id, section_id, name, loop_from, loop_to FROM director_marks WHERE section_id = ? ORDER BY loop_from, id',
        [sectionId],
      ),
    addMark: async (sectionId: number, name: string, from: number, to: number) =>
      (await q.get<{ id: number }>(
        'INSERT INTO director_marks (section_id, name, loop_from, loop_to) VALUES (?, ?, ?, ?) RETURNING id',
        [sectionId, name, from, to],
      ))!.id,
  };
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string | null;
  created_at: string;
}

export function outboxRepo(q: Queryable) {
  return {
    add: async (to: string, subject: string, text: string, link: string | null) =>
      void (await q.run('INSERT INTO outbox (to_addr, subject, text, link) VALUES (?, ?, ?, ?)', [
        to,
        subject,
        text,
        link,
      ])),
    all: () =>
      q.all<OutboxMail>(
        'SELECT to_addr AS "to", subject, text, link, created_at FROM outbox ORDER BY id',
      ),
  };
}

export function mailAttemptsRepo(q: Queryable) {
  return {
    record: async (email: string, now: number) =>
      void (await q.run('INSERT INTO mail_attempts (email, at) VALUES (?, ?)', [email, now])),
    since: async (email: string, since: number) =>
      (await q.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM mail_attempts WHERE email = ? AND at > ?',
        [email, since],
      ))!.n,
    prune: async (before: number) =>
      void (await q.run('DELETE FROM mail_attempts WHERE at <= ?', [before])),
  };
}

const MAIL_LOCK_SEED = 7_340_002;
const OVER_IP = new Error('over the limit per client address');

/**
 * Counts one mail for the address (a sliding window of its attempts) and for the client address (the rate
 * limiter's fixed window under `ipKey`) when neither is over its limit, as one step: requests that arrive at
 * once, on one instance or several, are counted one after the other. On PostgreSQL a lock per address keeps
 * two transactions from both seeing the count below the limit; on SQLite the write transaction does.
 * Returns which limit refused, or null when the mail may go.
 */
export function mailLimitRepo(db: Pick<Db, 'transaction'>) {
  return {
    take: (
      email: string,
      ipKey: string,
      now: number,
      windowMs: number,
      limits: { perAddress: number; perIp: number },
    ): Promise<'address' | 'ip' | null> =>
      db
        .transaction(async (q) => {
          if (q.engine === 'postgres')
            await q.get('SELECT pg_advisory_xact_lock(hashtextextended(lower(?), ?))', [
              email,
              MAIL_LOCK_SEED,
            ]);
          if ((await mailAttemptsRepo(q).since(email, now - windowMs)) >= limits.perAddress)
            return 'address' as const;
          // The counter row stays locked until the commit.
          if ((await rateLimitsRepo(q).hit(ipKey, windowMs, now)).count > limits.perIp)
            throw OVER_IP;
          await mailAttemptsRepo(q).record(email, now);
          return null;
        })
        .catch((error) => {
          if (error === OVER_IP) return 'ip' as const;
          throw error;
        }),
  };
}

// Fixed-window counters of the rate limiter, shared by every instance.
export function rateLimitsRepo(q: Queryable) {
  return {
    /** Counts one hit of the key; a window that has ended starts again. Returns the count and the window's end. */
    hit: async (key: string, windowMs: number, now: number) =>
      (await q.get<{ count: number; window_end: number }>(
        `INSERT INTO rate_limits (key, count, window_start, window_end) VALUES (?, 1, ?, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limits.window_end <= excluded.window_start THEN 1 ELSE rate_limits.count + 1 END,
           window_start = CASE WHEN rate_limits.window_end <= excluded.window_start THEN excluded.window_start ELSE rate_limits.window_start END,
           window_end = CASE WHEN rate_limits.window_end <= excluded.window_start THEN excluded.window_end ELSE rate_limits.window_end END
         RETURNING count, window_end`,
        [key, now, now + windowMs],
      ))!,
    /** The key's count in its current window (0 when none), without counting. */
    read: async (key: string, now: number) =>
      (await q.get<{ count: number; window_end: number }>(
        'SELECT count, window_end FROM rate_limits WHERE key = ? AND window_end > ?',
        [key, now],
      )) ?? { count: 0, window_end: now },
    /** Gives one hit back (not below zero). */
    refund: async (key: string, now: number) =>
      void (await q.run(
        'UPDATE rate_limits SET count = count - 1 WHERE key = ? AND window_end > ? AND count > 0',
        [key, now],
      )),
    prune: async (now: number) =>
      void (await q.run('DELETE FROM rate_limits WHERE window_end <= ?', [now])),
  };
}

/** Steps of the confirmation flow that span several tables, each in one transaction. */
export function accountsRepo(
  db: Pick<Db, 'transaction'>,
  cacheless: (q: Queryable) => ReturnType<typeof reposOn>,
) {
  return {
    /**
     * Confirms a pending request: the address's user is found or created (new users join the demo groups when
     * `joinDemo`). The name of a request never renames an existing user. False when the request was no longer
     * pending (also when another instance confirmed it just now).
     */
    confirm: (device: DeviceRow, joinDemo: boolean) =>
      db
        .transaction(async (q) => {
          const tx = cacheless(q);
          const { user, created } = await tx.users.findOrCreate(device.name, device.email);
          if (created && joinDemo)
            for (const g of await tx.groups.demoGroups())
              await tx.groups.join(user.id, g.id, g.demo_join === 'active');
          if (!(await tx.devices.confirm(device.id, user.id))) throw NOT_PENDING;
          return true;
        })
        .catch((error) => {
          if (error === NOT_PENDING) return false;
          throw error;
        }),
    /**
     * Issues the device's token and closes the request. False when the request was not (or no longer) waiting
     * for its token: two checks at once, on two instances, hand over one token.
     */
    handOver: (deviceId: number, userId: number, tokenHash: string, expiresAt: number) =>
      db.transaction(async (q) => {
        const tx = cacheless(q);
        if (!(await tx.devices.handOver(deviceId))) return false;
        await tx.tokens.create(userId, deviceId, tokenHash, expiresAt);
        return true;
      }),
  };
}

const NOT_PENDING = new Error('the request is not pending');

export interface RepoOptions {
  /** Keep token and section-list answers in memory until the database changes (default on). */
  readCache?: boolean;
  now?: () => number;
}

/** A section's follow points (a JSON array checked by follow-points.ts before it is written). */
export function followRepo(q: Queryable, cache: ReadCache | null) {
  const read = async (sectionId: number) => {
    const row = await q.get<{ points: string }>(
      'SELECT points FROM follow_points WHERE section_id = ?',
      [sectionId],
    );
    return row ? (JSON.parse(row.points) as { time: number; page: number; y: number }[]) : [];
  };
  return {
    pointsOf: (sectionId: number) =>
      cache ? cache.get(`f:${sectionId}`, () => read(sectionId)) : read(sectionId),
    /** Replaces the section's points; an empty list removes them. The write drops every read cache. */
    save: async (sectionId: number, points: { time: number; page: number; y: number }[]) => {
      if (points.length === 0) {
        await q.run('DELETE FROM follow_points WHERE section_id = ?', [sectionId]);
        return;
      }
      await q.run(
        `INSERT INTO follow_points (section_id, points) VALUES (?, ?)
         ON CONFLICT (section_id) DO UPDATE SET points = excluded.points, updated_at = CURRENT_TIMESTAMP`,
        [sectionId, JSON.stringify(points)],
      );
    },
    /** Sections with points: id and count, for the admin command line. */
    list: () =>
      q.all<{ section_id: number; points: string; updated_at: unknown }>(
        'SELECT section_id, points, updated_at FROM follow_points ORDER BY section_id',
      ),
  };
}

export type Repos = ReturnType<typeof reposOn> & {
  accounts: ReturnType<typeof accountsRepo>;
  mailLimit: ReturnType<typeof mailLimitRepo>;
  /** Runs fn with repositories whose statements all belong to one transaction. */
  transaction<T>(fn: (repos: ReturnType<typeof reposOn>) => Promise<T>): Promise<T>;
};

function reposOn(q: Queryable, cache: ReadCache | null, now: () => number) {
  return {
    users: usersRepo(q),
    devices: devicesRepo(q),
    tokens: tokensRepo(q, cache),
    groups: groupsRepo(q),
    catalogue: catalogueRepo(q, cache),
    playlists: playlistsRepo(q, now),
    outbox: outboxRepo(q),
    mailAttempts: mailAttemptsRepo(q),
    rateLimits: rateLimitsRepo(q),
    director: directorRepo(q),
    practice: practiceRepo(q),
    takes: takesRepo(q),
    follow: followRepo(q, cache),
  };
}

export function createRepos(db: Db, options: RepoOptions = {}): Repos {
  const now = options.now ?? Date.now;
  const cache = readCache(db, options.readCache ?? true);
  // Inside a transaction nothing is cached: its reads may see writes that are not committed yet.
  const cacheless = (tx: Queryable) => reposOn(tx, null, now);
  return {
    ...reposOn(db, cache, now),
    accounts: accountsRepo(db, cacheless),
    mailLimit: mailLimitRepo(db),
    transaction: (fn) => db.transaction((tx) => fn(cacheless(tx))),
  };
}
