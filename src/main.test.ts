// @vitest-environment happy-dom
// The entry itself: the services are faked, the steps and the failure handling are the real ones.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceStore } from './app/preferenceStore';
import { parseSettings } from './app/settings';
import { buildStartupSteps } from './app/startupSteps';
import type { KeyValueStore } from './platform/keyValueStore';
import { MemoryKeyValueStore } from './platform/memoryKeyValueStore';
import { browserFrameClock } from './web/browserFrameClock';
import { browserTimers } from './web/browserTimers';

const world = vi.hoisted(() => ({
  createServices: (): unknown => {
    throw new Error('no services in this test');
  },
  roots: [] as boolean[],
  workers: 0,
}));

vi.mock('./app/services', () => ({ createServices: () => world.createServices() }));
vi.mock('./app/GameApp', () => ({
  ensureBinding: () => ({}),
  runGameApp: (showOnboarding: boolean) => {
    world.roots.push(showOnboarding);
  },
}));

const FALLBACK = '<div id="app"></div><main id="vop-no-start"><h1>The game could not start</h1></main>';
const removers: Array<() => void> = [];
let logged: string[] = [];

beforeEach(() => {
  vi.resetModules();
  PreferenceStore.resetForTests();
  world.roots = [];
  world.workers = 0;
  logged = [];
  vi.spyOn(console, 'info').mockImplementation((line: string) => {
    logged.push(line);
  });
  // Each import of the entry installs its handlers on the one window; take them down after each case.
  const add = window.addEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation(((type: string, listener: EventListener) => {
    add(type, listener);
    removers.push(() => window.removeEventListener(type, listener));
  }) as typeof window.addEventListener);
  document.body.innerHTML = FALLBACK;
});

afterEach(() => {
  for (const remove of removers.splice(0)) remove();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function fakeServices(opts: { initializeAds?: () => Promise<void>; keyValueStore?: KeyValueStore } = {}) {
  return {
    settings: parseSettings({}),
    log: { print: (line: string) => logged.push(line) },
    // The event loop's timers, which the fake timers replace underneath.
    timers: browserTimers,
    frames: browserFrameClock,
    ads: { initialize: opts.initializeAds ?? (async () => {}) },
    keyValueStore: opts.keyValueStore ?? new MemoryKeyValueStore(),
    gameScreenDeps: (): never => {
      throw new Error('the root is faked: no game screen in this test');
    },
    prefetchFirebase: () => {},
    initializeFirebase: async () => {},
    registerOfflineWorker: async () => {
      world.workers += 1;
      return true;
    },
    // The real steps, over these fakes.
    startupSteps() {
      return buildStartupSteps(this);
    },
  };
}

async function startEntry(): Promise<void> {
  await import('./main');
  await vi.advanceTimersByTimeAsync(0);
}

function failureText(): string | null | undefined {
  return document.querySelector('main [role="alert"] p')?.textContent;
}

describe('the entry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('starts the root with the stored flag, takes down the script-free fallback and then registers the worker', async () => {
    const store = new MemoryKeyValueStore({ 'vop.app.showOnboarding': 'false' });
    world.createServices = () => fakeServices({ keyValueStore: store });
    await startEntry();
    expect(world.roots).toEqual([false]);
    expect(document.getElementById('vop-no-start')).toBeNull();
    expect(document.getElementById('app')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(world.workers).toBe(1);
  });

  it.each([
    [
      'the services cannot be created',
      () => {
        throw new Error('bad wiring');
      },
      'Something went wrong while Vosh or Pass was starting.',
    ],
    [
      'the ads service fails',
      () => fakeServices({ initializeAds: () => Promise.reject(new Error('no ads')) }),
      'The ads service could not be started.',
    ],
  ])('when %s, the failure page says so and the failure is logged', async (_name, createServices, text) => {
    world.createServices = createServices;
    await startEntry();
    expect(failureText()).toBe(text);
    expect(world.roots).toEqual([]);
    expect(logged).toEqual([expect.stringMatching(/^the game could not start: /)]);
    await vi.advanceTimersByTimeAsync(100);
    expect(world.workers).toBe(0);
  });

  it('a step that never finishes ends on the failure page after 15 s', async () => {
    world.createServices = () => fakeServices({ initializeAds: () => new Promise(() => {}) });
    await startEntry();
    await vi.advanceTimersByTimeAsync(14_900);
    expect(failureText()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(failureText()).toBe(
      'Starting the ads service is taking longer than 15 seconds. The game is still trying and starts as soon as it can.',
    );
    expect(world.roots).toEqual([]);
  });

  it('an ads step that finishes after 15 s starts the game after all, in place of the failure page', async () => {
    let finishAds!: () => void;
    const services = fakeServices({ initializeAds: () => new Promise((resolve) => (finishAds = resolve)) });
    let firebase = 0;
    services.initializeFirebase = async () => {
      firebase += 1;
    };
    world.createServices = () => services;
    await startEntry();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(failureText()).toMatch(/^Starting the ads service is taking longer/);
    expect(firebase).toBe(0);
    finishAds();
    await vi.advanceTimersByTimeAsync(0);
    expect(firebase).toBe(1);
    expect(world.roots).toEqual([true]);
    expect(document.querySelector('main [role="alert"]')).toBeNull();
    expect(document.getElementById('app')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(world.workers).toBe(1);
  });

  it('an uncaught error before the start shows the failure page, and the root never runs', async () => {
    let finishAds!: () => void;
    world.createServices = () => fakeServices({ initializeAds: () => new Promise((resolve) => (finishAds = resolve)) });
    await startEntry();
    const early = new ErrorEvent('error', { error: new Error('chunk failed'), cancelable: true });
    window.dispatchEvent(early);
    expect(early.defaultPrevented).toBe(true);
    expect(failureText()).toBe('Something went wrong while Vosh or Pass was starting.');
    finishAds();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.roots).toEqual([]);
  });

  it('an uncaught error after the start is only logged', async () => {
    world.createServices = () => fakeServices();
    await startEntry();
    expect(world.roots).toEqual([true]);
    const late = new ErrorEvent('error', { error: new Error('late'), cancelable: true });
    window.dispatchEvent(late);
    expect(late.defaultPrevented).toBe(false);
    expect(document.querySelector('main [role="alert"]')).toBeNull();
    expect(logged).toEqual([expect.stringMatching(/^uncaught failure: Error: late/)]);
  });

  it('storage that cannot be read starts the tutorial with the preferences in memory', async () => {
    const store = new MemoryKeyValueStore({ 'vop.app.showOnboarding': 'false' });
    store.failures.get.push(new DOMException('access denied', 'SecurityError'));
    world.createServices = () => fakeServices({ keyValueStore: store });
    await startEntry();
    expect(world.roots).toEqual([true]);
    expect(failureText()).toBeUndefined();
    expect(logged).toEqual([expect.stringMatching(/^preferences: the device's storage cannot be read/)]);
  });
});
