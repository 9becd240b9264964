// One keystroke in a list of 10,000 records against a bare JSON.stringify + includes pass.
// Run: npx tsx bench/list-search.bench.ts   (exits 1 when the ratio exceeds the limit)
import { filterRecords } from '../src/shared/list-search';
import { signal } from '@angular/core';
import { RowPages } from '../src/shared/row-pages';

const COUNT = 10_000;
const LIMIT = 1.5;
const ROUNDS = 41;

const records = Array.from({ length: COUNT }, (_, i) => ({
  id: i,
  song_id: 1000 + (i % 97),
  title: `Section ${i} Soprano ${i % 2 ? 'Alto' : 'Tenor'} – Refrain`,
  file: `Track-${i}.MP3`,
  pdf: i % 3 ? null : `Score-${i}.PDF`,
  lyric: i % 4 ? null : `Line one of the Lyric ${i}\nLine two`,
  youtube: i % 50 ? null : `https://video.example/watch?v=${i}`,
  offline: null,
  is_offline: i % 5 === 0,
}));

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

let sink = 0;
// As a list screen holds it: the search text in a signal, the rows paged from the screen's filter.
const search = signal('');
const pages = new RowPages(() => filterRecords(records, search()));

function measure(keystroke: string) {
  const needle = keystroke.toLowerCase();
  const bare = () => {
    let n = 0;
    for (const record of records) if (JSON.stringify(record).includes(needle)) n++;
    sink += n;
  };
  const helper = () => (sink += filterRecords(records, keystroke).length);
  const screen = () => {
    search.set(keystroke);
    pages.reset();
    sink += pages.rows().length;
  };
  for (let i = 0; i < 10; i++) {
    bare();
    helper();
    screen();
  }
  const times = { bare: [] as number[], helper: [] as number[], screen: [] as number[] };
  // Interleaved so that a slow moment of the machine hits all three alike.
  for (let i = 0; i < ROUNDS; i++) {
    times.bare.push(time(bare));
    times.helper.push(time(helper));
    times.screen.push(time(screen));
    search.set('');
  }
  return { bare: median(times.bare), helper: median(times.helper), screen: median(times.screen) };
}

let worst = 0;
for (const keystroke of ['S', 'so', 'refrain', 'zzz']) {
  const m = measure(keystroke);
  const ratio = m.screen / m.bare;
  worst = Math.max(worst, ratio);
  console.log(
    `list-search "${keystroke}": ${COUNT} records, bare stringify+includes ${m.bare.toFixed(2)} ms, ` +
      `filterRecords ${m.helper.toFixed(2)} ms, screen keystroke ${m.screen.toFixed(2)} ms, ratio ${ratio.toFixed(2)}`,
  );
}
console.log(
  `list-search ratio ${worst.toFixed(2)} (limit ${LIMIT}) ${worst <= LIMIT ? 'ok' : 'TOO SLOW'}`,
);
if (sink < 0) console.log(sink);
process.exitCode = worst <= LIMIT ? 0 : 1;
