import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../fakes/fakes';
import { MemoryKeyValueStore } from '../platform/memoryKeyValueStore';
import { PREFERENCES, type PreferenceValues } from '../platform/preferences';
import { browserTimers } from '../web/browserTimers';
import { PreferenceStore } from './preferenceStore';
import { type StartupPreferences, StartupStepError, type StartupStepName, type StartupSteps, startApp } from './startApp';
import { launch, StartupGuard } from './startupGuard';

/** Preferences that hold the given values and the defaults for the rest. */
function preferences(values: Partial<PreferenceValues> = {}): StartupPreferences {
  return { get: (name) => values[name] ?? PREFERENCES[name].default };
}

interface Gate {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function gate(): Gate {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Steps that record when each starts and ends; ads and Firebase wait for the test to open their gates. */
function recordingSteps(platform: MemoryKeyValueStore) {
  const journal: string[] = [];
  const ads = gate();
  const firebase = gate();
  const shown: boolean[] = [];
  const steps: StartupSteps = {
    ensureBinding: () => {
      journal.push('binding');
    },
    initializeAds: async () => {
      journal.push('ads:start');
      await ads.promise;
      journal.push('ads:done');
    },
    initializeFirebase: async () => {
      journal.push('firebase:start');
      await firebase.promise;
      journal.push('firebase:done');
    },
    getPreferenceStore: async () => {
      journal.push('preferences:start');
      const store = await PreferenceStore.getInstance(platform);
      journal.push('preferences:done');
      return store;
    },
    runApp: (showOnboarding) => {
      journal.push(`runApp:${showOnboarding}`);
      shown.push(showOnboarding);
    },
  };
  return { steps, journal, ads, firebase, shown };
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => PreferenceStore.resetForTests());

describe('startApp', () => {
  it.each([
    ['nothing stored (first start)', {}, true],
    ['showOnboarding stored as false', { 'vop.app.showOnboarding': 'false' }, false],
    ['showOnboarding stored as true', { 'vop.app.showOnboarding': 'true' }, true],
    ['a damaged showOnboarding', { 'vop.app.showOnboarding': 'garbage' }, true],
  ])('with %s the root runs with showOnboarding %s', async (_name, initial, expected) => {
    const { steps, ads, firebase, shown } = recordingSteps(new MemoryKeyValueStore(initial));
    ads.resolve();
    firebase.resolve();
    await startApp(steps);
    expect(shown).toEqual([expected]);
  });

  it('runs each step only after the previous one has completed', async () => {
    const { steps, journal, ads, firebase } = recordingSteps(new MemoryKeyValueStore());
    const run = startApp(steps);
    await flush();
    expect(journal).toEqual(['binding', 'ads:start']);
    firebase.resolve(); // Firebase finishing early must not let anything start before ads are done
    await flush();
    expect(journal).toEqual(['binding', 'ads:start']);
    ads.resolve();
    await run;
    expect(journal).toEqual([
      'binding',
      'ads:start',
      'ads:done',
      'firebase:start',
      'firebase:done',
      'preferences:start',
      'preferences:done',
      'runApp:true',
    ]);
  });

  it.each(['ads', 'firebase'] as const)(
    'when the %s initialisation fails, the preferences are not read and no screen runs',
    async (failing) => {
      const platform = new MemoryKeyValueStore();
      const { steps, journal, ads, firebase, shown } = recordingSteps(platform);
      if (failing === 'ads') {
        ads.reject(new Error('ads broke'));
        firebase.resolve();
      } else {
        ads.resolve();
        firebase.reject(new Error('firebase broke'));
      }
      await expect(startApp(steps)).rejects.toThrow(`${failing} broke`);
      expect(journal).not.toContain('preferences:start');
      expect(platform.calls).toEqual([]);
      expect(shown).toEqual([]);
    },
  );

  it('a failed store load ends start-up without a screen', async () => {
    const platform = new MemoryKeyValueStore();
    platform.failures.keys.push(new Error('storage unavailable'));
    const { steps, ads, firebase, shown } = recordingSteps(platform);
    ads.resolve();
    firebase.resolve();
    await expect(startApp(steps)).rejects.toThrow('storage unavailable');
    expect(shown).toEqual([]);
  });

  it('a later getInstance (the tutorial) gets the instance loaded at start-up without loading again', async () => {
    const platform = new MemoryKeyValueStore();
    const { steps, ads, firebase } = recordingSteps(platform);
    ads.resolve();
    firebase.resolve();
    await startApp(steps);
    const loads = platform.calls.filter((c) => c === 'keys').length;
    const first = await PreferenceStore.getInstance();
    const again = await PreferenceStore.getInstance(platform);
    expect(again).toBe(first);
    expect(platform.calls.filter((c) => c === 'keys')).toHaveLength(loads);
    expect(loads).toBe(1);
  });
});

describe('launch with the start-up guard', () => {
  function guarded() {
    const log = new RecordingLog();
    const shownFor: unknown[] = [];
    const guard = new StartupGuard(log, {
      show: (failure) => {
        shownFor.push(failure);
      },
      hide: () => {},
    });
    return { log, guard, pages: () => shownFor.length, shownFor };
  }

  it('a failed step logs the failure and shows the failure page instead of any screen', async () => {
    const { log, guard, pages } = guarded();
    const { steps, ads, shown } = recordingSteps(new MemoryKeyValueStore());
    ads.reject(new Error('ads service missing'));
    await launch(steps, guard);
    expect(pages()).toBe(1);
    expect(shown).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^the game could not start: start-up step "ads" failed: Error: ads service missing/);
    expect(log.lines[0]).not.toContain('\n');
    expect(guard.started).toBe(false);
  });

  it.each([
    { failure: 'storage blocked', line: 'storage blocked' },
    { failure: 42, line: '42' },
    { failure: undefined, line: 'undefined' },
    { failure: null, line: 'null' },
    { failure: { code: 'UNAVAILABLE', message: 'plugin not ready' }, line: 'plugin not ready' },
    { failure: { code: 3 }, line: '[object Object]' },
  ])('a failure that is no Error ($failure) is logged as what it is', async ({ failure, line }) => {
    const { log, guard } = guarded();
    const { steps, ads } = recordingSteps(new MemoryKeyValueStore());
    ads.reject(failure as unknown as Error);
    await launch(steps, guard);
    expect(log.lines).toEqual([`the game could not start: start-up step "ads" failed: ${line}`]);
  });

  it('a successful start marks the game started; later failures are only logged', async () => {
    const { log, guard, pages } = guarded();
    const { steps, ads, firebase, shown } = recordingSteps(new MemoryKeyValueStore());
    ads.resolve();
    firebase.resolve();
    await launch(steps, guard);
    expect(shown).toEqual([true]);
    expect(guard.started).toBe(true);
    expect(guard.fail(new Error('late tally failure'))).toBe(false);
    expect(pages()).toBe(0);
    expect(log.lines).toEqual([expect.stringMatching(/^uncaught failure: Error: late tally failure/)]);
  });

  it('an uncaught failure during start-up shows the page once and the root never runs', async () => {
    const { guard, pages } = guarded();
    const { steps, ads, firebase, shown } = recordingSteps(new MemoryKeyValueStore());
    const run = launch(steps, guard);
    await flush();
    expect(guard.fail(new Error('window error while starting'))).toBe(true);
    ads.resolve();
    firebase.resolve();
    await run;
    expect(shown).toEqual([]);
    expect(pages()).toBe(1);
    expect(guard.fail('another one')).toBe(true);
    expect(pages()).toBe(1);
    expect(guard.started).toBe(false);
  });

  it('a root that throws while rendering counts as a failed start', async () => {
    const { guard, pages } = guarded();
    const { steps, ads, firebase } = recordingSteps(new MemoryKeyValueStore());
    ads.resolve();
    firebase.resolve();
    await launch(
      {
        ...steps,
        runApp: () => {
          throw new Error('render failed');
        },
      },
      guard,
    );
    expect(pages()).toBe(1);
    expect(guard.started).toBe(false);
  });
});

describe('each step is named in its failure and bounded in time', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Steps where the named one fails or never finishes, and every other one completes at once. */
  function stepsWith(name: StartupStepName, how: 'fails' | 'hangs') {
    const ran: StartupStepName[] = [];
    const cause = new Error(`${name} broke`);
    const step = <T>(own: StartupStepName, value: T) => {
      ran.push(own);
      if (own !== name) return value;
      if (how === 'hangs') return new Promise<never>(() => {});
      throw cause;
    };
    const steps: StartupSteps = {
      ensureBinding: () => step('binding', undefined),
      initializeAds: async () => step('ads', undefined),
      initializeFirebase: async () => step('firebase', undefined),
      getPreferenceStore: async () => step('preferences', preferences()),
      runApp: () => step('root', undefined),
    };
    return { steps, ran, cause };
  }

  const ORDER: StartupStepName[] = ['binding', 'ads', 'firebase', 'preferences', 'root'];

  it.each(ORDER)('a failure of the %s step names that step and keeps its cause', async (name) => {
    const { steps, ran, cause } = stepsWith(name, 'fails');
    const error = await startApp(steps).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StartupStepError);
    expect(error).toMatchObject({ step: name, cause, timedOutAfterMs: undefined });
    expect(ran).toEqual(ORDER.slice(0, ORDER.indexOf(name) + 1));
  });

