-- Section lists are read in this order for every song; the index spares the sort.
DROP INDEX sections_song;
CREATE INDEX sections_song ON sections(song_id, position, id);
