// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../fakes/fakes';
import { FAILURE_TITLE, failureExplanation, NO_START_FALLBACK_ID, showStartupFailurePage } from './failurePage';
import { StartupStepError } from './startApp';
import { guardStartup, handleUncaughtFailures, StartupGuard } from './startupGuard';

const stops: Array<() => void> = [];

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  document.body.innerHTML = '';
});

function guardOnPage(reload: () => void = () => {}) {
  const log = new RecordingLog();
  const guard = new StartupGuard(log, { show: (failure) => showStartupFailurePage(document, failure, reload), hide: () => {} });
  return { log, guard };
}

const failed = (step: ConstructorParameters<typeof StartupStepError>[0]) =>
  new StartupStepError(step, { cause: new Error('broke') });
const slow = (step: ConstructorParameters<typeof StartupStepError>[0]) => new StartupStepError(step, { timedOutAfterMs: 15_000 });

describe('uncaught failures', () => {
  it.each([
    [
      'an unhandled rejection',
      (w: Window) => {
        const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
        Object.defineProperty(event, 'reason', { value: new Error('firebase chunk failed') });
        w.dispatchEvent(event);
        return event;
      },
    ],
    [
      'an uncaught error',
      (w: Window) => {
        const event = new ErrorEvent('error', { error: new Error('firebase chunk failed'), cancelable: true });
        w.dispatchEvent(event);
        return event;
      },
    ],
  ])('before the game has started, %s shows the failure page and is logged', (_name, raise) => {
    document.body.innerHTML = '<div id="app"></div>';
    const { log, guard } = guardOnPage();
    const stop = handleUncaughtFailures(window, guard);
    const event = raise(window);
    stop();
    expect(document.querySelector('h1')?.textContent).toBe(FAILURE_TITLE);
    expect(event.defaultPrevented).toBe(true);
    expect(log.lines).toEqual([expect.stringContaining('the game could not start: Error: firebase chunk failed')]);
  });

  it('after the game has started, an uncaught error is only logged and the game stays', () => {
    document.body.innerHTML = '<div id="app"><p>the game</p></div>';
    const { log, guard } = guardOnPage();
    guard.markStarted();
    const stop = handleUncaughtFailures(window, guard);
    const event = new ErrorEvent('error', { error: new Error('late'), cancelable: true });
    window.dispatchEvent(event);
    stop();
    expect(document.body.textContent).toContain('the game');
    expect(event.defaultPrevented).toBe(false);
    expect(log.lines).toEqual([expect.stringContaining('uncaught failure: Error: late')]);
  });
});

describe('the entry handling failures before the start', () => {
  const PAGE = `<div id="app"></div><main id="${NO_START_FALLBACK_ID}"><h1>${FAILURE_TITLE}</h1></main>`;

  /** A window whose listeners the test removes afterwards, so cases do not see each other's guards. */
  function trackedWindow(): Window {
    const add = window.addEventListener.bind(window);
    return new Proxy(window, {
      get(target, key) {
        if (key === 'addEventListener') {
          return (type: string, listener: EventListener) => {
            add(type, listener);
            stops.push(() => window.removeEventListener(type, listener));
          };
        }
        const value = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it.each([
    ['rejects', () => Promise.reject(new StartupStepError('preferences', { cause: new Error('blocked') }))],
    [
      'throws before its first await',
      () => {
        throw new StartupStepError('preferences', { cause: new Error('blocked') });
      },
    ],
  ])('start-up that %s ends on the failure page saying what failed, logged', async (_name, run) => {
    document.body.innerHTML = PAGE;
    const log = new RecordingLog();
    guardStartup(trackedWindow(), log, run);
    await settle();
    expect(document.querySelectorAll('main')).toHaveLength(1);
    expect(document.querySelector('p')?.textContent).toBe(failureExplanation(failed('preferences')));
    expect(document.getElementById('app')).toBeNull();
    expect(log.lines).toEqual([
      expect.stringMatching(/^the game could not start: start-up step "preferences" failed: Error: blocked/),
    ]);
  });

  it('takes down the script-free fallback as soon as it runs, before start-up has finished', () => {
    document.body.innerHTML = PAGE;
    guardStartup(trackedWindow(), new RecordingLog(), () => new Promise(() => {}));
    expect(document.getElementById(NO_START_FALLBACK_ID)).toBeNull();
    expect(document.getElementById('app')).not.toBeNull();
  });

  it('an uncaught error while start-up runs shows the failure page, and a start after it does not count', async () => {
    document.body.innerHTML = PAGE;
    let started!: () => void;
    const guard = guardStartup(
      trackedWindow(),
      new RecordingLog(),
      (g) =>
        new Promise<void>((resolve) => {
          started = () => {
            g.markStarted();
            resolve();
          };
        }),
    );
    const early = new ErrorEvent('error', { error: new Error('module failed'), cancelable: true });
    window.dispatchEvent(early);
    expect(early.defaultPrevented).toBe(true);
    expect(document.querySelector('h1')?.textContent).toBe(FAILURE_TITLE);
    started();
    await settle();
    expect(guard.started).toBe(false);
  });

  it('a step that finishes after its limit takes the page down and puts the game back, in the same element', async () => {
    document.body.innerHTML = PAGE;
    const app = document.getElementById('app');
    let finish!: () => void;
    const step = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const guard = guardStartup(trackedWindow(), new RecordingLog(), async (g) => {
      g.late(slow('ads'));
      await step;
      g.caughtUp('ads');
      g.markStarted();
    });
    await settle();
    expect(document.querySelector('main [role="alert"] p')?.textContent).toBe(failureExplanation(slow('ads')));
    expect(document.getElementById('app')).toBeNull();
    finish();
    await settle();
    expect(document.querySelector('main [role="alert"]')).toBeNull();
    expect(document.getElementById('app')).toBe(app);
    expect(guard.started).toBe(true);
  });

  it('once the game has started, an uncaught error is only logged and the game stays', async () => {
    document.body.innerHTML = PAGE;
    const log = new RecordingLog();
    guardStartup(trackedWindow(), log, async (g) => g.markStarted());
    await settle();
    const late = new ErrorEvent('error', { error: new Error('late'), cancelable: true });
    window.dispatchEvent(late);
    expect(late.defaultPrevented).toBe(false);
    expect(document.getElementById('app')).not.toBeNull();
    expect(log.lines).toEqual([expect.stringContaining('uncaught failure: Error: late')]);
  });
});
