import { PlaylistItem, PlaylistItemRef } from '../playlist-player.port';

/**
 * The playlist player's list: the items, the current position, the loop over the list and the lengths
 * learnt so far. Pure: it says where the player goes; the player does the going.
 */
export class PlaylistTrackList {
  private list: PlaylistItem[] = [];
  /** Position of the current track; -1 when there is none. */
  index = -1;
  /** After the last item the list starts again at its first. */
  loop = false;
  private readonly durations = new Map<string, number>();

  get items(): readonly PlaylistItem[] {
    return this.list;
  }

  get length(): number {
    return this.list.length;
  }

  get current(): PlaylistItem | undefined {
    return this.list[this.index];
  }

  /** Takes a new list; the position of the item named `startId` (the first when none or unknown) comes back. */
  replace(items: PlaylistItem[], startId?: string): number {
    this.list = [...items];
    this.durations.clear();
    this.index = -1;
    return Math.max(0, startId === undefined ? 0 : this.indexOfId(startId));
  }

  /** Adds items at the end; true when the list was empty before, so that the first is to be loaded. */
  add(items: PlaylistItem[]): boolean {
    const wasEmpty = this.list.length === 0;
    this.list.push(...items);
    return wasEmpty && this.list.length > 0;
  }

  /**
   * Takes the item at `position` out. 'before' when it lay before the current one (which keeps its item),
   * 'current' when it was the current one, 'after' otherwise.
   */
  remove(position: number): 'before' | 'current' | 'after' {
    const [removed] = this.list.splice(position, 1);
    if (removed) this.durations.delete(removed.trackId);
    if (position < this.index) {
      this.index--;
      return 'before';
    }
    return position === this.index ? 'current' : 'after';
  }

  clear(): void {
    this.list = [];
    this.durations.clear();
    this.index = -1;
  }

  indexOfId(trackId: string): number {
    return this.list.findIndex((item) => item.trackId === trackId);
  }

  /** The position an item reference names; -1 when it names none. */
  positionOf(ref: PlaylistItemRef): number {
    if (typeof ref === 'number')
      return Number.isInteger(ref) && ref >= 0 && ref < this.list.length ? ref : -1;
    if (typeof ref === 'string') return this.indexOfId(ref);
    if (ref && typeof ref === 'object') {
      if (typeof ref.trackIndex === 'number') return this.positionOf(ref.trackIndex);
      if (typeof ref.trackId === 'string') return this.indexOfId(ref.trackId);
    }
    return -1;
  }

  /** Where the player goes after a track ends or is skipped forward: the next, the first when looping, else -1. */
  next(): number {
    if (this.index + 1 < this.list.length) return this.index + 1;
    return this.loop && this.list.length > 0 ? 0 : -1;
  }

  /** Where skipping back leads: the one before, the last when looping from the first, else the first itself. */
  previous(): number {
    if (this.index > 0) return this.index - 1;
    return this.loop ? this.list.length - 1 : 0;
  }

  noteDuration(seconds: number): void {
    const item = this.current;
    if (item && Number.isFinite(seconds)) this.durations.set(item.trackId, seconds);
  }

  /** Seconds of the list before the current track; null while the length of an earlier one is unknown. */
  offsetOfCurrent(): number | null {
    let start = 0;
    for (let i = 0; i < this.index; i++) {
      const duration = this.durations.get(this.list[i].trackId);
      if (duration === undefined) return null;
      start += duration;
    }
    return start;
  }

  /**
   * The track and the position in it of `seconds` over the whole list (the last track takes what lies past
   * the end); null while the length of a track before it is unknown or the list is empty.
   */
  locate(seconds: number): { index: number; offset: number } | null {
    let start = 0;
    for (let i = 0; i < this.list.length; i++) {
      const duration = this.durations.get(this.list[i].trackId);
      if (duration === undefined) return null;
      if (seconds < start + duration || i === this.list.length - 1)
        return { index: i, offset: Math.min(seconds - start, duration) };
      start += duration;
    }
    return null;
  }
}
