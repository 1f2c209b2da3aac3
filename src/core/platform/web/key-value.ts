/*
 * Keeps string values in localStorage under prefixed keys, so "token" is stored as "zavrun:token".
 */
import { KeyValueStore } from '../ports';

/**
 * Values already saved are found only under this prefix; changing it would leave them behind.
 */
const PREFIX = 'zavrun:';

/** localStorage keeps the few small values across reloads and browser restarts. */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = localStorage) {}

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.storage.getItem(PREFIX + key));
  }
  set(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
    return Promise.resolve();
  }
}
