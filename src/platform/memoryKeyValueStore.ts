import type { KeyValueStore } from './keyValueStore';

type Operation = 'keys' | 'get' | 'set';

/** A key-value store in memory: the test fake, and the store of a run without a platform store. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries: Map<string, string>;
  /** Every call, in order, as "keys", "get:<key>" or "set:<key>=<value>". */
  readonly calls: string[] = [];
  /** Errors the next calls of an operation reject with, oldest first. */
  readonly failures: Record<Operation, Error[]> = { keys: [], get: [], set: [] };
  /** When true, writes stay pending until releaseWrites(). */
  holdWrites = false;
  private heldWrites: Array<() => void> = [];

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async keys(): Promise<string[]> {
    this.calls.push('keys');
    this.failIfAsked('keys');
    return [...this.entries.keys()];
  }

  async get(key: string): Promise<string | null> {
    this.calls.push(`get:${key}`);
    this.failIfAsked('get');
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.calls.push(`set:${key}=${value}`);
    if (this.holdWrites) await new Promise<void>((resolve) => this.heldWrites.push(resolve));
    this.failIfAsked('set');
    this.entries.set(key, value);
  }

  /** Lets every held write go on. */
  releaseWrites(): void {
    const held = this.heldWrites;
    this.heldWrites = [];
    for (const go of held) go();
  }

  private failIfAsked(op: Operation): void {
    const error = this.failures[op].shift();
    if (error) throw error;
  }
}
