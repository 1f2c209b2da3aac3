import { Inject, Injectable } from '@angular/core';
import { KEY_VALUE_STORE, KeyValueStore } from '../platform/ports';

/** Keys the app keeps between launches. */
export type StorageKey = 'isLogin' | 'user_id' | 'dataEdit' | 'token' | (string & {});

/**
 * The persistent key-value store. Values are JSON-encoded so that booleans and numbers come
 * back as they went in. A plain store: what a key means, and which keys go together, is up to
 * the service that owns it (the member's keys: `MemberSession`).
 */
@Injectable({ providedIn: 'root' })
export class AppStorage {
  constructor(@Inject(KEY_VALUE_STORE) private readonly store: KeyValueStore) {}

  async get<T = unknown>(key: StorageKey): Promise<T | null> {
    const raw = await this.store.get(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as T;
    } catch {
      // A value written by something else than this class: hand it over as it is.
      return raw as unknown as T;
    }
  }

  set(key: StorageKey, value: unknown): Promise<void> {
    return this.store.set(key, JSON.stringify(value));
  }

  remove(key: StorageKey): Promise<void> {
    return this.store.remove(key);
  }
}
