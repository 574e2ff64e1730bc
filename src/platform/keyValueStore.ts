/**
 * The platform's string key-value store (Capacitor Preferences, or a memory fake).
 * Storage that fails (full, blocked) is a normal condition: the methods then reject, and callers decide what it means.
 */
export interface KeyValueStore {
  /** All keys currently stored, with their prefixes. */
  keys(): Promise<string[]>;
  /** The value under the key, or null when there is none. */
  get(key: string): Promise<string | null>;
  /** Stores a value under the key. */
  set(key: string, value: string): Promise<void>;
}
