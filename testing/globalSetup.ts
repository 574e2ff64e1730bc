// Shared test services are started here once per run: one Firestore emulator for every test file.
import type { TestProject } from 'vitest/node';
import { findEmulator, type StartedEmulator, startEmulator } from './emulator';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const source = findEmulator();
  let started: StartedEmulator | undefined;
  if (source.kind === 'running') {
    project.provide('firestoreEmulatorHost', source.host);
  } else if (source.kind === 'jar') {
    try {
      started = await startEmulator({ jar: source.jar });
      project.provide('firestoreEmulatorHost', started.host);
    } catch (e) {
      console.log(`Firestore emulator not found: ${(e as Error).message.split('\n')[0]}; emulator tests are skipped`);
      project.provide('firestoreEmulatorHost', '');
    }
  } else {
    console.log(`Firestore emulator not found: ${source.reason}; emulator tests are skipped`);
    project.provide('firestoreEmulatorHost', '');
  }
  return async () => {
    await started?.stop();
  };
}
