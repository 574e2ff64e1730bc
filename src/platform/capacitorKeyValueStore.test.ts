import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidPreferences } from '../fakes/androidPreferences';
import { CapacitorKeyValueStore } from './capacitorKeyValueStore';

const device = vi.hoisted(() => ({ plugin: undefined as unknown }));
vi.mock('@capacitor/preferences', () => ({
  Preferences: new Proxy(
    {},
    {
      get:
        (_t, method: string) =>
        (...args: unknown[]) =>
          (device.plugin as Record<string, (...a: unknown[]) => unknown>)[method]!(...args),
    },
  ),
}));

let plugin: AndroidPreferences;
beforeEach(() => {
  plugin = new AndroidPreferences();
  device.plugin = plugin;
});

describe('Capacitor key-value store on Android', () => {
  it('passes key and value through to the plugin and reads them back', async () => {
    const store = new CapacitorKeyValueStore();
    await store.set('a.key', 'some value');
    expect(plugin.file).toEqual(new Map([['a.key', 'some value']]));
    expect(plugin.calls).toEqual([{ method: 'set', options: { key: 'a.key', value: 'some value' } }]);
    await expect(store.get('a.key')).resolves.toBe('some value');
    await expect(store.get('other')).resolves.toBeNull();
    await expect(store.keys()).resolves.toEqual(['a.key']);
  });

  it('passes a failure of the plugin on as a rejection', async () => {
    const store = new CapacitorKeyValueStore();
    await expect(store.get(undefined as unknown as string)).rejects.toThrow('Must provide key');
  });
});
