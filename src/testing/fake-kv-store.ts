/*
 * Keeps values in a map by reference, so an object read back is the very one stored. Each
 * operation first awaits a shared guard that reads `fail` at the time of the call, so a rejected
 * operation leaves the map unchanged.
 */
import { KeyValueStorePort } from '../platform/kv-store.port';

/** In-memory store; `fail` makes every operation reject. */
export class FakeKeyValueStore implements KeyValueStorePort {
  readonly data = new Map<string, unknown>();
  created = false;
  fail = false;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  private guard(): Promise<void> {
    return this.fail ? Promise.reject(new Error('store failed')) : Promise.resolve();
  }
  async create(): Promise<void> {
    await this.guard();
    this.created = true;
  }
  async get<T = unknown>(key: string): Promise<T | null> {
    await this.guard();
    // A missing key gives null, while a stored undefined comes back as undefined.
    return this.data.has(key) ? (this.data.get(key) as T) : null;
  }
  async set(key: string, value: unknown): Promise<void> {
    await this.guard();
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    await this.guard();
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    await this.guard();
    this.data.clear();
  }
}
