import { afterEach, describe, expect, it } from 'vitest';
import { type CapacitorWindow, debuggableShell, runningPlatform } from './nativePlatform';

const SHAPES: ReadonlyArray<[string, CapacitorWindow]> = [
  ['a plain browser', {}],
  ['the Android shell', { androidBridge: {} }],
  ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }],
  ['a browser with other WebKit handlers', { webkit: { messageHandlers: {} } }],
];
// The package reads a custom platform once, when it loads; a shell sets it before any script runs.
const CUSTOM: CapacitorWindow = { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} };

const installed: string[] = [];
afterEach(() => {
  for (const key of installed.splice(0)) delete (globalThis as Record<string, unknown>)[key];
});

describe('runningPlatform', () => {
  it.each(SHAPES)('on %s it names the platform @capacitor/core names', async (_, shape) => {
    for (const [key, value] of Object.entries(shape)) {
      (globalThis as Record<string, unknown>)[key] = value;
      installed.push(key);
    }
    const { Capacitor } = await import('@capacitor/core');
    expect(runningPlatform()).toBe(Capacitor.getPlatform());
    expect(runningPlatform() !== 'web').toBe(Capacitor.isNativePlatform());
  });

  it('reads the window it is given, a custom platform first', () => {
    expect([...SHAPES.map(([, w]) => w), CUSTOM].map((w) => runningPlatform(w))).toEqual([
      'web',
      'android',
      'ios',
      'web',
      'electron',
    ]);
  });
});

describe('debuggableShell', () => {
  it.each<[string, CapacitorWindow, boolean]>([
    ['a debug build of the Android shell', { androidBridge: {}, Capacitor: { DEBUG: true } }, true],
    ['a release build of the Android shell', { androidBridge: {}, Capacitor: { DEBUG: false } }, false],
    ['a plain browser', {}, false],
    ['a page that set a DEBUG that is not the boolean', { Capacitor: { DEBUG: 'true' } }, false],
  ])('on %s: %s', (_name, win, debuggable) => {
    expect(debuggableShell(win)).toBe(debuggable);
  });
});
