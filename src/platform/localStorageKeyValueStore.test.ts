// @vitest-environment happy-dom
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { afterEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../app/preferenceStore';
import { LocalStorageKeyValueStore } from './localStorageKeyValueStore';

afterEach(() => {
  localStorage.clear();
  PreferenceStore.resetForTests();
});

/** A Storage over a map whose operations throw the given error once `fail` is set. */
function failingStorage(error: Error): { storage: Storage; fail: boolean } {
  const entries = new Map<string, string>();
  const box = { fail: false, storage: undefined as unknown as Storage };
  /** Runs the operation, unless the storage is set to fail. */
  const guarded =
    <A extends unknown[], R>(op: (...args: A) => R) =>
    (...args: A): R => {
      if (box.fail) throw error;
      return op(...args);
    };
  box.storage = {
    get length() {
      return guarded(() => entries.size)();
    },
    key: guarded((i: number) => [...entries.keys()][i] ?? null),
    getItem: guarded((k: string) => entries.get(k) ?? null),
    setItem: guarded((k: string, v: string) => {
      entries.set(k, v);
    }),
    removeItem: guarded((k: string) => {
      entries.delete(k);
    }),
    clear: guarded(() => entries.clear()),
  };
  return box;
}

describe('LocalStorageKeyValueStore', () => {
  it('stores each key as "CapacitorStorage.<key>" with the value as it is', async () => {
    const store = new LocalStorageKeyValueStore();
    await store.set('vop.app.showOnboarding', 'false');
    expect(localStorage.getItem('CapacitorStorage.vop.app.showOnboarding')).toBe('false');
    expect(localStorage.getItem('vop.app.showOnboarding')).toBeNull();
    await expect(store.get('vop.app.showOnboarding')).resolves.toBe('false');
    await expect(store.get('vop.app.absent')).resolves.toBeNull();
  });

  it('lists only the keys under its prefix, without the prefix', async () => {
    localStorage.setItem('CapacitorStorage.vop.app.a', '1');
    localStorage.setItem('CapacitorStorage.other', '2');
    localStorage.setItem('vop.app.b', '3');
    localStorage.setItem('NativeStorage.c', '4');
    const keys = await new LocalStorageKeyValueStore().keys();
    expect(keys.sort()).toEqual(['other', 'vop.app.a']);
  });

  it('reads what Capacitor Preferences wrote on the web, and Preferences reads what it wrote', async () => {
    const plugin = new PreferencesWeb();
    const store = new LocalStorageKeyValueStore();
    await plugin.set({ key: 'vop.app.fromPlugin', value: 'true' });
    await store.set('vop.app.fromStore', '"x"');
    await expect(store.get('vop.app.fromPlugin')).resolves.toBe('true');
    await expect(plugin.get({ key: 'vop.app.fromStore' })).resolves.toEqual({ value: '"x"' });
    expect((await store.keys()).sort()).toEqual((await plugin.keys()).keys.sort());
  });

  it.each([
    ['keys', (s: LocalStorageKeyValueStore) => s.keys()],
    ['get', (s: LocalStorageKeyValueStore) => s.get('k')],
    ['set', (s: LocalStorageKeyValueStore) => s.set('k', 'v')],
  ])('%s rejects when the storage throws', async (_op, call) => {
    const quota = new DOMException('quota exceeded', 'QuotaExceededError');
    const box = failingStorage(quota);
    box.fail = true;
    await expect(call(new LocalStorageKeyValueStore(() => box.storage))).rejects.toBe(quota);
  });

  it('rejects when the storage itself cannot be reached (blocked)', async () => {
    const blocked = new DOMException('access denied', 'SecurityError');
    const store = new LocalStorageKeyValueStore(() => {
      throw blocked;
    });
    await expect(store.keys()).rejects.toBe(blocked);
    await expect(store.set('k', 'v')).rejects.toBe(blocked);
  });

  it('a failed load of the preference store is retried by the next call and then succeeds', async () => {
    const box = failingStorage(new DOMException('access denied', 'SecurityError'));
    box.storage.setItem('CapacitorStorage.vop.app.showOnboarding', 'false');
    const platform = new LocalStorageKeyValueStore(() => box.storage);
    box.fail = true;
    await expect(PreferenceStore.getInstance(platform)).rejects.toThrow('access denied');
    box.fail = false;
    const store = await PreferenceStore.getInstance();
    expect(store.get('showOnboarding')).toBe(false);
  });
});
