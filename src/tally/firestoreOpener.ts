import type { FirebaseApp } from 'firebase/app';
import type { Firestore } from 'firebase/firestore';
import { eventLoopTimers, monotonicNow } from '../platform/eventLoopTimers';
import { whenIdle } from '../platform/scheduling';
import type { Timers } from '../platform/timers';

export type FirestoreSdk = typeof import('firebase/firestore');

/** The SDK is not opened this soon after a vote, so its loading never competes with the card's slide. */
export const QUIET_AFTER_VOTE_MS = 700;

export interface Opened {
  sdk: FirestoreSdk;
  db: Firestore;
}

export interface FirestoreOpenerOptions {
  /** The app whose default database holds the tally. */
  app: () => Promise<FirebaseApp>;
  /** host:port of an emulator to use instead of the service. */
  emulator?: { host: string; port: number } | undefined;
  /** Loads the Firestore SDK; a dynamic import so it is a chunk of its own. */
  loadSdk?: () => Promise<FirestoreSdk>;
  /** Runs work once the page is idle. */
  idle?: (fn: () => void) => void;
  /** The timer of the quiet time; the event loop's by default. */
  timers?: Timers;
  /** A monotonic clock in ms: a wall clock set back by the player must not hold the SDK back. */
  monotonicNow?: () => number;
}

/** The database instances opened here, by app: a second tally on the same app (a retried start-up) shares it. */
const opened = new WeakMap<FirebaseApp, Firestore>();

/**
 * Opens the Firestore client at a quiet moment: not within QUIET_AFTER_VOTE_MS of a vote and only when the page
 * is idle, because loading and starting the SDK is the heaviest work of the session. A failed open (a chunk that
 * could not be fetched offline) is tried again by the next call.
 */
export class FirestoreOpener {
  /** The open database, once it is open. */
  ready: Opened | undefined;
  private opening: Promise<Opened> | undefined;
  private starting: Promise<Opened> | undefined;
  /** The monotonic clock's time of the latest vote. */
  private lastVoteAt = Number.NEGATIVE_INFINITY;
  private readonly loadSdk: () => Promise<FirestoreSdk>;
  private readonly idle: (fn: () => void) => void;
  private readonly timers: Timers;
  private readonly monotonicNow: () => number;

  constructor(private readonly options: FirestoreOpenerOptions) {
    this.loadSdk = options.loadSdk ?? (() => import('firebase/firestore'));
    this.idle = options.idle ?? whenIdle;
    this.timers = options.timers ?? eventLoopTimers;
    this.monotonicNow = options.monotonicNow ?? monotonicNow;
  }

  /** A vote was cast now: the next quiet moment is at least QUIET_AFTER_VOTE_MS away. */
  noteVote(): void {
    this.lastVoteAt = this.monotonicNow();
  }

  /** Resolves at an idle moment at least QUIET_AFTER_VOTE_MS after the latest vote. */
  quiet(): Promise<void> {
    return new Promise<void>((resolve) => {
      const check = () => {
        const wait = this.lastVoteAt + QUIET_AFTER_VOTE_MS - this.monotonicNow();
        if (wait > 0) this.timers.after(wait, check);
        else this.idle(() => (this.lastVoteAt + QUIET_AFTER_VOTE_MS > this.monotonicNow() ? check() : resolve()));
      };
      check();
    });
  }

  /** The open database; when it is not open yet, it is opened at the next quiet moment. */
  openWhenQuiet(): Promise<Opened> {
    if (this.ready) return Promise.resolve(this.ready);
    if (this.starting === undefined) {
      const starting = this.quiet().then(() => this.open());
      this.starting = starting;
      starting.then(
        () => {},
        () => {
          if (this.starting === starting) this.starting = undefined;
        },
      );
    }
    return this.starting;
  }

  /** The open database, opened now if need be: for a vote that would be lost by waiting. */
  openNow(): Promise<Opened> {
    if (this.ready) return Promise.resolve(this.ready);
    return this.open();
  }

  private open(): Promise<Opened> {
    if (this.opening === undefined) {
      const opening = Promise.all([this.loadSdk(), this.options.app()]).then(([sdk, app]) => {
        const ready = { sdk, db: this.initialize(sdk, app) };
        this.ready = ready;
        // initializeFirestore is lazy: without this the first vote's write would build the whole client
        // inside that vote's slide. With no write pending this builds it now and opens no stream
        // (enableNetwork would too, but it enables the network a second time and races the first write).
        void Promise.resolve()
          .then(() => sdk.waitForPendingWrites(ready.db))
          .catch(() => {
            // A client that cannot start fails the first write or read, which report it.
          });
        return ready;
      });
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }

  private initialize(sdk: FirestoreSdk, app: FirebaseApp): Firestore {
    const existing = opened.get(app);
    if (existing) return existing;
    // The vote journal is the one queue that outlives the page. The SDK's own IndexedDB queue would be a
    // second one, replaying every kept vote twice, and in a new session it now and then stops the SDK with an
    // internal assertion (seen in the browser against the emulator), leaving the votes unsent.
    // Without a collector named, the memory cache keeps every document it has seen (an LRU of 40 MB),
    // and each vote's marker is one more: the eager collector drops them once nothing refers to them.
    const db = sdk.initializeFirestore(app, {
      localCache: sdk.memoryLocalCache({ garbageCollector: sdk.memoryEagerGarbageCollector() }),
    });
    const emulator = this.options.emulator;
    if (emulator) sdk.connectFirestoreEmulator(db, emulator.host, emulator.port);
    opened.set(app, db);
    return db;
  }
}
