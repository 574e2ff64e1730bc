import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './keyValueStore';

/** Capacitor Preferences: SharedPreferences "CapacitorStorage" on Android, localStorage "CapacitorStorage.*" on the web. */
export class CapacitorKeyValueStore implements KeyValueStore {
  async keys(): Promise<string[]> {
    const { keys } = await Preferences.keys();
    return keys;
  }

  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}
