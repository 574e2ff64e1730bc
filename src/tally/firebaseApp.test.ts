import { getApp, getApps } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { defaultApp, initializeDefaultApp, prefetchFirebaseApp } from './firebaseApp';

describe('initializeDefaultApp', () => {
  // Before the next test: the app must still be uninitialised here.
  it('prefetching the SDK initialises no app, so initialising stays in its own step', async () => {
    prefetchFirebaseApp();
    await import('firebase/app');
    await new Promise((r) => setTimeout(r, 0));
    expect(getApps()).toEqual([]);
  });

  it('initialises "[DEFAULT]" once with the first options, however often it is called', async () => {
    const options = { projectId: 'demo-app-init', apiKey: 'k', appId: 'a' };
    await Promise.all([initializeDefaultApp(options), initializeDefaultApp(options)]);
    await initializeDefaultApp({ projectId: 'demo-app-other' });
    expect(getApps().map((a) => a.name)).toEqual(['[DEFAULT]']);
    expect(getApp().options).toEqual(options);
    await expect(defaultApp({ projectId: 'demo-app-other' })).resolves.toBe(getApp());
  });
});
