import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../fakes/fakes';
import { MemoryKeyValueStore } from '../platform/memoryKeyValueStore';
import { PREFERENCES, type PreferenceValues } from '../platform/preferences';
import { browserTimers } from '../web/browserTimers';
import { PreferenceStore } from './preferenceStore';
import { type StartupPreferences, StartupStepError, type StartupStepName, type StartupSteps, startApp } from './startApp';
import { launch, StartupGuard } from './startupFailure';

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

  it.each(ORDER.filter((n) => n !== 'binding'))(
    'a %s step that never finishes shows the failure page after 15 s, and nothing after it runs',
    async (name) => {
      vi.useFakeTimers();
      const log = new RecordingLog();
      const shownFor: unknown[] = [];
      const guard = new StartupGuard(log, { show: (failure) => shownFor.push(failure) });
      const { steps, ran } = stepsWith(name, 'hangs');
      const run = launch(steps, guard, { timers: browserTimers, timeoutMs: 15_000 });
      await vi.advanceTimersByTimeAsync(14_999);
      expect(shownFor).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(shownFor).toEqual([expect.objectContaining({ step: name, timedOutAfterMs: 15_000 })]);
      await run;
      expect(ran).toEqual(ORDER.slice(0, ORDER.indexOf(name) + 1));
      expect(guard.started).toBe(false);
      expect(log.lines).toEqual([`the game could not start: start-up step "${name}" did not finish within 15000 ms`]);
    },
  );

  it('slow steps that each finish within the limit start the game, though together they take longer', async () => {
    vi.useFakeTimers();
    const shownFor: unknown[] = [];
    const guard = new StartupGuard(new RecordingLog(), { show: (failure) => shownFor.push(failure) });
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

  it('a hung step that finishes after its limit does not start the game behind the failure page', async () => {
    vi.useFakeTimers();
    const shownFor: unknown[] = [];
    const guard = new StartupGuard(new RecordingLog(), { show: (failure) => shownFor.push(failure) });
    const ads = gate();
    const roots: boolean[] = [];
    const run = launch(
      {
        ensureBinding: () => {},
        initializeAds: () => ads.promise,
        initializeFirebase: async () => {},
        getPreferenceStore: async () => preferences(),
        runApp: (showOnboarding) => {
          roots.push(showOnboarding);
        },
      },
      guard,
      { timers: browserTimers, timeoutMs: 15_000 },
    );
    await vi.advanceTimersByTimeAsync(15_000);
    expect(shownFor).toHaveLength(1);
    await run;
    ads.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownFor).toHaveLength(1);
    expect(roots).toEqual([]);
    expect(guard.started).toBe(false);
  });
});
