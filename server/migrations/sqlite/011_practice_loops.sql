-- A member's own loops on a section. The id is made on the device, so two devices never take each other's
-- record; a delete is kept as a tombstone (deleted = 1) so that it reaches the member's other devices.
-- updated_at: milliseconds of the edit, as the device made it (never later than the service's clock).
CREATE TABLE practice_loops (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  section_id INTEGER NOT NULL REFERENCES sections(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  loop_from REAL NOT NULL,
  loop_to REAL NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE INDEX practice_loops_member_section ON practice_loops (user_id, section_id);

-- Loops a group's director marks on a section: shown to every member of the group, read-only.
CREATE TABLE director_marks (
  id INTEGER PRIMARY KEY,
  section_id INTEGER NOT NULL REFERENCES sections(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  loop_from REAL NOT NULL,
  loop_to REAL NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX director_marks_section ON director_marks (section_id);
