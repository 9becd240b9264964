// Small repositories over prepared statements. Every query takes its values as parameters.
import type { Db } from './db.js';
import { readCache } from './read-cache.js';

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

export function usersRepo(db: Db) {
  const byEmail = db.prepare('SELECT * FROM users WHERE email = ?');
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const insert = db.prepare('INSERT INTO users (name, email) VALUES (?, ?)');
  return {
    byEmail: (email: string) => byEmail.get(email) as UserRow | undefined,
    byId: (id: number) => byId.get(id) as UserRow | undefined,
    create: (name: string, email: string) => Number(insert.run(name, email).lastInsertRowid),
  };
}

export function devicesRepo(db: Db) {
  const insert = db.prepare(
    'INSERT INTO devices (app_id, name, email, platform, confirm_hash, confirm_expires_at, form_token) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const byAppId = db.prepare('SELECT * FROM devices WHERE app_id = ?');
  const byConfirmHash = db.prepare('SELECT * FROM devices WHERE confirm_hash = ?');
  const setState = db.prepare('UPDATE devices SET state = ? WHERE id = ?');
  const confirm = db.prepare(
    "UPDATE devices SET state = 'confirmed', confirm_hash = NULL, user_id = ? WHERE id = ? AND state = 'pending'",
  );
  const newLink = db.prepare('UPDATE devices SET confirm_hash = ?, confirm_expires_at = ?, form_token = ? WHERE id = ?');
  const push = db.prepare('UPDATE devices SET push_token = ?, push_user_id = ? WHERE id = ?');
  return {
    create: (appId: string, name: string, email: string, platform: string, confirmHash: string, expiresAt: number, formToken: string) =>
      Number(insert.run(appId, name, email, platform, confirmHash, expiresAt, formToken).lastInsertRowid),
    byAppId: (appId: string) => byAppId.get(appId) as DeviceRow | undefined,
    byConfirmHash: (hash: string) => byConfirmHash.get(hash) as DeviceRow | undefined,
    setState: (id: number, state: DeviceRow['state']) => void setState.run(state, id),
    /** True when this call moved the device from pending to confirmed. */
    confirm: (id: number, userId: number) => confirm.run(userId, id).changes === 1,
    replaceLink: (id: number, hash: string, expiresAt: number, formToken: string) => void newLink.run(hash, expiresAt, formToken, id),
    setPush: (id: number, token: string | null, userId: string | null) => void push.run(token, userId, id),
  };
}

export function tokensRepo(db: Db) {
  const insert = db.prepare('INSERT INTO tokens (user_id, device_id, hash, expires_at) VALUES (?, ?, ?, ?)');
  const unrevoked = db.prepare(
    'SELECT t.id AS token_id, t.expires_at, u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.revoked_at IS NULL',
  );
  const cache = readCache(db);
  const revoke = db.prepare('UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
  const expire = db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?');
  return {
    create: (userId: number, deviceId: number | null, hash: string, expiresAt: number) =>
      void insert.run(userId, deviceId, hash, expiresAt),
    /** The user of a token that is known, not revoked and not expired at `now` (seconds). */
    live: (hash: string, now: number) => {
      const row = cache.get(`t:${hash}`, () => unrevoked.get(hash) as (UserRow & { token_id: number; expires_at: number }) | undefined);
      return row && row.expires_at > now ? row : undefined;
    },
    revoke: (tokenId: number, now: number) => void revoke.run(now, tokenId),
    /** For tests and the admin: make a token expire at the given moment. */
    setExpiry: (hash: string, at: number) => void expire.run(at, hash),
  };
}

export function groupsRepo(db: Db) {
  const forUser = db.prepare(`
    SELECT g.*, m.activated AS member_activated,
      (SELECT COUNT(*) FROM songs s WHERE s.group_id = g.id) AS song_amount
    FROM memberships m JOIN groups g ON g.id = m.group_id
    WHERE m.user_id = ? ORDER BY g.name, g.id`);
  const oneForUser = db.prepare(`
    SELECT g.*, m.activated AS member_activated,
      (SELECT COUNT(*) FROM songs s WHERE s.group_id = g.id) AS song_amount
    FROM memberships m JOIN groups g ON g.id = m.group_id
    WHERE m.user_id = ? AND g.id = ?`);
  const byNumber = db.prepare('SELECT * FROM groups WHERE number = ?');
  const byId = db.prepare('SELECT * FROM groups WHERE id = ?');
  const insert = db.prepare(
    'INSERT INTO groups (name, number, url, url_name, no_forward, open, demo_join) VALUES (@name, @number, @url, @url_name, @no_forward, @open, @demo_join)',
  );
  const join = db.prepare('INSERT OR IGNORE INTO memberships (user_id, group_id, activated) VALUES (?, ?, ?)');
  const activate = db.prepare('UPDATE memberships SET activated = ? WHERE user_id = ? AND group_id = ?');
  const demoGroups = db.prepare('SELECT * FROM groups WHERE demo_join IS NOT NULL');
  const count = db.prepare('SELECT COUNT(*) FROM groups').pluck();
  const isActiveMember = db.prepare('SELECT 1 FROM memberships WHERE user_id = ? AND group_id = ? AND activated = 1');
  return {
    forUser: (userId: number) => forUser.all(userId) as (GroupRow & { member_activated: number; song_amount: number })[],
    oneForUser: (userId: number, groupId: number) =>
      oneForUser.get(userId, groupId) as (GroupRow & { member_activated: number; song_amount: number }) | undefined,
    byNumber: (number: string) => byNumber.get(number) as GroupRow | undefined,
    byId: (id: number) => byId.get(id) as GroupRow | undefined,
    create: (g: Omit<GroupRow, 'id'>) => Number(insert.run(g).lastInsertRowid),
    /** Adds a membership; an existing one is left as it is. True when it was added. */
    join: (userId: number, groupId: number, activated: boolean) => join.run(userId, groupId, activated ? 1 : 0).changes === 1,
    setActivated: (userId: number, groupId: number, activated: boolean) =>
      activate.run(activated ? 1 : 0, userId, groupId).changes === 1,
    demoGroups: () => demoGroups.all() as GroupRow[],
    count: () => count.get() as number,
    isActiveMember: (userId: number, groupId: number) => isActiveMember.get(userId, groupId) !== undefined,
  };
}

// Reads that also check membership: only activated members of the song's group get a row.
export function catalogueRepo(db: Db) {
  const cache = readCache(db);
  const songsOfGroup = db.prepare(`
    SELECT s.* FROM songs s JOIN memberships m ON m.group_id = s.group_id AND m.user_id = ? AND m.activated = 1
    WHERE s.group_id = ? ORDER BY s.position, s.id`);
  const song = db.prepare(`
    SELECT s.* FROM songs s JOIN memberships m ON m.group_id = s.group_id AND m.user_id = ? AND m.activated = 1
    WHERE s.id = ?`);
  const sectionsOfSong = db.prepare(`
    SELECT x.id, x.song_id, x.title, x.position, x.file_name, x.file_path, x.pdf_name, x.pdf_path, x.lyric, x.youtube
    FROM sections x JOIN songs s ON s.id = x.song_id
    JOIN memberships m ON m.group_id = s.group_id AND m.user_id = ? AND m.activated = 1
    WHERE x.song_id = ? AND s.activated = 1 ORDER BY x.position, x.id`);
  // A song that is not activated is hidden by the app; its sections and files are refused like a closed membership.
  const section = db.prepare(`
    SELECT x.* FROM sections x JOIN songs s ON s.id = x.song_id
    JOIN memberships m ON m.group_id = s.group_id AND m.user_id = ? AND m.activated = 1
    WHERE x.id = ? AND s.activated = 1`);
  const openSong = db.prepare(`
    SELECT s.id FROM songs s JOIN memberships m ON m.group_id = s.group_id AND m.user_id = ? AND m.activated = 1
    WHERE s.id = ? AND s.activated = 1`);
  const news = db.prepare(`
    SELECT n.*, g.name AS group_name FROM news n JOIN groups g ON g.id = n.group_id
    JOIN memberships m ON m.group_id = n.group_id AND m.user_id = ? AND m.activated = 1
    ORDER BY n.published_at DESC, n.id DESC`);
  const newsItem = db.prepare(`
    SELECT n.*, g.name AS group_name FROM news n JOIN groups g ON g.id = n.group_id
    JOIN memberships m ON m.group_id = n.group_id AND m.user_id = ? AND m.activated = 1
    WHERE n.id = ?`);
  const insertSong = db.prepare('INSERT INTO songs (group_id, title, artist, activated, position) VALUES (?, ?, ?, ?, ?)');
  const insertSection = db.prepare(`INSERT INTO sections
    (song_id, title, position, file_name, file_path, file_type, pdf_name, pdf_path, pdf_type, lyric, youtube)
    VALUES (@song_id, @title, @position, @file_name, @file_path, @file_type, @pdf_name, @pdf_path, @pdf_type, @lyric, @youtube)`);
  const insertNews = db.prepare('INSERT INTO news (group_id, title, description, link, published_at) VALUES (?, ?, ?, ?, ?)');
  return {
    songsOfGroup: (userId: number, groupId: number) => songsOfGroup.all(userId, groupId) as Record<string, unknown>[],
    song: (userId: number, songId: number) => song.get(userId, songId) as Record<string, unknown> | undefined,
    /** The list's rows without the stored content types (only the file routes need them). */
    sectionsOfSong: (userId: number, songId: number) =>
      cache.get(`s:${userId}:${songId}`, () => sectionsOfSong.all(userId, songId)) as Omit<SectionRow, 'file_type' | 'pdf_type'>[],
    section: (userId: number, sectionId: number) => section.get(userId, sectionId) as SectionRow | undefined,
    /** Whether the user may open the song: an activated song of an activated membership. */
    openSong: (userId: number, songId: number) => openSong.get(userId, songId) !== undefined,
    news: (userId: number) => news.all(userId) as Record<string, unknown>[],
    newsItem: (userId: number, id: number) => newsItem.get(userId, id) as Record<string, unknown> | undefined,
    addSong: (groupId: number, title: string, artist: string, activated = true, position = 0) =>
      Number(insertSong.run(groupId, title, artist, activated ? 1 : 0, position).lastInsertRowid),
    addSection: (s: Omit<SectionRow, 'id'>) => Number(insertSection.run(s).lastInsertRowid),
    addNews: (groupId: number, title: string, description: string, link: string | null, publishedAt: string) =>
      Number(insertNews.run(groupId, title, description, link, publishedAt).lastInsertRowid),
  };
}

export function playlistsRepo(db: Db) {
  const ofUser = db.prepare('SELECT * FROM playlists WHERE user_id = ?');
  const idOfUser = db.prepare('SELECT id FROM playlists WHERE user_id = ?').pluck();
  // Without the list: a check of the owner need not read a list of megabytes.
  const byId = db.prepare('SELECT id, user_id FROM playlists WHERE id = ?');
  const upsert = db.prepare(`INSERT INTO playlists (user_id, data) VALUES (?, ?)
    ON CONFLICT(user_id) DO UPDATE SET data = excluded.data, updated_at = datetime('now')`);
  return {
    ofUser: (userId: number) => ofUser.get(userId) as { id: number; user_id: number; data: string } | undefined,
    byId: (id: number) => byId.get(id) as { id: number; user_id: number } | undefined,
    /** One playlist per user: a save replaces the user's list. Returns its id. */
    save: (userId: number, data: string) => {
      upsert.run(userId, data);
      return idOfUser.get(userId) as number;
    },
  };
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string | null;
  created_at: string;
}

export function outboxRepo(db: Db) {
  const insert = db.prepare('INSERT INTO outbox (to_addr, subject, text, link) VALUES (?, ?, ?, ?)');
  const all = db.prepare('SELECT to_addr AS "to", subject, text, link, created_at FROM outbox ORDER BY id');
  return {
    add: (to: string, subject: string, text: string, link: string | null) => void insert.run(to, subject, text, link),
    all: () => all.all() as OutboxMail[],
  };
}

export function mailAttemptsRepo(db: Db) {
  const insert = db.prepare('INSERT INTO mail_attempts (email, at) VALUES (?, ?)');
  const count = db.prepare('SELECT COUNT(*) FROM mail_attempts WHERE email = ? AND at > ?').pluck();
  const prune = db.prepare('DELETE FROM mail_attempts WHERE at <= ?');
  return {
    record: (email: string, now: number) => void insert.run(email, now),
    since: (email: string, since: number) => count.get(email, since) as number,
    prune: (before: number) => void prune.run(before),
  };
}

export type Repos = ReturnType<typeof createRepos>;

/** Steps of the confirmation flow that span several tables, each in one transaction. */
export function accountsRepo(db: Db, users: ReturnType<typeof usersRepo>, devices: ReturnType<typeof devicesRepo>,
  tokens: ReturnType<typeof tokensRepo>, groups: ReturnType<typeof groupsRepo>) {
  return {
    /**
     * Confirms a pending request: the address's user is found or created (new users join the demo groups when
     * `joinDemo`). The name of a request never renames an existing user. False when the request was no longer pending.
     */
    confirm: db.transaction((device: DeviceRow, joinDemo: boolean): boolean => {
      let userId = users.byEmail(device.email)?.id;
      if (userId === undefined) {
        userId = users.create(device.name, device.email);
        if (joinDemo) for (const g of groups.demoGroups()) groups.join(userId, g.id, g.demo_join === 'active');
      }
      return devices.confirm(device.id, userId);
    }),
    /** Issues the device's token and closes the request. */
    handOver: db.transaction((deviceId: number, userId: number, tokenHash: string, expiresAt: number) => {
      tokens.create(userId, deviceId, tokenHash, expiresAt);
      devices.setState(deviceId, 'done');
    }),
  };
}

export function createRepos(db: Db) {
  const users = usersRepo(db);
  const devices = devicesRepo(db);
  const tokens = tokensRepo(db);
  const groups = groupsRepo(db);
  return {
    users,
    devices,
    tokens,
    groups,
    accounts: accountsRepo(db, users, devices, tokens, groups),
    catalogue: catalogueRepo(db),
    playlists: playlistsRepo(db),
    outbox: outboxRepo(db),
    mailAttempts: mailAttemptsRepo(db),
  };
}
