// Shared test services are started here once per run: one Firestore emulator for every test file.
import type { TestProject } from 'vitest/node';
import { findEmulator, startEmulator } from './emulator';

interface Shared {
  host: Promise<string>;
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
  let stop = async () => {};
  const source = findEmulator();
  let host: Promise<string>;
  if (source.kind === 'running') host = Promise.resolve(source.host);
  else if (source.kind === 'jar') {
    host = startEmulator({ jar: source.jar }).then(
      (started) => {
        stop = started.stop;
        return started.host;
      },
      (e: Error) => {
        console.log(`Firestore emulator not found: ${e.message.split('\n')[0]}; emulator tests are skipped`);
        return '';
      },
    );
  } else {
    console.log(`Firestore emulator not found: ${source.reason}; emulator tests are skipped`);
    host = Promise.resolve('');
  }
  const shared: Shared = { host, users: 1, stop: () => stop() };
  registry[KEY] = shared;
  return shared;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const shared = acquire();
  project.provide('firestoreEmulatorHost', await shared.host);
  return async () => {
    shared.users -= 1;
    if (shared.users === 0) {
      delete registry[KEY];
      await shared.stop();
    }
  };
}
