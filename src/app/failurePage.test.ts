// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { FAILURE_TITLE, failureExplanation, showStartupFailurePage, TRY_AGAIN } from './failurePage';
import { StartupStepError } from './startApp';

afterEach(() => {
  document.body.innerHTML = '';
});

const failed = (step: ConstructorParameters<typeof StartupStepError>[0]) =>
  new StartupStepError(step, { cause: new Error('broke') });
const slow = (step: ConstructorParameters<typeof StartupStepError>[0]) => new StartupStepError(step, { timedOutAfterMs: 15_000 });

describe('the start-up failure page', () => {
  it('replaces everything on the page with the notice and a "Try again" button that reloads', () => {
    document.body.innerHTML = '<div id="app"><p>half-drawn screen</p></div>';
    let reloads = 0;
    showStartupFailurePage(document, failed('ads'), () => {
      reloads += 1;
    });
    expect(document.body.textContent).not.toContain('half-drawn screen');
    expect(document.querySelector('h1')?.textContent).toBe(FAILURE_TITLE);
    expect(document.querySelector('p')?.textContent).toBe('The ads service could not be started.');
    const button = document.querySelector('button');
    expect(button?.textContent).toBe(TRY_AGAIN);
    button?.click();
    expect(reloads).toBe(1);
  });

  it.each([
    [failed('binding'), 'The game could not set up its page.'],
    [failed('ads'), 'The ads service could not be started.'],
    [failed('firebase'), 'The game could not connect to the shared vote counts. Check your connection and try again.'],
    [failed('preferences'), "The game could not read its saved settings from this device's storage."],
    [failed('root'), 'The first screen of the game could not be drawn.'],
    [
      slow('ads'),
      'Starting the ads service is taking longer than 15 seconds. The game is still trying and starts as soon as it can.',
    ],
    [
      slow('firebase'),
      'Connecting to the shared vote counts is taking longer than 15 seconds. The game is still trying and starts as soon as it can. Check your connection and try again.',
    ],
    [
      slow('preferences'),
      "Reading the saved settings from this device's storage is taking longer than 15 seconds. The game is still trying and starts as soon as it can.",
    ],
    [
      slow('root'),
      'Drawing the first screen is taking longer than 15 seconds. The game is still trying and starts as soon as it can.',
    ],
    [new Error('firebase chunk failed'), 'Something went wrong while Vosh or Pass was starting.'],
    ['a thrown string', 'Something went wrong while Vosh or Pass was starting.'],
  ])('says plainly what failed: %s', (failure, text) => {
    expect(failureExplanation(failure)).toBe(text);
  });

  it('blames the connection only where the network is involved', () => {
    const steps = ['binding', 'ads', 'firebase', 'preferences', 'root'] as const;
    const blamed = steps.filter((step) => /connection/.test(failureExplanation(failed(step))));
    expect(blamed).toEqual(['firebase']);
  });
});
