-- A member's recordings sung against a section, sent to the group's directors at the member's request.
-- offset_ms: where on the section's clock the take's first sample was sung (latency already taken out).
CREATE TABLE takes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  section_id INTEGER NOT NULL REFERENCES sections(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  file_key TEXT NOT NULL,
  file_type TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  offset_ms REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX takes_section ON takes (section_id, user_id);