  /** A guard whose page records what it was asked to show and to take down. */
  function pageGuard() {
    const log = new RecordingLog();
    const page: unknown[] = [];
    const guard = new StartupGuard(log, { show: (failure) => page.push(failure), hide: () => page.push('hidden') });
    return { log, page, guard };
  }

  it.each(ORDER.filter((n) => n !== 'binding'))(
    'a %s step that never finishes shows the failure page after 15 s, and nothing after it runs',
    async (name) => {
      vi.useFakeTimers();
      const { log, page: shownFor, guard } = pageGuard();
      const { steps, ran } = stepsWith(name, 'hangs');
      void launch(steps, guard, { timers: browserTimers, timeoutMs: 15_000 });
      await vi.advanceTimersByTimeAsync(14_999);
      expect(shownFor).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(shownFor).toEqual([expect.objectContaining({ step: name, timedOutAfterMs: 15_000 })]);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(ran).toEqual(ORDER.slice(0, ORDER.indexOf(name) + 1));
      expect(guard.started).toBe(false);
      expect(log.lines).toEqual([
        `start-up is slow: start-up step "${name}" did not finish within 15000 ms; still waiting for it`,
      ]);
    },
  );

  it('without a page to tell, a step past its limit fails start-up', async () => {
    vi.useFakeTimers();
    const { steps, ran } = stepsWith('ads', 'hangs');
    const run = startApp(steps, { timers: browserTimers, timeoutMs: 15_000 }).then(
      () => undefined,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await run).toMatchObject({ step: 'ads', timedOutAfterMs: 15_000 });
    expect(ran).toEqual(['binding', 'ads']);
  });

