-- A member who directs the group: manages its members, songs, sections and news from the console.
ALTER TABLE memberships ADD COLUMN director INTEGER NOT NULL DEFAULT 0;
