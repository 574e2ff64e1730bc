// What the player sees when the game cannot start: the texts, the sentence for each failure, and the page itself.
import { StartupStepError, type StartupStepName } from './startApp';

export const FAILURE_TITLE = 'The game could not start';
export const TRY_AGAIN = 'Try again';
/** The page's own markup shown when no script runs at all (index.html); the app removes it once it runs. */
export const NO_START_FALLBACK_ID = 'vop-no-start';

const CHECK_CONNECTION = 'Check your connection and try again.';
/** A step past its limit is still awaited: the game starts by itself if it finishes. */
const STILL_TRYING = 'The game is still trying and starts as soon as it can.';

/** What each step does, said plainly: the sentence when it failed, and the activity when it took too long. */
const STEP_TEXT: Record<StartupStepName, { failed: string; doing: string; advice?: string }> = {
  binding: { failed: 'The game could not set up its page.', doing: 'Setting up the page' },
  ads: { failed: 'The ads service could not be started.', doing: 'Starting the ads service' },
  firebase: {
    failed: 'The game could not connect to the shared vote counts.',
    doing: 'Connecting to the shared vote counts',
    advice: CHECK_CONNECTION,
  },
  preferences: {
    failed: "The game could not read its saved settings from this device's storage.",
    doing: "Reading the saved settings from this device's storage",
  },
  root: { failed: 'The first screen of the game could not be drawn.', doing: 'Drawing the first screen' },
};

/** The notice for a failure: which step failed or took too long, or a general notice for anything else. */
export function failureExplanation(failure: unknown): string {
  if (!(failure instanceof StartupStepError)) return 'Something went wrong while Vosh or Pass was starting.';
  const text = STEP_TEXT[failure.step];
  const what =
    failure.timedOutAfterMs === undefined
      ? text.failed
      : `${text.doing} is taking longer than ${Math.round(failure.timedOutAfterMs / 1000)} seconds. ${STILL_TRYING}`;
  return text.advice ? `${what} ${text.advice}` : what;
}

/**
 * Replaces the whole page with a plain notice and a "Try again" button that reloads.
 * Plain DOM on purpose: the UI toolkit may be what failed.
 */
export function showStartupFailurePage(
  doc: Document,
  failure: unknown,
  reload: () => void = () => doc.defaultView?.location.reload(),
): void {
  const page = doc.createElement('main');
  page.style.cssText =
    'box-sizing:border-box;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'gap:16px;padding:32px;text-align:center;font-family:Roboto,system-ui,sans-serif;background:#fff;color:#1d1b20';
  // The notice is announced as an alert; the page around it stays the main landmark.
  const notice = doc.createElement('div');
  notice.setAttribute('role', 'alert');
  notice.style.cssText = 'display:flex;flex-direction:column;align-items:center;gap:16px';
  const title = doc.createElement('h1');
  title.textContent = FAILURE_TITLE;
  title.style.cssText = 'margin:0;font-size:24px;font-weight:700';
  const text = doc.createElement('p');
  text.textContent = failureExplanation(failure);
  text.style.cssText = 'margin:0;font-size:16px;max-width:28em';
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = TRY_AGAIN;
  button.style.cssText =
    'min-height:48px;padding:0 24px;border:none;border-radius:24px;background:#c62828;color:#fff;font:inherit;font-size:16px;font-weight:700';
  button.addEventListener('click', () => reload());
  notice.append(title, text);
  page.append(notice, button);
  doc.body.replaceChildren(page);
  doc.body.style.margin = '0';
}
