import { markFirstScreenShown } from '../platform/firstScreen';
import type { Log } from '../platform/log';
import { StartupStepError, type StartupStepName, type StartupSteps, type StepBound, startApp } from './startApp';

/** What the user is shown when the game cannot start. */
export interface StartupFailurePage {
  /** Shows the page for the failure that stopped start-up, or for a step that is taking too long. */
  show(failure: unknown): void;
  /** Takes the page down again: the step that was taking too long has finished, and start-up goes on. */
  hide(): void;
}

/**
 * The app's handling of uncaught failures: before the game has started, a failure is logged and
 * replaces everything with the failure page (once); afterwards it is only logged.
 */
export class StartupGuard {
  private hasStarted = false;
  private failed = false;
  /** The page shows a step that is taking too long, which may still finish. */
  private waitingOnLateStep = false;

  constructor(
    private readonly log: Log,
    private readonly page: StartupFailurePage,
  ) {}

  get started(): boolean {
    return this.hasStarted;
  }

  /** True once the failure page has been shown. */
  get hasFailed(): boolean {
    return this.failed;
  }

  /** Called once the root is running; later failures no longer block the game. */
  markStarted(): void {
    if (!this.failed) this.hasStarted = true;
  }

  /** A step ran past its limit and is still running: the page says so until it finishes or fails. */
  late(step: StartupStepError): void {
    if (this.hasStarted || this.failed) return;
    this.log.print(`start-up is slow: ${describeFailure(step)}; still waiting for it`);
    this.waitingOnLateStep = true;
    this.page.show(step);
  }

  /** The late step has finished after all: its page goes, and start-up goes on to the game. */
  caughtUp(step: StartupStepName): void {
    if (!this.waitingOnLateStep || this.failed) return;
    this.waitingOnLateStep = false;
    this.log.print(`start-up step "${step}" finished late; starting the game`);
    this.page.hide();
  }

  /** Takes a failure; returns true when it stopped start-up (the failure page shows). */
  fail(error: unknown): boolean {
    if (this.hasStarted) {
      this.log.print(`uncaught failure: ${describeFailure(error)}`);
      return false;
    }
    this.log.print(`the game could not start: ${describeFailure(error)}`);
    if (!this.failed) {
      this.failed = true;
      this.waitingOnLateStep = false;
      this.page.show(error);
    }
    return true;
  }
}

/**
 * Runs start-up under the guard: a failed step shows the failure page instead of a blank one. A step past
 * its limit shows the page too, saying that start-up is still waiting; when it finishes after all, the page
 * goes and the game starts. Deferred work (the tally's Firebase client) waits until the game has started.
 */
export async function launch(steps: StartupSteps, guard: StartupGuard, bound?: StepBound): Promise<void> {
  try {
    await startApp(
      {
        ...steps,
        runApp: async (showOnboarding) => {
          // A failure elsewhere may already have shown the failure page; then nothing else shows.
          if (guard.hasFailed) return;
          await steps.runApp(showOnboarding);
          guard.markStarted();
          if (guard.started) markFirstScreenShown();
        },
      },
      bound && {
        ...bound,
        onOverdue: (late) => guard.late(late),
        onCaughtUp: (step) => guard.caughtUp(step),
      },
    );
  } catch (error) {
    guard.fail(error);
  }
}

/** One line: a step's failure with its cause, else the error's stack. */
function describeFailure(error: unknown): string {
  if (error instanceof StartupStepError && error.timedOutAfterMs === undefined) {
    return `start-up step "${error.step}" failed: ${describeFailure(error.cause)}`;
  }
  if (error instanceof StartupStepError) return error.message;
  if (error instanceof Error) return error.stack?.split('\n').join(' | ') ?? `${error.name}: ${error.message}`;
  // Plugins may reject with a plain { code, message } object, which String() would print as [object Object].
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return message;
  return String(error);
}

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

/** Sends the window's uncaught errors and unhandled rejections to the guard. */
export function handleUncaughtFailures(win: Window, guard: StartupGuard): () => void {
  const onError = (event: ErrorEvent) => {
    if (guard.fail(event.error ?? event.message)) event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    if (guard.fail(event.reason)) event.preventDefault();
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}

/**
 * The entry's handling of failures before the start: installs the guard for uncaught failures,
 * takes down the page's script-free fallback (from here on the guard decides what shows), then runs
 * start-up; whatever it throws ends on the failure page.
 */
export function guardStartup(win: Window, log: Log, run: (guard: StartupGuard) => Promise<void>): StartupGuard {
  const doc = win.document;
  // What the page replaced, put back if a late step finishes after all and the game starts.
  let replaced: Node[] | undefined;
  const guard = new StartupGuard(log, {
    show: (failure) => {
      replaced ??= [...doc.body.childNodes];
      showStartupFailurePage(doc, failure);
    },
    hide: () => {
      if (replaced) doc.body.replaceChildren(...replaced);
      replaced = undefined;
    },
  });
  handleUncaughtFailures(win, guard);
  doc.getElementById(NO_START_FALLBACK_ID)?.remove();
  let running: Promise<void>;
  try {
    running = run(guard);
  } catch (error) {
    running = Promise.reject(error);
  }
  running.catch((error: unknown) => guard.fail(error));
  return guard;
}
