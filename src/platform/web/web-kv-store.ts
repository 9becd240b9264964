import { Storage } from '@ionic/storage';
import { KeyValueStorePort } from '../kv-store.port';

/** IndexedDB through Ionic Storage; values keep their types. */
export class WebKeyValueStore implements KeyValueStorePort {
  private readonly storage = new Storage({ name: 'vellumo' });
  private opened: Promise<unknown> | null = null;

  create(): Promise<void> {
    this.opened ??= this.storage.create();
    return this.opened.then(() => undefined);
  }
  async get<T = unknown>(key: string): Promise<T | null> {
    await this.create();
    const value = await this.storage.get(key);
    return value === undefined ? null : (value as T);
  }
  async set(key: string, value: unknown): Promise<void> {
    await this.create();
    await this.storage.set(key, value);
  }
  async remove(key: string): Promise<void> {
    await this.create();
    await this.storage.remove(key);
  }
  async clear(): Promise<void> {
    await this.create();
    await this.storage.clear();
  }
}
