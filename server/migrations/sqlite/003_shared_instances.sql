-- Audio and score files live in the files folder (FILES_DIR, by default files/ in the data folder):
-- stored paths are relative to it.
UPDATE sections SET file_path = substr(file_path, 7) WHERE file_path LIKE 'files/%';
UPDATE sections SET pdf_path = substr(pdf_path, 7) WHERE pdf_path LIKE 'files/%';

-- The mail limit per client address is counted in the database too, so every instance sees one count.
ALTER TABLE mail_attempts ADD COLUMN ip TEXT;
CREATE INDEX mail_attempts_ip ON mail_attempts(ip, at);
