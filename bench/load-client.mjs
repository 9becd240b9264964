// One load-generating thread of bench/load.bench.ts: runs its share of the members, each on its own
// kept-alive connection with its own token, through the app's mix for a fixed time, and reports every
// request's latency. Plain JavaScript so that it runs in a worker thread without a loader.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

/**
 * tokens holds [index, token] pairs, the index being the member's place in the whole crowd, not in
 * this thread's share.
 */
const { url, tokens, seconds, thinkMin, thinkMax, audioSize, startAt } = workerData;
const target = new URL(url);
const RANGE = 64 * 1024;

/**
 * Resolves even when the connection fails, with status 0 and an empty body, so an error becomes a
 * counted failure instead of ending the member's loop. The time runs until the last body byte has
 * arrived.
 */
function request(agent, method, path, token, { body, range } = {}) {
  return new Promise((resolve) => {
    const headers = { authorization: `Bearer ${token}` };
    if (body !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      headers['content-length'] = Buffer.byteLength(body);
    }
    if (range) headers.range = range;
    const started = process.hrtime.bigint();
    const req = http.request(
      { host: target.hostname, port: target.port, method, path, agent, headers },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const ms = Number(process.hrtime.bigint() - started) / 1e6;
          resolve({ ms, status: res.statusCode, body: Buffer.concat(chunks) });
        });
        res.on('error', () => resolve({ ms: 0, status: 0, body: Buffer.alloc(0) }));
      },
    );
    req.on('error', () =>
      resolve({
        ms: Number(process.hrtime.bigint() - started) / 1e6,
        status: 0,
        body: Buffer.alloc(0),
      }),
    );
    req.end(body);
  });
}

/**
 * A reply passes only with HTTP 200 and a JSON body whose status is exactly true; a body that does
 * not parse counts as a failure.
 */
const api = (res) => {
  if (res.status !== 200) return false;
  try {
    return JSON.parse(res.body.toString()).status === true;
  } catch {
    return false;
  }
};

async function member(token, index, end, latencies, failures) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let playlistId = null;
  const think = () =>
    thinkMax > 0
      ? new Promise((r) => setTimeout(r, thinkMin + Math.random() * (thinkMax - thinkMin)))
      : Promise.resolve();
  const steps = [
    async () => [await request(agent, 'GET', '/api_v2/check', token), api],
    async () => [await request(agent, 'GET', '/api_v2/group/get', token), api],
    async () => [await request(agent, 'GET', '/api_v2/song/get?group=1', token), api],
    async () => [await request(agent, 'GET', '/api_v2/section/get?song=1', token), api],
    async () => [await request(agent, 'GET', '/playlist/get', token), api],
    async () => {
      // The list is encoded twice: data is itself a JSON string inside the JSON body.
      const list = JSON.stringify([
        { id: 1, song_id: 1, title: 'Soprano', songTitle: 'Evening Hymn', songId: 1, n: index },
      ]);
      const res = await request(
        agent,
        'POST',
        playlistId ? `/playlist/add/${playlistId}` : '/playlist/add',
        token,
        { body: JSON.stringify({ data: list }) },
      );
      // The first successful save yields the playlist's id, and later saves go to that id. The
      // body is parsed here already, so the returned check just repeats the result.
      const ok = api(res);
      if (ok) playlistId = JSON.parse(res.body.toString()).id;
      return [res, () => ok];
    },
    async () => {
      // Picks a random start on a 4096-byte boundary that leaves room for a full range. With
      // audioSize 1,000,000 and a draw of 0.5, 467,232 rounds down to 466,944, giving bytes
      // 466944-532479.
      const start = Math.floor((Math.random() * (audioSize - RANGE)) / 4096) * 4096;
      const res = await request(agent, 'GET', '/api_v2/section/play/1?song=1', token, {
        range: `bytes=${start}-${start + RANGE - 1}`,
      });
      return [res, (r) => r.status === 206 && r.body.length === RANGE];
    },
  ];
  // Members start spread over the first think time, not all at once.
  await new Promise((r) => setTimeout(r, thinkMax > 0 ? Math.random() * thinkMax : 0));
  // Offsets members within the mix so they don't all send the same request together: index 9 of 7
  // steps starts at step 2, the song list.
  let step = index % steps.length;
  // The deadline is tested only between steps, so a request or think time under way may run past
  // it.
  while (Date.now() < end) {
    const [res, ok] = await steps[step]();
    step = (step + 1) % steps.length;
    latencies.push(res.ms);
    if (!ok(res)) failures.push(`${res.status} ${res.body.toString().slice(0, 120)}`);
    await think();
  }
  agent.destroy();
}

const latencies = [];
const failures = [];
await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
const end = Date.now() + seconds * 1000;
await Promise.all(tokens.map(([index, token]) => member(token, index, end, latencies, failures)));
/**
 * Measured from the real start and including that overrun: a 15 s run whose last member ends 0.4 s
 * late reports 15.4, which keeps the throughput from being overstated.
 */
const elapsed = (Date.now() - (end - seconds * 1000)) / 1000;
// Only 20 failure texts are sent, while failureCount keeps the full number.
parentPort.postMessage({
  latencies: Float64Array.from(latencies),
  failures: failures.slice(0, 20),
  failureCount: failures.length,
  elapsed,
});
