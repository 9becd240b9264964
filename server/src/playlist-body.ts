import { Worker } from 'node:worker_threads';

const MAX_ENTRIES = 5000;

export type PlaylistBodyCheck =
  { ok: true; data: string } | { ok: false; badRequest: boolean; message: string };

/**
 * Reads a playlist save's body: JSON text of `{data}`, where `data` is the JSON text of a list of records.
 * Self-contained (it also runs as the worker's source).
 */
export function checkPlaylistBody(text: string, maxEntries: number): PlaylistBodyCheck {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, badRequest: true, message: 'The body is not JSON text.' };
  }
  if (
    typeof body !== 'object' ||
    body === null ||
    Array.isArray(body) ||
    typeof (body as { data?: unknown }).data !== 'string'
  ) {
    return {
      ok: false,
      badRequest: true,
      message: 'Invalid request: body must have the text property data',
    };
  }
  const data = (body as { data: string }).data;
  let list: unknown;
  try {
    list = JSON.parse(data);
  } catch {
    list = null;
  }
  const fine =
    Array.isArray(list) &&
    list.length <= maxEntries &&
    list.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e));
  return fine
    ? { ok: true, data }
    : { ok: false, badRequest: false, message: 'data must be the JSON text of a list of entries.' };
}

/** Bodies up to this size are read at once; larger ones in the worker. */
const INLINE_LIMIT = 64 * 1024;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const checkPlaylistBody = ${checkPlaylistBody.toString()};
const decoder = new TextDecoder();
parentPort.on('message', ({ id, bytes }) => {
  parentPort.postMessage({ id, result: checkPlaylistBody(decoder.decode(bytes), ${MAX_ENTRIES}) });
});
`;

/**
 * Reads large playlist bodies on a worker thread: two JSON.parse calls over a few MiB would otherwise hold
 * the event loop (and every other member's request) for tens of milliseconds per save.
 */
export class PlaylistBodyReader {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (r: PlaylistBodyCheck) => void; reject: (e: Error) => void }
  >();

  read(bytes: Buffer): Promise<PlaylistBodyCheck> {
    if (bytes.length <= INLINE_LIMIT)
      return Promise.resolve(checkPlaylistBody(bytes.toString('utf8'), MAX_ENTRIES));
    const worker = this.start();
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // A body of its own (not a slice of a shared pool) is handed over without copying.
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const view = own ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes);
      worker.postMessage({ id, bytes: view }, [view.buffer as ArrayBuffer]);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', ({ id, result }: { id: number; result: PlaylistBodyCheck }) => {
      this.pending.get(id)?.resolve(result);
      this.pending.delete(id);
    });
    const fail = (error: Error) => {
      this.worker = null;
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`playlist reader stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }
}
