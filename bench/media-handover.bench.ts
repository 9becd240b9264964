// The silence at each hand-over between the section audio player and the playlist player, through the real
// play queue, as the page goes to the background and back. Measured two ways side by side: on the sound (the
// media objects' output node and the playlist player's element captured as a stream, 256-sample windows; the
// capture's own delay makes hand-overs to the playlist player look longer and those back look shorter), and on
// the players' clocks (the longest time in which no element's position moves on). A window with no hand-over is
// measured beside them as the floor of each method.
//   npx tsx bench/media-handover.bench.ts        BENCH_RUNS=9 for more hand-overs
import { median, startMediaBench } from './media-kit';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const AIM_MS = 100;
const WINDOW_MS = 900;

interface Gaps {
  toList: number[];
  toSection: number[];
  none: number[];
}

async function main(): Promise<boolean> {
  const bench = await startMediaBench();
  let ok = true;
  try {
    for (const [variant, method] of [
      ['offline copy', 'longestSilence'],
      ['offline copy', 'longestStall'],
      ['streamed', 'longestSilence'],
      ['streamed', 'longestStall'],
    ] as const) {
      const gaps: Gaps = await bench.page.evaluate(
        async ({ offline, runs, windowMs, method }) => {
          const h = (window as any).harness; // eslint-disable-line
          const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
          const { queue, audio } = h.services();
          await h.clearStorage();
          // An offline copy makes both players read the same local file; otherwise the section player plays its
          // temporary download and the playlist player streams from the service.
          if (offline) await h.writeWav('opfs:/files/SO2_SE6.wav', 60, [440, 660]);
          const section = (await h.sections(2)).find((s: { id: unknown }) => String(s.id) === '6');
          const audioLoaded = new Promise((r) => queue.setOnLoadedAudio(r));
          const listLoaded = new Promise((r) => queue.setOnLoadedPlaylist(r));
          queue.setIsPlaylist(false);
          await queue.setSections([section], 0);
          await Promise.all([audioLoaded, listLoaded]);
          h.followVisibility();
          audio.play();
          await wait(800);
          const result = {
            toList: [] as number[],
            toSection: [] as number[],
            none: [] as number[],
          };
          for (let i = 0; i < runs; i++) {
            result.toList.push(await h[method](windowMs, () => h.setVisible(false)));
            await wait(300);
            result.toSection.push(await h[method](windowMs, () => h.setVisible(true)));
            await wait(300);
            result.none.push(await h[method](windowMs, () => undefined));
          }
          audio.pause();
          return result;
        },
        { offline: variant === 'offline copy', runs: RUNS, windowMs: WINDOW_MS, method: method },
      );
      const toList = median(gaps.toList);
      const toSection = median(gaps.toSection);
      const worst = Math.max(...gaps.toList, ...gaps.toSection);
      ok &&= toList < AIM_MS && toSection < AIM_MS;
      console.log(
        `media-handover ${variant}, ${method === 'longestSilence' ? 'sound' : 'clocks'} (${RUNS} each way): silence to the playlist player median ${toList.toFixed(0)} ms, ` +
          `back to the section player median ${toSection.toFixed(0)} ms, worst ${worst.toFixed(0)} ms, ` +
          `without a hand-over ${median(gaps.none).toFixed(0)} ms (aim < ${AIM_MS} ms) ` +
          `${toList < AIM_MS && toSection < AIM_MS ? 'ok' : 'OVER'}`,
      );
    }
  } finally {
    await bench.close();
  }
  return ok;
}

main().then(
  (ok) => (process.exitCode = ok ? 0 : 1),
  (error) => {
    console.error(error);
    process.exitCode = 1;
  },
);
