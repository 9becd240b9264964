import { KeyValueStorePort } from '../kv-store.port';

// The layout Ionic Storage (localforage) used: one database, one object store, out-of-line keys.
// Kept so stored sessions survive the switch; values are structured clones, so types are kept.
const DATABASE = 'vellumo';
const STORE = '_ionickv';

/** IndexedDB directly: no driver library to load before the first screen. */
export class WebKeyValueStore implements KeyValueStorePort {
  private opened: Promise<IDBDatabase> | null = null;

  constructor(private readonly idb: IDBFactory = indexedDB) {}

  create(): Promise<void> {
    return this.database().then(() => undefined);
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const value = await this.run<unknown>('readonly', (store) => store.get(key));
    return value === undefined ? null : (value as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.run('readwrite', (store) => store.put(value === undefined ? null : value, key));
  }

  async remove(key: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(key));
  }

  async clear(): Promise<void> {
    await this.run('readwrite', (store) => store.clear());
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

  /** Resolves with the request's result once its transaction has committed. */
  private async run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = action(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request.result as T);
      tx.onerror = () => reject(tx.error ?? request.error);
      tx.onabort = () => reject(tx.error ?? new Error('key-value store transaction aborted'));
    });
  }
}

function open(idb: IDBFactory, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? idb.open(DATABASE) : idb.open(DATABASE, version);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onerror = () => reject(request.error);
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
