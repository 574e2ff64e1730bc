// Shared test services are started here once per run: one Firestore emulator for every test file.
import type { TestProject } from 'vitest/node';
import { findEmulator, startEmulator } from './emulator';

interface Shared {
  host: Promise<string>;
  denialHost: Promise<string>;
  users: number;
  stop: () => Promise<void>;
}

// Each vitest project runs this setup; they share one emulator through the main process's global.
const KEY = Symbol.for('vop.firestoreEmulator');
const registry = globalThis as { [KEY]?: Shared };

function acquire(): Shared {
  const existing = registry[KEY];
  if (existing) {
    existing.users += 1;
    return existing;
  }
  const stops: Array<() => Promise<void>> = [];
  const source = findEmulator();
  let host: Promise<string>;
  let denialHost: Promise<string>;
  if (source.kind === 'running') {
    host = Promise.resolve(source.host);
    denialHost = host;
  } else if (source.kind === 'jar') {
    const start = (quiet: boolean) =>
      startEmulator({ jar: source.jar }).then(
        (started) => {
          stops.push(started.stop);
          return started.host;
        },
        (e: Error) => {
          if (!quiet) console.log(`Firestore emulator not found: ${e.message.split('\n')[0]}; emulator tests are skipped`);
          return '';
        },
      );
    host = start(false);
    denialHost = start(true);
  } else {
    console.log(`Firestore emulator not found: ${source.reason}; emulator tests are skipped`);
    host = Promise.resolve('');
    denialHost = host;
  }
  const shared: Shared = {
    host,
    denialHost,
    users: 1,
    stop: async () => {
      await Promise.all(stops.map((s) => s()));
    },
  };
  registry[KEY] = shared;
  return shared;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const shared = acquire();
  project.provide('firestoreEmulatorHost', await shared.host);
  project.provide('firestoreDenialEmulatorHost', (await shared.denialHost) || (await shared.host));
  return async () => {
    shared.users -= 1;
    if (shared.users === 0) {
      delete registry[KEY];
      await shared.stop();
    }
  };
}
