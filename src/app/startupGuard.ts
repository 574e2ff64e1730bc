import { markFirstScreenShown } from '../platform/firstScreen';
import type { Log } from '../platform/log';
import { NO_START_FALLBACK_ID, showStartupFailurePage } from './failurePage';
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
