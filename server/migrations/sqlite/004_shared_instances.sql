-- Audio and score files live in the files folder (FILES_DIR, by default files/ in the data folder):
-- stored paths are relative to it.
UPDATE sections SET file_path = substr(file_path, 7) WHERE file_path LIKE 'files/%';
UPDATE sections SET pdf_path = substr(pdf_path, 7) WHERE pdf_path LIKE 'files/%';

-- Request limits per client address (the rate limiter's store), counted here so every instance sees one
-- count: one row per key and fixed window.
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  window_end INTEGER NOT NULL
);
CREATE INDEX rate_limits_end ON rate_limits(window_end);
