import { KeyValueStore } from '../core/platform/ports';

/** A key-value store in memory, with the raw strings visible to the test. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.data.has(key) ? this.data.get(key)! : null);
  }
  set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}
