// Members' recorded takes: one row a take, its file in the file store under a key the service chose.
import type { Queryable } from './db.js';

export interface TakeRow {
  id: number;
  user_id: number;
  section_id: number;
  name: string;
  file_key: string;
  file_type: string;
  file_size: number;
  offset_ms: number;
  created_at: string;
}

export type TakeWithMember = TakeRow & { member_name: string };

export function takesRepo(q: Queryable) {
  return {
    add: async (t: Omit<TakeRow, 'id'>) =>
      (await q.get<{ id: number }>(
        `INSERT INTO takes (user_id, section_id, name, file_key, file_type, file_size, offset_ms, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          t.user_id,
          t.section_id,
          t.name,
          t.file_key,
          t.file_type,
          t.file_size,
          t.offset_ms,
          t.created_at,
        ],
      ))!.id,
    take: (id: number) => q.get<TakeRow>('SELECT * FROM takes WHERE id = ?', [id]),
    /** One member's takes of a section, newest first. */
    ofMember: (userId: number, sectionId: number) =>
      q.all<TakeRow>('SELECT * FROM takes WHERE user_id = ? AND section_id = ? ORDER BY id DESC', [
        userId,
        sectionId,
      ]),
    /** Every take sent on a section, with the member's name, newest first. */
    ofSection: (sectionId: number) =>
      q.all<TakeWithMember>(
        `SELECT t.*, u.name AS member_name FROM takes t JOIN users u ON u.id = t.user_id
         WHERE t.section_id = ? ORDER BY t.id DESC`,
        [sectionId],
      ),
    /** The file keys of every take on the sections of a song (or one section), for removal with them. */
    keysOfSong: async (songId: number) =>
      (
        await q.all<{ file_key: string }>(
          'SELECT t.file_key FROM takes t JOIN sections x ON x.id = t.section_id WHERE x.song_id = ?',
          [songId],
        )
      ).map((r) => r.file_key),
    keysOfSection: async (sectionId: number) =>
      (
        await q.all<{ file_key: string }>('SELECT file_key FROM takes WHERE section_id = ?', [
          sectionId,
        ])
      ).map((r) => r.file_key),
    remove: (id: number) => q.run('DELETE FROM takes WHERE id = ?', [id]),
  };
}
