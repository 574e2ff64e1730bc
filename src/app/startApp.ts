import type { Log } from '../platform/log';
import type { PreferenceReader } from '../platform/preferences';
import type { Timers } from '../platform/timers';

/** What start-up needs of the preference store. */
export type StartupPreferences = PreferenceReader;

/** The steps of start-up, each provided by the platform wiring. */
export interface StartupSteps {
  /** Ensures the UI toolkit is bound to the page (created once, reused later). */
  ensureBinding(): void | Promise<void>;
  /** Initialises the mobile ads service; resolves once it reports itself initialised. */
  initializeAds(): Promise<void>;
  /** Initialises the default Firebase app (a no-op when the tally is local). */
  initializeFirebase(): Promise<void>;
  /** The shared preference store, loaded. */
  getPreferenceStore(): Promise<StartupPreferences>;
  /** Runs the application root with the first-start flag. */
  runApp(showOnboarding: boolean): void | Promise<void>;
}

/** The steps by name, in the order they run. */
export type StartupStepName = 'binding' | 'ads' | 'firebase' | 'preferences' | 'root';

/**
 * How long one step may take before start-up gives up on it. Generous: the Firebase step may
 * download its SDK chunk (about 10 KB) over a poor mobile link, and no other step waits on the network.
 */
export const STARTUP_STEP_TIMEOUT_MS = 15_000;

/** The time limit of each step. */
export interface StepBound {
  timers: Timers;
  timeoutMs: number;
}

/** A start-up step that failed, or did not finish within its time limit. */
export class StartupStepError extends Error {
  readonly step: StartupStepName;
  /** Set when the step did not finish in time; the step itself may still be running. */
  readonly timedOutAfterMs: number | undefined;

  constructor(step: StartupStepName, outcome: { cause: unknown } | { timedOutAfterMs: number }) {
    const timedOut = 'timedOutAfterMs' in outcome;
    super(
      timedOut
        ? `start-up step "${step}" did not finish within ${outcome.timedOutAfterMs} ms`
        : `start-up step "${step}" failed: ${outcome.cause instanceof Error ? outcome.cause.message : String(outcome.cause)}`,
      timedOut ? undefined : { cause: outcome.cause },
    );
    this.name = 'StartupStepError';
    this.step = step;
    this.timedOutAfterMs = timedOut ? outcome.timedOutAfterMs : undefined;
  }
}

/** Runs one step; its failure, or its not finishing within the bound, becomes a StartupStepError naming it. */
function runStep<T>(step: StartupStepName, run: () => T | Promise<T>, bound: StepBound | undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
    };
    // The timer cannot be cancelled; once the step has settled it finds nothing to do.
    if (bound) {
      bound.timers.after(bound.timeoutMs, () =>
        settle(() => reject(new StartupStepError(step, { timedOutAfterMs: bound.timeoutMs }))),
      );
    }
    let result: T | Promise<T>;
    try {
      result = run();
    } catch (error) {
      settle(() => reject(new StartupStepError(step, { cause: error })));
      return;
    }
    Promise.resolve(result).then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(new StartupStepError(step, { cause: error }))),
    );
  });
}

/**
 * Brings the services up strictly one after another and runs the root with the first-start flag.
 * Catches nothing: a failed step ends start-up there with a StartupStepError naming it, and the
 * caller decides what the user sees. With a bound, a step that hangs fails the same way.
 */
export async function startApp(steps: StartupSteps, bound?: StepBound): Promise<void> {
  await runStep('binding', () => steps.ensureBinding(), bound);
  await runStep('ads', () => steps.initializeAds(), bound);
  await runStep('firebase', () => steps.initializeFirebase(), bound);
  const preferences = await runStep('preferences', () => steps.getPreferenceStore(), bound);
  const showOnboarding = preferences.get('showOnboarding');
  await runStep('root', () => steps.runApp(showOnboarding), bound);
}

/** What the user is shown when the game cannot start. */
export interface StartupFailurePage {
  /** Shows the page for the first failure that stopped start-up. */
  show(failure: unknown): void;
}

/**
 * The app's handling of uncaught failures: before the game has started, a failure is logged and
 * replaces everything with the failure page (once); afterwards it is only logged.
 */
export class StartupGuard {
  private hasStarted = false;
  private failed = false;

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

  /** Takes a failure; returns true when it stopped start-up (the failure page shows). */
  fail(error: unknown): boolean {
    if (this.hasStarted) {
      this.log.print(`uncaught failure: ${describeFailure(error)}`);
      return false;
    }
    this.log.print(`the game could not start: ${describeFailure(error)}`);
    if (!this.failed) {
      this.failed = true;
      this.page.show(error);
    }
    return true;
  }
}

/** Runs start-up under the guard: a failed or hung step shows the failure page instead of a blank one. */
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
        },
      },
      bound,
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