  it('slow steps that each finish within the limit start the game, though together they take longer', async () => {
    vi.useFakeTimers();
    const shownFor: unknown[] = [];
    const guard = new StartupGuard(new RecordingLog(), { show: (failure) => shownFor.push(failure), hide: () => {} });
    const slow = () => new Promise<void>((resolve) => setTimeout(resolve, 14_000));
    const roots: boolean[] = [];
    const run = launch(
      {
        ensureBinding: () => {},
        initializeAds: slow,
        initializeFirebase: slow,
        getPreferenceStore: async () => {
          await slow();
          return preferences({ showOnboarding: false });
        },
        runApp: (showOnboarding) => {
          roots.push(showOnboarding);
        },
      },
      guard,
      { timers: browserTimers, timeoutMs: 15_000 },
    );
    await vi.advanceTimersByTimeAsync(3 * 14_000);
    await run;
    expect(roots).toEqual([false]);
    expect(guard.started).toBe(true);
    // The limits of the finished steps run out later and change nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shownFor).toEqual([]);
    expect(guard.started).toBe(true);
  });

  /** Steps where ads finish when the test opens their gate; the rest at once. */
  function lateAdsSteps(firebase: () => Promise<void> = async () => {}) {
    const ads = gate();
    const roots: boolean[] = [];
    const firebaseCalls: number[] = [];
    const steps: StartupSteps = {
      ensureBinding: () => {},
      initializeAds: () => ads.promise,
      initializeFirebase: () => {
        firebaseCalls.push(Date.now());
        return firebase();
      },
      getPreferenceStore: async () => preferences({ showOnboarding: false }),
      runApp: (showOnboarding) => {
        roots.push(showOnboarding);
      },
    };
    return { steps, ads, roots, firebaseCalls };
  }

