import { getApp, getApps } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { initializeDefaultApp, prefetchFirebaseApp } from './firebaseApp';
import { parseSettings } from './settings';

describe('initializeDefaultApp', () => {
  it('does nothing when no Firebase project or emulator is configured', async () => {
    await initializeDefaultApp(parseSettings({}));
    expect(getApps()).toEqual([]);
  });

  // Before the next test: the app must still be uninitialised here.
  it('prefetching the SDK initialises no app, so initialising stays in its own step', async () => {
    prefetchFirebaseApp(parseSettings({ VITE_FIREBASE_CONFIG: '{"projectId":"demo-app-prefetch"}' }));
    await import('firebase/app');
    await new Promise((r) => setTimeout(r, 0));
    expect(getApps()).toEqual([]);
  });

  it('initialises "[DEFAULT]" once with the configured options, however often it is called', async () => {
    const settings = parseSettings({ VITE_FIREBASE_CONFIG: '{"projectId":"demo-app-init","apiKey":"k","appId":"a"}' });
    await Promise.all([initializeDefaultApp(settings), initializeDefaultApp(settings)]);
    await initializeDefaultApp(settings);
    expect(getApps().map((a) => a.name)).toEqual(['[DEFAULT]']);
    expect(getApp().options).toEqual({ projectId: 'demo-app-init', apiKey: 'k', appId: 'a' });
  });
});
