import { KeyValueStorePort } from '../kv-store.port';

// The layout Ionic Storage (localforage) used: one database, one object store, out-of-line keys.
// Kept so stored sessions survive the switch; values are structured clones, so types are kept.
const DATABASE = 'vellumo';
const STORE = '_ionickv';
const CHANNEL = 'vellumo-kv';

type Change =
  { op: 'set'; key: string; value: unknown } | { op: 'remove'; key: string } | { op: 'clear' };

/**
 * IndexedDB directly, read in whole when opened: the store holds a handful of small values, and
 * start-up then finds the token without waiting for another database round trip behind the first
 * render. Writes go to memory at once and to the database before they resolve; other tabs of the
 * app hear of them through a broadcast channel, so no tab reads a stale value.
 */
export class WebKeyValueStore implements KeyValueStorePort {
  private opened: Promise<IDBDatabase> | null = null;
  private loaded: Promise<Map<string, unknown>> | null = null;
  private readonly channel: BroadcastChannel | null;

  /** `openNow`: start opening at construction, before anything asks. */
  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    openNow = true,
  ) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
    this.channel?.addEventListener(
      'message',
      (event: MessageEvent<Change>) => void this.apply(event.data),
    );
    if (openNow) this.create().catch(() => undefined);
  }

  create(): Promise<void> {
    return this.entries().then(() => undefined);
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const entries = await this.entries();
    return entries.has(key) ? (copy(entries.get(key)) as T) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    const stored = value === undefined ? null : value;
    await this.change({ op: 'set', key, value: stored }, (store) => store.put(stored, key));
  }

  async remove(key: string): Promise<void> {
    await this.change({ op: 'remove', key }, (store) => store.delete(key));
  }

  async clear(): Promise<void> {
    await this.change({ op: 'clear' }, (store) => store.clear());
  }

  private async change(
    change: Change,
    write: (store: IDBObjectStore) => IDBRequest,
  ): Promise<void> {
    await this.apply(change);
    this.channel?.postMessage(change);
    await this.run('readwrite', write);
  }

  private async apply(change: Change): Promise<void> {
    const entries = await this.entries();
    if (change.op === 'set') entries.set(change.key, copy(change.value));
    else if (change.op === 'remove') entries.delete(change.key);
    else entries.clear();
  }

  private entries(): Promise<Map<string, unknown>> {
    if (!this.loaded) {
      this.loaded = this.run<[IDBValidKey[], unknown[]]>('readonly', (store) => [
        store.getAllKeys(),
        store.getAll(),
      ]).then(
        // The app's keys are texts; other key types are never written.
        ([keys, values]) =>
          new Map(
            keys.map((key, i) => [typeof key === 'string' ? key : JSON.stringify(key), values[i]]),
          ),
      );
      this.loaded.catch(() => (this.loaded = null));
    }
    return this.loaded;
  }

  private database(): Promise<IDBDatabase> {
    if (!this.opened) {
      this.opened = open(this.idb).then((db) => {
        // Another tab upgrading the database, or the browser closing it: open again on next use.
        db.onversionchange = () => {
          db.close();
          this.opened = null;
        };
        db.onclose = () => (this.opened = null);
        return db;
      });
      this.opened.catch(() => (this.opened = null));
    }
    return this.opened;
  }

  /** Resolves with the requests' results once their transaction has committed. */
  private async run<T>(
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest | IDBRequest[],
  ): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const requests = action(tx.objectStore(STORE));
      tx.oncomplete = () =>
        resolve(
          (Array.isArray(requests)
            ? requests.map((r) => r.result as unknown)
            : (requests.result as unknown)) as T,
        );
      tx.onerror = () => reject(tx.error ?? new Error('key-value store transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('key-value store transaction aborted'));
    });
  }
}

/** Callers get their own copy, as they would from the database. */
function copy(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}

function open(idb: IDBFactory, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? idb.open(DATABASE) : idb.open(DATABASE, version);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onerror = () => reject(request.error ?? new Error('key-value store did not open'));
    request.onsuccess = () => {
      const db = request.result;
      if (db.objectStoreNames.contains(STORE)) return resolve(db);
      // A database without the store (made by something else): add it in a version upgrade.
      const next = db.version + 1;
      db.close();
      open(idb, next).then(resolve, reject);
    };
  });
}
