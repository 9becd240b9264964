// From choosing a section to its audio being playable, against the raw download of the same file, and from
// an offline copy. Runs alternate so that a slow moment of the machine hits both alike. Measured on the bare
// loopback (where writing the file costs as much as fetching it) and on a link throttled to a good phone
// connection (64 Mbit/s, 20 ms).
//   npx tsx bench/media-load.bench.ts        BENCH_RUNS=9 for more runs
import { median, startMediaBench } from './media-kit';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const AIM_RATIO = 1.2;
const AIM_OFFLINE_MS = 100;
// Section 1: 75 s with a score loaded beside it; section 6: 30 s without one.
const SECTIONS = [
  { song: 1, id: 1 },
  { song: 2, id: 6 },
];
const UNTHROTTLED = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const PHONE_LINK = {
  offline: false,
  latency: 20,
  downloadThroughput: 8_000_000,
  uploadThroughput: 2_000_000,
};
const LINKS = [
  { label: 'loopback', conditions: UNTHROTTLED, runs: RUNS },
  { label: '64 Mbit/s', conditions: PHONE_LINK, runs: Math.max(3, Math.ceil(RUNS / 2)) },
];

interface Times {
  raw: number;
  chosen: number;
  offline: number;
  bytes: number;
}

async function main(): Promise<boolean> {
  const bench = await startMediaBench();
  const cdp = await bench.page.context().newCDPSession(bench.page);
  let ok = true;
  try {
    for (const link of LINKS) {
      await cdp.send('Network.emulateNetworkConditions', link.conditions);
      for (const { song, id } of SECTIONS) {
        const runs: Times[] = [];
        for (let run = 0; run <= link.runs; run++) {
          const times: Times = await bench.page.evaluate(
            async ({ song, id, token, base }) => {
              const h = (window as any).harness; // eslint-disable-line
              const { queue, files } = h.services();
              const section = (await h.sections(song)).find(
                (s: { id: unknown }) => String(s.id) === String(id),
              );
              const url = `${base}/api_v2/section/play/${id}?song=${song}`;
              const choose = async () => {
                const loaded = new Promise((r) => queue.setOnLoadedAudio(r));
                const started = performance.now();
                queue.setIsPlaylist(false);
                void queue.setSections([section], 0);
                await loaded;
                return performance.now() - started;
              };
              await h.clearStorage();
              files.initiate();

              let started = performance.now();
              const response = await fetch(url, {
                headers: { Authorization: `Bearer ${token}` },
                cache: 'no-store',
              });
              const bytes = (await response.arrayBuffer()).byteLength;
              const raw = performance.now() - started;
              const chosen = await choose();

              await files.downloadFile(
                url,
                files.generateSectionFilename(section.id, section.song_id, 'wav'),
              );
              started = performance.now();
              const offline = await choose();
              return { raw, chosen, offline, bytes };
            },
            { song, id, token: bench.token, base: bench.url },
          );
          if (run > 0) runs.push(times); // the first run warms up
        }
        const raw = median(runs.map((r) => r.raw));
        const chosen = median(runs.map((r) => r.chosen));
        const offline = median(runs.map((r) => r.offline));
        const ratio = chosen / raw;
        const aims = ratio <= AIM_RATIO && offline < AIM_OFFLINE_MS;
        // The loopback figures show the disk's share; the aim is judged on the phone link.
        if (link.conditions !== UNTHROTTLED) ok &&= aims;
        console.log(
          `media-load ${link.label} section ${id} (${(runs[0].bytes / 1e6).toFixed(1)} MB, ${runs.length} runs): ` +
            `raw download ${raw.toFixed(1)} ms, chosen to playable ${chosen.toFixed(1)} ms, ratio ${ratio.toFixed(2)} ` +
            `(aim ${AIM_RATIO}) ${ratio <= AIM_RATIO ? 'ok' : 'OVER'}; from the offline copy ${offline.toFixed(1)} ms ` +
            `(aim < ${AIM_OFFLINE_MS}) ${offline < AIM_OFFLINE_MS ? 'ok' : 'OVER'}`,
        );
      }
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
