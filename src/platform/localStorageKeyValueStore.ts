import type { KeyValueStore } from './keyValueStore';

/** The prefix Capacitor Preferences puts before every key in localStorage (its default group). */
export const CAPACITOR_STORAGE_PREFIX = 'CapacitorStorage.';

/**
 * The web store: localStorage with the key layout of the Capacitor Preferences web plugin
 * ("CapacitorStorage.<key>", string values), so either one reads what the other wrote.
 * It needs no lazy plugin chunk before the first screen.
 * A storage that is blocked or full throws; the methods are async so that becomes a rejection.
 */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  async keys(): Promise<string[]> {
    const storage = this.storage();
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(CAPACITOR_STORAGE_PREFIX)) keys.push(key.slice(CAPACITOR_STORAGE_PREFIX.length));
    }
    return keys;
  }

  async get(key: string): Promise<string | null> {
    return this.storage().getItem(CAPACITOR_STORAGE_PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage().setItem(CAPACITOR_STORAGE_PREFIX + key, value);
  }
}
