import type { FirebaseApp, FirebaseOptions } from 'firebase/app';

// Module state on purpose: it guards the SDK's default app, which is itself one per process.
let pending: Promise<void> | undefined;

/**
 * Initialises the default Firebase app ("[DEFAULT]") once; later calls share the first.
 * The SDK is imported on demand so that a build without Firebase never loads it.
 */
export function initializeDefaultApp(options: FirebaseOptions): Promise<void> {
  if (pending === undefined) {
    pending = import('./firebaseAppSdk').then(({ getApps, initializeApp }) => {
      if (!getApps().some((app) => app.name === '[DEFAULT]')) initializeApp(options);
    });
    // A failed chunk load may succeed later; do not keep the failure forever.
    pending.catch(() => {
      pending = undefined;
    });
  }
  return pending;
}

/** The default app, initialised with `options` unless that has happened already. */
export async function defaultApp(options: FirebaseOptions): Promise<FirebaseApp> {
  await initializeDefaultApp(options);
  const { getApp } = await import('./firebaseAppSdk');
  return getApp();
}

/**
 * Starts fetching the Firebase app SDK without initialising anything, so that the start-up step
 * that initialises the default app finds the module already loaded.
 */
export function prefetchFirebaseApp(): void {
  import('./firebaseAppSdk').catch(() => {
    // The start-up step that needs the module loads it again and reports the failure.
  });
}
