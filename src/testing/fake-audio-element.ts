/** Just enough of an audio element to drive the player's bookkeeping: events are fired by the test. */
export class FakeAudioElement extends EventTarget {
  /** Every element made, oldest first (the players make theirs with `new Audio()`). */
  static made: FakeAudioElement[] = [];
  paused = true;
  ended = false;
  currentTime = 0;
  duration = 10;
  readyState = 0;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preservesPitch = false;
  volume = 1;
  preload = '';
  error = null;
  seeking = false;
  networkState = 1;
  buffered = { length: 0, start: () => 0, end: () => 0 };
  private attrs = new Map<string, string>();
  sources = 0;
  plays = 0;
  constructor() {
    super();
    FakeAudioElement.made.push(this);
  }
  set src(value: string) {
    this.sources++;
    this.attrs.set('src', value);
    // A new source stops the element without a pause event, as browsers do.
    this.paused = true;
    this.readyState = 0;
    this.ended = false;
    this.currentTime = 0;
  }
  get src(): string {
    return this.attrs.get('src') ?? '';
  }
  getAttribute(name: string) {
    return this.attrs.get(name) ?? null;
  }
  removeAttribute(name: string) {
    this.attrs.delete(name);
  }
  load() {}
  play() {
    this.plays++;
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    if (this.paused) return;
    this.paused = true;
    queueMicrotask(() => this.dispatchEvent(new Event('pause')));
  }
  fire(type: string) {
    if (type === 'loadedmetadata') this.readyState = 1;
    if (type === 'canplay') this.readyState = 3;
    if (type === 'ended') {
      this.ended = true;
      this.paused = true;
    }
    this.dispatchEvent(new Event(type));
  }
}
