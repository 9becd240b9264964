/*
 * Runs WebPracticeLoop on a made-up host in which sound and fake clock move together, and checks
 * when it seeks back from the end of the section to its start. Both cases have the same sound and
 * differ only in what the element's own clock reads, so their seeks must agree.
 */
import { FakeClock } from '../../testing/fake-clock';
import { PracticeLoopHost, WebPracticeLoop } from './web-practice-loop';

const param = () => ({
  value: 1,
  cancelScheduledValues: vi.fn(),
  setValueAtTime: vi.fn(),
  linearRampToValueAtTime: vi.fn(),
});

/** An element whose own clock reads `lead` seconds ahead of where it sounds, as WebKitGTK's routed one does. */
function setUp(lead: number) {
  const clock = new FakeClock();
  let sounding = 8;
  const seeks: number[] = [];
  const element = {
    paused: false,
    seeking: false,
    playbackRate: 1,
    get currentTime() {
      return sounding + lead;
    },
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
  } as unknown as HTMLMediaElement;
  const host: PracticeLoopHost = {
    element,
    context: { currentTime: 0 } as AudioContext,
    fade: { gain: param() } as unknown as GainNode,
    output: {} as AudioNode,
    seek: (seconds) => {
      seeks.push(seconds);
      sounding = seconds;
    },
    position: () => sounding,
    hold: vi.fn(),
    resume: () => Promise.resolve(),
    wantsToPlay: () => true,
  };
  const loop = new WebPracticeLoop(host, clock);
  /** Plays on for `ms`, the clock and the sound together. */
  const play = (ms: number) => {
    // Steps of 10 ms, sound before clock, so that a timer finds the position already up to date.
    for (let t = 0; t < ms; t += 10) {
      sounding += 0.01;
      clock.advance(10);
    }
  };
  return { loop, seeks, play, sounding: () => sounding };
}

describe('WebPracticeLoop', () => {
  it.each([
    ['an element whose clock is the sound', 0],
    ['an element whose clock runs a second ahead of the sound', 1.04],
  ])('%s wraps when the sound reaches B, not its clock', (_name, lead) => {
    const { loop, seeks, play } = setUp(lead);
    loop.set({ from: 4, to: 10, leadIn: { kind: 'none' } });
    // From 8 s this reaches 9.9 s, just short of 10. With a lead of 1.04 the element read 10
    // already at 8.96 s, so a loop going by that clock would have sought by now.
    play(1900);
    expect(seeks).toEqual([]);
    play(200);
    expect(seeks).toEqual([4]);
  });
});