  it('a step that finishes after its limit takes the failure page down and starts the game', async () => {
    vi.useFakeTimers();
    const { log, page, guard } = pageGuard();
    const { steps, ads, roots, firebaseCalls } = lateAdsSteps();
    const run = launch(steps, guard, { timers: browserTimers, timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(page).toEqual([expect.objectContaining({ step: 'ads', timedOutAfterMs: 15_000 })]);
    // The page stands for a step still running: nothing after it has started, Firebase included.
    expect(firebaseCalls).toEqual([]);
    expect(roots).toEqual([]);
    ads.resolve();
    await run;
    expect(page.at(-1)).toBe('hidden');
    expect(firebaseCalls).toHaveLength(1);
    expect(roots).toEqual([false]);
    expect(guard.started).toBe(true);
    expect(log.lines.at(-1)).toBe('start-up step "ads" finished late; starting the game');
  });

  it('a step after a late one runs under its own limit: a second late step shows the page again', async () => {
    vi.useFakeTimers();
    const { page, guard } = pageGuard();
    const firebase = gate();
    const { steps, ads, roots } = lateAdsSteps(() => firebase.promise);
    const run = launch(steps, guard, { timers: browserTimers, timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(16_000);
    ads.resolve();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(page).toEqual([expect.objectContaining({ step: 'ads' }), 'hidden']);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.at(-1)).toMatchObject({ step: 'firebase', timedOutAfterMs: 15_000 });
    firebase.resolve();
    await run;
    expect(page.at(-1)).toBe('hidden');
    expect(roots).toEqual([false]);
  });

  it('a late step that then fails, or an uncaught failure while it runs, ends on the failure page for good', async () => {
    vi.useFakeTimers();
    for (const how of ['the step fails', 'an uncaught failure first'] as const) {
      const { page, guard } = pageGuard();
      const { steps, ads, roots, firebaseCalls } = lateAdsSteps();
      const run = launch(steps, guard, { timers: browserTimers, timeoutMs: 15_000 });
      await vi.advanceTimersByTimeAsync(15_000);
      if (how === 'the step fails') {
        ads.reject(new Error('ads gave up'));
      } else {
        expect(guard.fail(new Error('chunk failed'))).toBe(true);
        ads.resolve();
      }
      await run;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(page, how).toHaveLength(2);
      expect(page.at(-1), how).not.toBe('hidden');
      expect(page.at(-1), how).not.toMatchObject({ timedOutAfterMs: 15_000 });
      expect(roots, how).toEqual([]);
      if (how === 'the step fails') expect(firebaseCalls).toEqual([]);
      expect(guard.started, how).toBe(false);
    }
  });
});

describe('deferred work after start-up', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // A fresh copy of the modules: the signal is settled once per page.
  async function freshModules() {
    vi.resetModules();
    const [app, screen] = await Promise.all([import('./startupGuard'), import('../platform/firstScreen')]);
    let shown = false;
    void screen.firstScreenShown().then(() => {
      shown = true;
    });
    return { ...app, isShown: () => shown };
  }

  it('is let go only once the root runs: never while a step is late or behind the failure page', async () => {
    vi.useFakeTimers();
    const { launch: freshLaunch, StartupGuard: Guard, isShown } = await freshModules();
    const failing = new Guard(new RecordingLog(), { show: () => {}, hide: () => {} });
    const broken = recordingSteps(new MemoryKeyValueStore());
    broken.ads.reject(new Error('no ads'));
    await freshLaunch(broken.steps, failing);
    expect(isShown()).toBe(false);

    const guard = new Guard(new RecordingLog(), { show: () => {}, hide: () => {} });
    const late = recordingSteps(new MemoryKeyValueStore());
    const run = freshLaunch(late.steps, guard, { timers: browserTimers, timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(40_000);
    expect(isShown()).toBe(false);
    late.ads.resolve();
    await flush();
    expect(late.journal).toContain('firebase:start');
    expect(isShown()).toBe(false);
    late.firebase.resolve();
    await run;
    expect(late.journal.at(-1)).toBe('runApp:true');
    expect(isShown()).toBe(true);
  });
});
