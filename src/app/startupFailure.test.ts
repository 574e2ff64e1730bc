// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../testing/fakes';
import { StartupGuard } from './startApp';
import { FAILURE_TITLE, handleUncaughtFailures, showStartupFailurePage, TRY_AGAIN } from './startupFailure';

afterEach(() => {
  document.body.innerHTML = '';
});

function guardOnPage(reload: () => void = () => {}) {
  const log = new RecordingLog();
  const guard = new StartupGuard(log, { show: () => showStartupFailurePage(document, reload) });
  return { log, guard };
}

describe('the start-up failure page', () => {
  it('replaces everything on the page with the notice and a "Try again" button that reloads', () => {
    document.body.innerHTML = '<div id="app"><p>half-drawn screen</p></div>';
    let reloads = 0;
    showStartupFailurePage(document, () => {
      reloads += 1;
    });
    expect(document.body.textContent).not.toContain('half-drawn screen');
    expect(document.querySelector('h1')?.textContent).toBe(FAILURE_TITLE);
    const button = document.querySelector('button');
    expect(button?.textContent).toBe(TRY_AGAIN);
    button?.click();
    expect(reloads).toBe(1);
  });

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
