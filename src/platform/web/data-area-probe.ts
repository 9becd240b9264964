import { Clock, timerClock } from '../clock.port';
import { log } from '../logger';
import type { OpfsWriter } from './web-file-system';

/** Where the data area lives: on the disk with the writer that works there, or in memory with the reason. */
export type DataArea = { kind: 'opfs'; writer?: OpfsWriter } | { kind: 'memory'; reason: string };

type Storage = Pick<StorageManager, 'getDirectory'>;

/** A probe that has not answered by then counts as failed: a start-up must never hang on the disk. */
const PROBE_TIMEOUT_MS = 3000;
const PROBE_BYTES = new Uint8Array([86, 101, 108]);

/**
 * Finds out what really works: opens the Origin Private File System and writes a small file into it, first
 * through a writable stream, then through a sync access handle in a worker. Private windows reject the
 * directory, some browsers have none, and some refuse both writers; those get a data area in memory.
 */
export async function probeDataArea(
  storage: Storage | undefined,
  timeoutMs = PROBE_TIMEOUT_MS,
  clock: Clock = timerClock,
): Promise<DataArea> {
  if (typeof storage?.getDirectory !== 'function')
    return { kind: 'memory', reason: 'no getDirectory' };
  let stopTimer = () => undefined as void;
  const timeout = new Promise<DataArea>((resolve) => {
    stopTimer = clock.after(timeoutMs, () =>
      resolve({ kind: 'memory', reason: 'the data area did not answer' }),
    );
  });
  try {
    return await Promise.race([probe(storage), timeout]);
  } finally {
    stopTimer();
  }
}

async function probe(storage: Storage): Promise<DataArea> {
  let root: FileSystemDirectoryHandle;
  try {
    root = await storage.getDirectory();
  } catch (error) {
    return { kind: 'memory', reason: `getDirectory: ${errorName(error)}` };
  }
  const name = `.probe-${Math.random().toString(36).slice(2)}`;
  const failures: string[] = [];
  try {
    const handle = await root.getFileHandle(name, { create: true });
    const written = async () => (await handle.getFile()).size === PROBE_BYTES.byteLength;
    if (typeof (handle as { createWritable?: unknown }).createWritable === 'function') {
      try {
        const writable = await handle.createWritable();
        await writable.write(PROBE_BYTES.slice());
        await writable.close();
        if (await written()) return { kind: 'opfs', writer: 'writable' };
        failures.push('createWritable wrote nothing');
      } catch (error) {
        failures.push(`createWritable: ${errorName(error)}`);
      }
    }
    if (typeof Worker === 'function') {
      try {
        // Fetched only where createWritable failed: the worker's code is not needed for the first screen.
        const { syncHandleSink } = await import('./opfs-writers');
        const sink = await syncHandleSink([], name);
        await sink.write(PROBE_BYTES.slice());
        await sink.close();
        if (await written()) return { kind: 'opfs', writer: 'sync-handle' };
        failures.push('sync access handle wrote nothing');
      } catch (error) {
        failures.push(`sync access handle: ${errorName(error)}`);
      }
    }
    return { kind: 'memory', reason: failures.join('; ') || 'no writer' };
  } catch (error) {
    return { kind: 'memory', reason: `file: ${errorName(error)}` };
  } finally {
    await root
      .removeEntry(name)
      .catch((error: unknown) => log.debug('probe file not removed', errorName(error)));
  }
}

function errorName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return String((error as { name?: unknown })?.name ?? error);
}
