/** The platform's string key-value store (Capacitor Preferences, or a memory fake). */
export interface KeyValueStore {
  /** All keys currently stored, with their prefixes. */
  keys(): Promise<string[]>;
  /** The value under the key, or null when there is none. */
  get(key: string): Promise<string | null>;
  /** Stores a value under the key. */
  set(key: string, value: string): Promise<void>;
}
