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
  /**
   * Told when a step runs past its limit. Without it such a step fails start-up; with it start-up goes on
   * waiting for the step, and a step that finishes late after all continues the sequence.
   */
  onOverdue?: (late: StartupStepError) => void;
  /** Told when a step that ran past its limit has finished after all (before the next step starts). */
  onCaughtUp?: (step: StartupStepName) => void;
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
    let overdue = false;
    // The timer cannot be cancelled; once the step has settled it finds nothing to do.
    if (bound) {
      bound.timers.after(bound.timeoutMs, () => {
        if (settled) return;
        const late = new StartupStepError(step, { timedOutAfterMs: bound.timeoutMs });
        if (!bound.onOverdue) {
          settle(() => reject(late));
          return;
        }
        overdue = true;
        bound.onOverdue(late);
      });
    }
    let result: T | Promise<T>;
    try {
      result = run();
    } catch (error) {
      settle(() => reject(new StartupStepError(step, { cause: error })));
      return;
    }
    Promise.resolve(result).then(
      (value) =>
        settle(() => {
          if (overdue) bound?.onCaughtUp?.(step);
          resolve(value);
        }),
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
