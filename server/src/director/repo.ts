// What the director's console reads and writes. Every query takes its values as parameters.
import type { Queryable } from '../db.js';
import type { GroupRow, SectionRow } from '../repos.js';

/**
 * One membership joined with its user: `name` and `email` come from the user, the rest from the
 * membership. `activated` and `director` are 1 or 0, and `created_at` is when the membership was
 * made, not the user's account.
 */
export interface MemberEntry {
  user_id: number;
  name: string;
  email: string;
  activated: number;
  director: number;
  created_at: string;
}

/**
 * A song as stored. `position` orders it within its group, and equal positions fall back to the
 * id.
 */
export interface SongEntry {
  id: number;
  group_id: number;
  title: string;
  artist: string;
  activated: number;
  position: number;
}

/**
 * A news item as stored; `link` is null when the item has none.
 */
export interface NewsEntry {
  id: number;
  group_id: number;
  title: string;
  description: string;
  link: string | null;
  published_at: string;
}

/**
 * Just the two columns that name stored files. A lyric has no entry here because its text sits in
 * the row itself.
 */
export type SectionFiles = Pick<SectionRow, 'file_path' | 'pdf_path'>;

/**
 * Builds the queries over whatever `q` is given, so the same methods serve plain calls and, as
 * `tx`, calls inside a transaction. None of them checks rights: apart from `directs`, they trust
 * that the caller has already settled who may touch the group.
 */
