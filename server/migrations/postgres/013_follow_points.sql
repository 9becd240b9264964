-- Where each line of a section's score starts in its recording, as the director marked it: a JSON array of
-- {time, page, y} sorted by time (checked by the service before it is written). One row per section.
CREATE TABLE follow_points (
  section_id BIGINT PRIMARY KEY REFERENCES sections(id) ON DELETE CASCADE,
  points TEXT NOT NULL,
  updated_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
-- Members' answers are read through the read cache: a write must reach every instance's cache.
CREATE TRIGGER follow_points_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON follow_points FOR EACH STATEMENT EXECUTE FUNCTION notify_change();
