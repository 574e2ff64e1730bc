import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../fakes/fakes';
import { MemoryKeyValueStore } from '../platform/memoryKeyValueStore';
import { PREFERENCE_PREFIX, PREFERENCES } from '../platform/preferences';
import { PreferenceStore } from './preferenceStore';

beforeEach(() => PreferenceStore.resetForTests());

describe('PreferenceStore', () => {
  it('uses an eight-character prefix', () => {
    expect(PREFERENCE_PREFIX).toHaveLength(8);
  });

  it('every preference is stored under the prefix, where the load looks for it, under a key of its own', () => {
    const keys = Object.values(PREFERENCES).map((p) => p.key);
    for (const key of keys) expect(key.startsWith(PREFERENCE_PREFIX)).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('the first-start flag keeps the key that devices already hold, and shows the tutorial by default', () => {
    expect(PREFERENCES.showOnboarding).toEqual({ key: 'vop.app.showOnboarding', default: true });
  });

  it.each([
    ['absent', {}, true],
    ['stored false', { 'vop.app.showOnboarding': 'false' }, false],
    ['stored true', { 'vop.app.showOnboarding': 'true' }, true],
    ['damaged (not JSON)', { 'vop.app.showOnboarding': 'garbage' }, true],
    ['of another kind (a string)', { 'vop.app.showOnboarding': '"false"' }, true],
    ['of another kind (a number)', { 'vop.app.showOnboarding': '0' }, true],
    ['of another kind (null)', { 'vop.app.showOnboarding': 'null' }, true],
    ['stored without the prefix only', { showOnboarding: 'false' }, true],
    ['stored under a foreign prefix', { 'other.xx.showOnboarding': 'false' }, true],
  ])('get reads showOnboarding %s (%o) as %s: absent and of another kind give the default', async (_name, initial, expected) => {
    const store = await PreferenceStore.getInstance(new MemoryKeyValueStore(initial));
    expect(store.get('showOnboarding')).toBe(expected);
  });

  it('concurrent first calls share one load and one instance', async () => {
    const platform = new MemoryKeyValueStore({ 'vop.app.showOnboarding': 'false' });
    const [a, b, c] = await Promise.all([
      PreferenceStore.getInstance(platform),
      PreferenceStore.getInstance(),
      PreferenceStore.getInstance(platform),
    ]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(platform.calls.filter((c) => c === 'keys')).toHaveLength(1);
  });

  it('a later call returns the loaded instance without loading again', async () => {
    const platform = new MemoryKeyValueStore();
    const first = await PreferenceStore.getInstance(platform);
    const callsAfterLoad = platform.calls.length;
    const later = await PreferenceStore.getInstance();
    expect(later).toBe(first);
    expect(platform.calls).toHaveLength(callsAfterLoad);
  });

  it('a failed load is retried by the next call', async () => {
    const platform = new MemoryKeyValueStore({ 'vop.app.showOnboarding': 'false' });
    platform.failures.keys.push(new Error('storage unavailable'));
    await expect(PreferenceStore.getInstance(platform)).rejects.toThrow('storage unavailable');
    const store = await PreferenceStore.getInstance();
    expect(store.get('showOnboarding')).toBe(false);
    expect(platform.calls.filter((c) => c === 'keys')).toHaveLength(2);
  });

  it('a failed read of one entry fails the load', async () => {
    const platform = new MemoryKeyValueStore({ 'vop.app.showOnboarding': 'false' });
    platform.failures.get.push(new Error('read failed'));
    await expect(PreferenceStore.getInstance(platform)).rejects.toThrow('read failed');
  });

  it('the first call without a platform store fails clearly', async () => {
    await expect(PreferenceStore.getInstance()).rejects.toThrow(/no platform key-value store/);
  });

  it('set changes get at once, before the platform write has completed', async () => {
    const platform = new MemoryKeyValueStore();
    const store = await PreferenceStore.getInstance(platform);
    platform.holdWrites = true;
    let written = false;
    const write = store.set('showOnboarding', false).then(() => {
      written = true;
    });
    expect(store.get('showOnboarding')).toBe(false);
    expect(platform.calls.at(-1)).toBe('set:vop.app.showOnboarding=false');
    await Promise.resolve();
    expect(written).toBe(false);
    platform.releaseWrites();
    await write;
    expect(written).toBe(true);
    expect(platform.entries.get('vop.app.showOnboarding')).toBe('false');
  });

  it('a failed platform write rejects and the in-memory copy keeps the new value', async () => {
    const platform = new MemoryKeyValueStore({ 'vop.app.showOnboarding': 'true' });
    const store = await PreferenceStore.getInstance(platform);
    platform.failures.set.push(new Error('disk full'));
    await expect(store.set('showOnboarding', false)).rejects.toThrow('disk full');
    expect(store.get('showOnboarding')).toBe(false);
    expect(platform.entries.get('vop.app.showOnboarding')).toBe('true');
  });

  it('writing false over a damaged entry repairs it for the next process', async () => {
    const platform = new MemoryKeyValueStore({ 'vop.app.showOnboarding': 'garbage' });
    const store = await PreferenceStore.getInstance(platform);
    await store.set('showOnboarding', false);
    PreferenceStore.resetForTests();
    const next = await PreferenceStore.getInstance(platform);
    expect(next.get('showOnboarding')).toBe(false);
  });
});

describe('PreferenceStore over storage that cannot be read', () => {
  it.each([
    ['listing the keys', 'keys'],
    ['reading an entry', 'get'],
  ] as const)('a failure %s leaves the preferences in memory, logged, with the tutorial to show', async (_name, op) => {
    const platform = new MemoryKeyValueStore({ 'vop.app.showOnboarding': 'false' });
    platform.failures[op].push(new DOMException('access denied', 'SecurityError'));
    const log = new RecordingLog();
    const store = await PreferenceStore.getInstanceOrInMemory(platform, log);
    expect(store.get('showOnboarding')).toBe(PREFERENCES.showOnboarding.default);
    expect(log.lines).toEqual([
      "preferences: the device's storage cannot be read, so they are kept in memory for this run: SecurityError: access denied",
    ]);
    await store.set('showOnboarding', false);
    expect(store.get('showOnboarding')).toBe(false);
    expect(platform.calls.filter((c) => c.startsWith('set:'))).toEqual([]);
    // The tutorial's later call gets the same store, without trying the platform again.
    const callsBefore = platform.calls.length;
    await expect(PreferenceStore.getInstance(platform)).resolves.toBe(store);
    expect(platform.calls).toHaveLength(callsBefore);
  });

  it('readable storage gives the ordinary store and logs nothing', async () => {
    const platform = new MemoryKeyValueStore({ 'vop.app.showOnboarding': 'false' });
    const log = new RecordingLog();
    const store = await PreferenceStore.getInstanceOrInMemory(platform, log);
    expect(store.get('showOnboarding')).toBe(false);
    await store.set('showOnboarding', false);
    expect(platform.calls.at(-1)).toBe('set:vop.app.showOnboarding=false');
    expect(log.lines).toEqual([]);
  });

  it('when one of two concurrent first calls finds the store loaded, the other gets it too', async () => {
    const platform = new MemoryKeyValueStore({ 'vop.app.showOnboarding': 'false' });
    const log = new RecordingLog();
    const [a, b] = await Promise.all([
      PreferenceStore.getInstanceOrInMemory(platform, log),
      PreferenceStore.getInstanceOrInMemory(platform, log),
    ]);
    expect(a).toBe(b);
    expect(a.get('showOnboarding')).toBe(false);
  });
});