export function directorRepo(q: Queryable) {
  return {
    /** The groups the user directs. */
    groupsOf: (userId: number) =>
      q.all<GroupRow>(
        'SELECT g.* FROM groups g JOIN memberships m ON m.group_id = g.id WHERE m.user_id = ? AND m.director = 1 ORDER BY g.name, g.id',
        [userId],
      ),
    // True just for a membership with the director flag set. A plain member and a stranger both
    // give no row, hence false.
    directs: async (userId: number, groupId: number) =>
      (await q.get(
        'SELECT 1 AS yes FROM memberships WHERE user_id = ? AND group_id = ? AND director = 1',
        [userId, groupId],
      )) !== undefined,
    // Undefined when the song does not exist, which the routes treat like a group the user does
    // not direct.
    groupOfSong: async (songId: number) =>
      (await q.get<{ group_id: number }>('SELECT group_id FROM songs WHERE id = ?', [songId]))
        ?.group_id,
    // A section does not carry its group, so the group is reached through its song.
    groupOfSection: (sectionId: number) =>
      q.get<{ group_id: number; song_id: number }>(
        'SELECT s.group_id, x.song_id FROM sections x JOIN songs s ON s.id = x.song_id WHERE x.id = ?',
        [sectionId],
      ),
    groupOfNews: async (newsId: number) =>
      (await q.get<{ group_id: number }>('SELECT group_id FROM news WHERE id = ?', [newsId]))
        ?.group_id,

    // The column holds 1 or 0, so the boolean is converted before it is bound.
    setOpen: (groupId: number, open: boolean) =>
      q.run('UPDATE groups SET open = ? WHERE id = ?', [open ? 1 : 0, groupId]),

    // Sorting by `activated` first puts members still waiting for activation (0) above the
    // activated ones (1).
    members: (groupId: number) =>
      q.all<MemberEntry>(
        `SELECT u.id AS user_id, u.name, u.email, m.activated, m.director, m.created_at
         FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.group_id = ? ORDER BY m.activated, u.name, u.id`,
        [groupId],
      ),
    // Gives the same columns as `members` for one user, or undefined when the user has no
    // membership in the group.
    member: (groupId: number, userId: number) =>
      q.get<MemberEntry>(
        `SELECT u.id AS user_id, u.name, u.email, m.activated, m.director, m.created_at
         FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.group_id = ? AND m.user_id = ?`,
        [groupId, userId],
      ),
    // COUNT gives one row even when nothing matches, so the assertion holds and an unknown group
    // counts 0.
    directorCount: async (groupId: number) =>
      (await q.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM memberships WHERE group_id = ? AND director = 1',
        [groupId],
      ))!.n,
    // Writes both flags together, so the caller must work out the final value of each, including
    // the one it does not mean to change.
    setMember: (
      groupId: number,
      userId: number,
      fields: { activated: boolean; director: boolean },
    ) =>
      q.run(
        'UPDATE memberships SET activated = ?, director = ? WHERE group_id = ? AND user_id = ?',
        [fields.activated ? 1 : 0, fields.director ? 1 : 0, groupId, userId],
      ),
    // Deletes the membership alone; this statement does not touch the user's own row.
    removeMember: (groupId: number, userId: number) =>
      q.run('DELETE FROM memberships WHERE group_id = ? AND user_id = ?', [groupId, userId]),
    /** Makes the user a director of the group, joining it (activated) when they are not a member yet. */
    addDirector: (groupId: number, userId: number) =>
      q.run(
        'INSERT INTO memberships (user_id, group_id, activated, director) VALUES (?, ?, 1, 1) ON CONFLICT (user_id, group_id) DO UPDATE SET activated = 1, director = 1',
        [userId, groupId],
      ),

    songs: (groupId: number) =>
      q.all<SongEntry>('SELECT * FROM songs WHERE group_id = ? ORDER BY position, id', [groupId]),
    song: (songId: number) => q.get<SongEntry>('SELECT * FROM songs WHERE id = ?', [songId]),
    // The new song goes last: with positions 1, 2 and 5 it gets 6, and in an empty group COALESCE
    // turns the missing maximum into 0, giving 1. Gaps left by deletions do no harm, since
    // positions are just sorted.
    addSong: async (groupId: number, title: string, artist: string) =>
      (await q.get<{ id: number }>(
        'INSERT INTO songs (group_id, title, artist, activated, position) VALUES (?, ?, ?, 1, (SELECT COALESCE(MAX(position), 0) + 1 FROM songs WHERE group_id = ?)) RETURNING id',
        [groupId, title, artist, groupId],
      ))!.id,
    updateSong: (songId: number, title: string, artist: string) =>
      q.run('UPDATE songs SET title = ?, artist = ? WHERE id = ?', [title, artist, songId]),
    // Read `filesOfSong` before this, because the file names are found through the song's
    // sections.
    deleteSong: (songId: number) => q.run('DELETE FROM songs WHERE id = ?', [songId]),
    /** The stored files of every section of a song (removed after the rows are). */
    filesOfSong: (songId: number) =>
      q.all<SectionFiles>('SELECT file_path, pdf_path FROM sections WHERE song_id = ?', [songId]),

    /** Sections of the group's songs, in each song's order. */
    sectionsOfGroup: (groupId: number) =>
      q.all<SectionRow>(
        'SELECT x.* FROM sections x JOIN songs s ON s.id = x.song_id WHERE s.group_id = ? ORDER BY x.song_id, x.position, x.id',
        [groupId],
      ),
    section: (sectionId: number) =>
      q.get<SectionRow>('SELECT * FROM sections WHERE id = ?', [sectionId]),
    // Titles need not be unique within a song. When several match, the one earliest in the song's
    // order wins, so repeated calls pick the same section.
    sectionByTitle: (songId: number, title: string) =>
      q.get<SectionRow>(
        'SELECT * FROM sections WHERE song_id = ? AND title = ? ORDER BY position, id LIMIT 1',
        [songId, title],
      ),
    // Appends within the song by the same rule as `addSong`; the new section starts with just a
    // title and a position.
    addSection: async (songId: number, title: string) =>
      (await q.get<{ id: number }>(
        'INSERT INTO sections (song_id, title, position) VALUES (?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM sections WHERE song_id = ?)) RETURNING id',
        [songId, title, songId],
      ))!.id,
    // Replaces both columns, so a null `youtube` clears the stored link.
    updateSection: (sectionId: number, title: string, youtube: string | null) =>
      q.run('UPDATE sections SET title = ?, youtube = ? WHERE id = ?', [title, youtube, sectionId]),
    // The three columns change together, and three nulls take the audio off. The old path is
    // overwritten here, so a caller that wants to remove the old file must have read it first.
    setAudio: (sectionId: number, name: string | null, path: string | null, type: string | null) =>
      q.run('UPDATE sections SET file_name = ?, file_path = ?, file_type = ? WHERE id = ?', [
        name,
        path,
        type,
        sectionId,
      ]),
    // Despite the `pdf_` prefix these columns hold a score of whatever type is passed, with
    // `pdf_type` telling which.
    setScore: (sectionId: number, name: string | null, path: string | null, type: string | null) =>
      q.run('UPDATE sections SET pdf_name = ?, pdf_path = ?, pdf_type = ? WHERE id = ?', [
        name,
        path,
        type,
        sectionId,
      ]),
    setLyric: (sectionId: number, lyric: string | null) =>
      q.run('UPDATE sections SET lyric = ? WHERE id = ?', [lyric, sectionId]),
    deleteSection: (sectionId: number) => q.run('DELETE FROM sections WHERE id = ?', [sectionId]),

    // Unordered on purpose of use: the ids are compared as a set with the order a client sends.
    songIdsOfGroup: async (groupId: number) =>
      (await q.all<{ id: number }>('SELECT id FROM songs WHERE group_id = ?', [groupId])).map(
        (r) => r.id,
      ),
    sectionIdsOfSong: async (songId: number) =>
      (await q.all<{ id: number }>('SELECT id FROM sections WHERE song_id = ?', [songId])).map(
        (r) => r.id,
      ),
    // Moves one row without shifting its neighbours, so a full reorder sets each song in turn and
    // belongs in one transaction.
    setSongPosition: (songId: number, position: number) =>
      q.run('UPDATE songs SET position = ? WHERE id = ?', [position, songId]),
    setSectionPosition: (sectionId: number, position: number) =>
      q.run('UPDATE sections SET position = ? WHERE id = ?', [position, sectionId]),

    // Newest first; the higher id comes first among items published at the same time.
    news: (groupId: number) =>
      q.all<NewsEntry>(
        'SELECT * FROM news WHERE group_id = ? ORDER BY published_at DESC, id DESC',
        [groupId],
      ),
    // Leaves `published_at` alone, so an edited item keeps its place in the list.
    updateNews: (newsId: number, title: string, description: string, link: string | null) =>
      q.run('UPDATE news SET title = ?, description = ?, link = ? WHERE id = ?', [
        title,
        description,
        link,
        newsId,
      ]),
    deleteNews: (newsId: number) => q.run('DELETE FROM news WHERE id = ?', [newsId]),
  };
}

/**
 * Derived from the function, so a query added there is part of the type without a second
 * declaration.
 */
export type DirectorRepo = ReturnType<typeof directorRepo>;
