import type { PreferencesPlugin } from '@capacitor/preferences';

/**
 * The Preferences plugin 8.0 as its Android sources behave (PreferencesPlugin.java, Preferences.java):
 * one SharedPreferences file, "CapacitorStorage" by default, of strings.
 * - `call.getString` takes only a JSON string: any other key makes get, set and remove reject with
 *   "Must provide key"; any other value is null, and `putString(key, null)` removes the key;
 * - get answers `{ value: null }` for a key that is not stored; keys lists every stored key;
 * - `editor.apply()` updates the in-memory map at once (the disk write follows), so a read right after a
 *   set sees it, also in the next process (`restart`).
 */
export class AndroidPreferences implements Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'> {
  /** Every call as the plugin received it. */
  readonly calls: Array<{ method: string; options?: unknown }> = [];

  constructor(readonly file = new Map<string, string>()) {}

  /** The same file as seen by a new process. */
  restart(): AndroidPreferences {
    return new AndroidPreferences(this.file);
  }

  async get(options: { key: string }): Promise<{ value: string | null }> {
    this.calls.push({ method: 'get', options });
    const key = stringOrNull(options?.key);
    if (key === null) throw new Error('Must provide key');
    return { value: this.file.get(key) ?? null };
  }

  async set(options: { key: string; value: string }): Promise<void> {
    this.calls.push({ method: 'set', options });
    const key = stringOrNull(options?.key);
    if (key === null) throw new Error('Must provide key');
    const value = stringOrNull(options.value);
    if (value === null) this.file.delete(key);
    else this.file.set(key, value);
  }

  async remove(options: { key: string }): Promise<void> {
    this.calls.push({ method: 'remove', options });
    const key = stringOrNull(options?.key);
    if (key === null) throw new Error('Must provide key');
    this.file.delete(key);
  }

  async keys(): Promise<{ keys: string[] }> {
    this.calls.push({ method: 'keys' });
    return { keys: [...this.file.keys()] };
  }
}

function stringOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}
