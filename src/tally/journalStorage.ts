/**
 * Synchronous storage that outlives the page: the subset of the Web Storage interface the vote journal uses,
 * so the browser's localStorage fits as it is and tests pass a map. Any member may throw (storage full,
 * blocked by the browser's settings).
 */
export interface JournalStorage {
  /** How many entries the storage holds. */
  readonly length: number;
  /** The key of entry `index`, or null past the end. */
  key(index: number): string | null;
  /** The value stored under `key`, or null. */
  getItem(key: string): string | null;
  /** Stores `value` under `key`; throws when the storage is full or refuses writes. */
  setItem(key: string, value: string): void;
  /** Removes the entry under `key`, if any. */
  removeItem(key: string): void;
}
