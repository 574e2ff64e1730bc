import type { Log } from '../platform/log';
import { SHOW_ONBOARDING_KEY } from './preferenceStore';

/** What start-up needs of the preference store. */
export interface StartupPreferences {
  getBool(key: string): boolean | undefined;
}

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

/**
 * Brings the services up strictly one after another and runs the root with the first-start flag.
 * Catches nothing: a failed step ends start-up there and the caller decides what the user sees.
 */
export async function startApp(steps: StartupSteps): Promise<void> {
  await steps.ensureBinding();
  await steps.initializeAds();
  await steps.initializeFirebase();
  const preferences = await steps.getPreferenceStore();
  const showOnboarding = preferences.getBool(SHOW_ONBOARDING_KEY) ?? true;
  await steps.runApp(showOnboarding);
}

/** What the user is shown when the game cannot start. */
export interface StartupFailurePage {
  show(): void;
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
      this.page.show();
    }
    return true;
  }
}

/** Runs start-up under the guard: a failed step shows the failure page instead of a blank one. */
export async function launch(steps: StartupSteps, guard: StartupGuard): Promise<void> {
  try {
    await startApp({
      ...steps,
      runApp: async (showOnboarding) => {
        // A failure elsewhere may already have shown the failure page; then nothing else shows.
        if (guard.hasFailed) return;
        await steps.runApp(showOnboarding);
        guard.markStarted();
      },
    });
  } catch (error) {
    guard.fail(error);
  }
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.stack?.split('\n').join(' | ') ?? `${error.name}: ${error.message}`;
  return String(error);
}
