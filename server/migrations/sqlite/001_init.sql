-- Accounts, devices and sessions.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

-- One row per request for access from a device. app_id is what the device holds.
CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  app_id TEXT NOT NULL UNIQUE,
  -- name and address as asked; the user record is made or updated only once the address is confirmed
  name TEXT NOT NULL,
  email TEXT NOT NULL COLLATE NOCASE,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  -- pending: mail sent; confirmed: link opened, token not yet handed over; done: token handed over; cancelled
  state TEXT NOT NULL DEFAULT 'pending',
  confirm_hash TEXT UNIQUE,
  confirm_expires_at INTEGER,
  push_token TEXT,
  push_user_id TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id INTEGER REFERENCES devices(id) ON DELETE SET NULL,
  hash TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

-- Groups, memberships and what they hold.
CREATE TABLE groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  number TEXT NOT NULL UNIQUE,
  url TEXT,
  url_name TEXT,
  no_forward TEXT,
  -- 1: joining by number gives an activated membership at once; 0: an admin activates it
  open INTEGER NOT NULL DEFAULT 0,
  -- demo groups that new users join: 'active', 'pending' or NULL
  demo_join TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE memberships (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  activated INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (user_id, group_id)
);

CREATE TABLE songs (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  artist TEXT NOT NULL DEFAULT '',
  activated INTEGER NOT NULL DEFAULT 1,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX songs_group ON songs(group_id);

-- file_path / pdf_path are relative to the data folder and chosen by the service.
CREATE TABLE sections (
  id INTEGER PRIMARY KEY,
  song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  file_name TEXT,
  file_path TEXT,
  file_type TEXT,
  pdf_name TEXT,
  pdf_path TEXT,
  pdf_type TEXT,
  lyric TEXT,
  youtube TEXT
);
CREATE INDEX sections_song ON sections(song_id);

CREATE TABLE news (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  link TEXT,
  published_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX news_group ON news(group_id);

CREATE TABLE playlists (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  data TEXT NOT NULL DEFAULT '[]',
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

-- Development outbox: mails that would have gone out.
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  link TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

-- Per-address limits for request access and resend.
CREATE TABLE mail_attempts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL COLLATE NOCASE,
  at INTEGER NOT NULL
);
CREATE INDEX mail_attempts_email ON mail_attempts(email, at);
