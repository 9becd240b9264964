/** Where the pieces of a download go: a file of the data area that is written in order and then closed. */
export interface PieceSink {
  write(piece: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Ends the sink after a failure; what was written may be discarded. */
  abort(): Promise<void>;
}

/** Pieces of at least this size go to the disk in one write; fewer, larger writes keep up with the network. */
const WRITE_PIECE = 1 << 20;

/** Copies the body into the sink, reading on while the previous piece is being written. */
export async function writeStream(
  body: ReadableStream<Uint8Array>,
  sink: PieceSink,
): Promise<void> {
  const reader = body.getReader();
  let parts: Uint8Array[] = [];
  let size = 0;
  let writing: Promise<void> = Promise.resolve();
  const flush = async () => {
    const piece = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      piece.set(part, at);
      at += part.byteLength;
    }
    parts = [];
    size = 0;
    await writing;
    writing = sink.write(piece);
    // Awaited at the next piece or at the end; this only keeps an early failure from going unhandled.
    writing.catch(() => undefined);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.byteLength;
      if (size >= WRITE_PIECE) await flush();
    }
    if (size > 0) await flush();
    await writing;
    await sink.close();
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    await sink.abort().catch(() => undefined);
    throw error;
  }
}

/** A writable stream of the file: its content is replaced only on close, and an abort keeps the old content. */
export function writableSink(writable: FileSystemWritableFileStream): PieceSink {
  return {
    write: (piece) => writable.write(piece as Uint8Array<ArrayBuffer>),
    close: () => writable.close(),
    abort: () => writable.abort(),
  };
}

// Browsers without createWritable on the main thread (older Safari) write through a sync access handle,
// which only a worker may open.
const WORKER_SOURCE = `
let handle = null;
let at = 0;
async function folder(path) {
  let dir = await navigator.storage.getDirectory();
  for (const part of path) dir = await dir.getDirectoryHandle(part);
  return dir;
}
async function open(path, name) {
  const file = await (await folder(path)).getFileHandle(name, { create: true });
  handle = await file.createSyncAccessHandle();
  await handle.truncate(0);
  at = 0;
}
async function close() {
  if (!handle) return;
  const h = handle;
  handle = null;
  await h.flush();
  await h.close();
}
function write(bytes) {
  let done = 0;
  while (done < bytes.byteLength) done += handle.write(bytes.subarray(done), { at: at + done });
  at += bytes.byteLength;
}
onmessage = async ({ data }) => {
  try {
    if (data.op === 'open') await open(data.path, data.name);
    else if (data.op === 'write') write(new Uint8Array(data.buffer));
    else if (data.op === 'close') await close();
    else if (data.op === 'copy') {
      const dir = await folder(data.path);
      const bytes = new Uint8Array(await (await (await dir.getFileHandle(data.from)).getFile()).arrayBuffer());
      await open(data.path, data.to);
      write(bytes);
      await close();
    }
    postMessage({ id: data.id, ok: true });
  } catch (error) {
    try { if (handle) await handle.close(); } catch {}
    handle = null;
    postMessage({ id: data.id, ok: false, error: String(error && error.name) + ': ' + String(error && error.message) });
  }
};
`;

class SyncHandleWorker {
  private readonly worker: Worker;
  private next = 0;
  private readonly waiting = new Map<
    number,
    { resolve: () => void; reject: (error: Error) => void }
  >();

  constructor() {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    this.worker = new Worker(url);
    URL.revokeObjectURL(url);
    this.worker.onmessage = ({
      data,
    }: MessageEvent<{ id: number; ok: boolean; error?: string }>) => {
      const waiting = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      if (data.ok) waiting?.resolve();
      else waiting?.reject(new Error(data.error ?? 'file write failed'));
    };
  }

  request(message: Record<string, unknown>, transfer: Transferable[] = []): Promise<void> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id }, transfer);
    });
  }

  end(): void {
    this.worker.terminate();
    for (const waiting of this.waiting.values()) waiting.reject(new Error('file writer ended'));
    this.waiting.clear();
  }
}

/** Writes the file `name` in the folder `path` (segments under the data area) through a worker. */
export async function syncHandleSink(path: string[], name: string): Promise<PieceSink> {
  const worker = new SyncHandleWorker();
  try {
    await worker.request({ op: 'open', path, name });
  } catch (error) {
    worker.end();
    throw error;
  }
  return {
    write: (piece) => worker.request({ op: 'write', buffer: piece.buffer }, [piece.buffer]),
    close: async () => {
      try {
        await worker.request({ op: 'close' });
      } finally {
        worker.end();
      }
    },
    abort: async () => {
      await worker.request({ op: 'close' }).catch(() => undefined);
      worker.end();
    },
  };
}

/** Copies `from` onto `to` in the folder `path` through a worker (for browsers with neither move nor createWritable). */
export async function copyWithSyncHandle(path: string[], from: string, to: string): Promise<void> {
  const worker = new SyncHandleWorker();
  try {
    await worker.request({ op: 'copy', path, from, to });
  } finally {
    worker.end();
  }
}
