import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidPreferences } from '../fakes/androidPreferences';
import { RecordingLog } from '../fakes/fakes';
import { CapacitorKeyValueStore } from '../platform/capacitorKeyValueStore';
import { PreferenceStore } from './preferenceStore';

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
  PreferenceStore.resetForTests();
});
afterEach(() => PreferenceStore.resetForTests());

describe('preferences on Android', () => {
  it('the tutorial flag stored at the end of the tutorial is read at the next start', async () => {
    const first = await PreferenceStore.getInstance(new CapacitorKeyValueStore());
    expect(first.get('showOnboarding')).toBe(true);
    await first.set('showOnboarding', false);
    // A new process over the same SharedPreferences file.
    PreferenceStore.resetForTests();
    device.plugin = plugin.restart();
    const next = await PreferenceStore.getInstanceOrInMemory(new CapacitorKeyValueStore(), new RecordingLog());
    expect(next.get('showOnboarding')).toBe(false);
  });
});
