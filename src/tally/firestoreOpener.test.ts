import type { FirebaseApp } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { FirestoreOpener, type FirestoreSdk } from './firestoreOpener';

/** An SDK stand-in that notes the calls that shape the client; no request leaves it. */
function recordingSdk() {
  const calls: string[] = [];
  const sdk = {
    initializeFirestore: () => ({ kind: 'db' }),
    memoryLocalCache: () => ({}),
    memoryEagerGarbageCollector: () => ({}),
    connectFirestoreEmulator: (_db: unknown, host: string, port: number) => calls.push(`emulator ${host}:${port}`),
    waitForPendingWrites: async () => {
      calls.push('waitForPendingWrites');
    },
  } as unknown as FirestoreSdk;
  return { calls, sdk };
}

describe('FirestoreOpener', () => {
  it.each<[string, { host: string; port: number } | undefined, string[]]>([
    ['an emulator build connects to its emulator', { host: '127.0.0.1', port: 8085 }, ['emulator 127.0.0.1:8085']],
    // A release build pointed at an emulator that is not there would never open, and no vote would count.
    ['a release build connects to the service, never to an emulator', undefined, []],
  ])('%s', async (_name, emulator, want) => {
    const { calls, sdk } = recordingSdk();
    const app = { name: `opener-${String(emulator?.port)}` } as FirebaseApp;
    const opener = new FirestoreOpener({ app: async () => app, emulator, loadSdk: async () => sdk, idle: (fn) => fn() });
    await opener.openWhenQuiet();
    await expect.poll(() => calls.includes('waitForPendingWrites')).toBe(true);
    expect(calls.filter((c) => c.startsWith('emulator'))).toEqual(want);
  });
});
