import { InjectionToken } from '@angular/core';

/** Persistent key-value store that keeps value types. */
export interface KeyValueStorePort {
  /** Opens the store; the other operations may only be used after it resolved. */
  create(): Promise<void>;
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const KV_STORE = new InjectionToken<KeyValueStorePort>('KV_STORE');
