import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from './keyValueStore';
import { lazyMethods } from './lazyMethods';
import { MemoryKeyValueStore } from './memoryKeyValueStore';

const NAMES = { keys: true, get: true, set: true } as const;

describe('lazyMethods', () => {
  it('loads the implementation at the first call, once, and runs every call on it with its own this', async () => {
    let loads = 0;
    const store = new MemoryKeyValueStore();
    const lazy = lazyMethods<KeyValueStore>(async () => {
      loads += 1;
      return store;
    }, NAMES);
    expect(loads).toBe(0);
    await Promise.all([lazy.set('a', '1'), lazy.set('b', '2')]);
    expect(await lazy.get('a')).toBe('1');
    expect((await lazy.keys()).sort()).toEqual(['a', 'b']);
    expect(await lazy.loaded()).toBe(store);
    expect(loads).toBe(1);
  });

  it('a failed load fails the call and the next call loads again', async () => {
    let loads = 0;
    const lazy = lazyMethods<KeyValueStore>(async () => {
      loads += 1;
      if (loads === 1) throw new Error('chunk failed');
      return new MemoryKeyValueStore();
    }, NAMES);
    await expect(lazy.get('a')).rejects.toThrow('chunk failed');
    expect(await lazy.get('a')).toBeNull();
    expect(loads).toBe(2);
  });

  it('a method of the port left out of the names, or a name the port lacks, does not compile', () => {
    const load = async () => new MemoryKeyValueStore();
    // @ts-expect-error `set` is missing
    const missing = lazyMethods<KeyValueStore>(load, { keys: true, get: true });
    // @ts-expect-error `remove` is no method of the port
    const extra = lazyMethods<KeyValueStore>(load, { keys: true, get: true, set: true, remove: true });
    expect(Object.keys(missing).sort()).toEqual(['get', 'keys', 'loaded']);
    expect(Object.keys(extra)).toContain('set');
  });
});
