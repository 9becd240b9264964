-- Where each line of a section's score starts in its recording, as the director marked it: a JSON array of
-- {time, page, y} sorted by time (checked by the service before it is written). One row per section.
CREATE TABLE follow_points (
  section_id INTEGER PRIMARY KEY REFERENCES sections(id) ON DELETE CASCADE,
  points TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
