/*
 * Checks the playlist's position arithmetic on small lists, with no player or audio element. Each
 * case builds a fresh list, sets its state directly and compares the returned positions; where
 * lengths matter, they are noted track by track first.
 */
import { PlaylistItem } from '../playlist-player.port';
import { PlaylistTrackList } from './playlist-track-list';

const item = (trackId: string): PlaylistItem => ({
  trackId,
  assetUrl: `a${trackId}`,
  albumArt: '',
  artist: '',
  album: '',
  title: trackId,
});

function list(length: number, index: number, loop = false): PlaylistTrackList {
  const tracks = new PlaylistTrackList();
  tracks.replace(Array.from({ length }, (_, i) => item(String(i))));
  // Set after `replace`, which resets the index to -1. Ids equal the starting positions, so '2' is
  // the third item.
  tracks.index = index;
  tracks.loop = loop;
  return tracks;
}

describe('PlaylistTrackList', () => {
  it.each([
    ['the middle', 3, 1, false, 2, 0],
    ['the last, no loop: stops; back goes one up', 3, 2, false, -1, 1],
    ['the last, looping: the first', 3, 2, true, 0, 1],
    ['the first, looping: back to the last', 3, 0, true, 1, 2],
    ['the first, no loop: back stays on it', 3, 0, false, 1, 0],
    ['the only one, looping', 1, 0, true, 0, 0],
  ])('from %s', (_name, length, index, loop, next, previous) => {
    const tracks = list(length, index, loop);
    // Neither call moves the index, so both answers are taken from the same place.
    expect([tracks.next(), tracks.previous()]).toEqual([next, previous]);
  });

  it('starts a new list at the item named, or at the first when the name is unknown', () => {
    const tracks = new PlaylistTrackList();
    expect(tracks.replace([item('a'), item('b')], 'b')).toBe(1);
    expect(tracks.replace([item('a'), item('b')], 'x')).toBe(0);
    // `replace` only returns the start position; the caller has to set the index itself.
    expect(tracks.index).toBe(-1);
  });

  // A number is a position and a string an id, even when the string is a digit.
  it.each([
    ['a position', 1, 1],
    ['a position past the end', 5, -1],
    ['a track id', '2', 2],
    ['a record with a position', { trackIndex: 0 }, 0],
    ['a record with a track id', { trackId: '1' }, 1],
    ['a record naming nothing', {}, -1],
  ] as const)('finds an item by %s', (_name, ref, position) => {
    expect(list(3, 0).positionOf(ref)).toBe(position);
  });

  it('keeps the current item when one before it is removed', () => {
    const tracks = list(3, 2);
    expect(tracks.remove(0)).toBe('before');
    expect([tracks.index, tracks.current?.trackId]).toEqual([1, '2']);
    expect(tracks.remove(1)).toBe('current');
  });

  it('places a position over the whole list once the lengths before it are known', () => {
    const tracks = list(3, 0);
    // The length is stored for the current track, so the index moves before each further one.
    tracks.noteDuration(10);
    expect(tracks.locate(25)).toBeNull(); // the second's length is not known yet
    tracks.index = 1;
    tracks.noteDuration(20);
    // 25 lies past the first 10 seconds and before 10 + 20 = 30, so it falls 15 into the second
    // track.
    expect([tracks.locate(4), tracks.locate(25), tracks.offsetOfCurrent()]).toEqual([
      { index: 0, offset: 4 },
      { index: 1, offset: 15 },
      10,
    ]);
    tracks.index = 2;
    tracks.noteDuration(5);
    // The last track starts at 30; 99 - 30 = 69 is capped at its length, 5.
    expect(tracks.locate(99)).toEqual({ index: 2, offset: 5 });
  });
});
