import type { FirebaseApp } from 'firebase/app';
import type { DocumentData, Firestore } from 'firebase/firestore';
import type { PictureId } from '../game/catalog';
import type { Log } from '../platform/log';
import type { VoteKind, VoteTally } from './voteTally';

export type FirestoreSdk = typeof import('firebase/firestore');

export const SCORES_COLLECTION = 'scores';

/** How long a read waits for this client's own votes on the picture to be acknowledged. */
export const OWN_VOTES_WAIT_MS = 2000;

export interface FirestoreTallyOptions {
  /** The app whose default database holds the tally (the default app in the game). */
  app: () => Promise<FirebaseApp>;
  /** host:port of an emulator to use instead of the service. */
  emulator?: { host: string; port: number } | undefined;
  log: Log;
  /** Loads the Firestore SDK; a dynamic import so it is a chunk of its own. */
  loadSdk?: () => Promise<FirestoreSdk>;
  /** Decides when the SDK starts loading; by default once the page is idle, so the first picture comes first. */
  scheduleLoad?: (start: () => void) => void;
}

/** The database instances this module initialised, by app. */
const opened = new WeakMap<FirebaseApp, Firestore>();

interface Opened {
  sdk: FirestoreSdk;
  db: Firestore;
}

/**
 * Runs fn once the frame that shows a vote has been drawn, so SDK work never delays that frame.
 * A hidden page draws no frames; the timer makes sure the vote still goes out.
 */
export function afterNextPaint(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  setTimeout(run, 100);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

const painted = () => new Promise<void>((resolve) => afterNextPaint(resolve));

function whenIdle(start: () => void): void {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(start, { timeout: 2000 });
  else setTimeout(start, 0);
}

/** Reads a counter field: absent is 0, an integer is itself, anything else is a failure. */
export function counterOf(data: DocumentData | undefined, kind: VoteKind, pictureId: PictureId): number {
  const value = data?.[kind];
  if (value === undefined) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new Error(`${SCORES_COLLECTION}/${pictureId}.${kind} is not an integer`);
}

/** The shared tally in Cloud Firestore: documents scores/{PictureId} with integer fields "vosh" and "pass". */
export class FirestoreTally implements VoteTally {
  private opened: Promise<Opened> | undefined;
  /** Reads of a document in flight, so the two kinds of one picture cost one document read. */
  private readonly inflight = new Map<PictureId, Promise<DocumentData | undefined>>();
  /** This client's increments not yet acknowledged, per picture. */
  private readonly unacknowledged = new Map<PictureId, Set<Promise<unknown>>>();
  private readonly loadSdk: () => Promise<FirestoreSdk>;

  constructor(private readonly options: FirestoreTallyOptions) {
    this.loadSdk = options.loadSdk ?? (() => import('firebase/firestore'));
    (options.scheduleLoad ?? whenIdle)(() => {
      this.open().catch(() => {
        // Reported by the call that needs it.
      });
    });
  }

  incrementTally(pictureId: PictureId, kind: VoteKind): void {
    const write = painted()
      .then(() => this.open())
      .then(({ sdk, db }) =>
        sdk.updateDoc(sdk.doc(sdk.collection(db, SCORES_COLLECTION), pictureId), { [kind]: sdk.increment(1) }),
      )
      .catch((e: unknown) => {
        this.options.log.print(`tally: vote ${kind} on ${pictureId} not counted (${errorText(e)})`);
      });
    let pending = this.unacknowledged.get(pictureId);
    if (!pending) {
      pending = new Set();
      this.unacknowledged.set(pictureId, pending);
    }
    const own = pending;
    own.add(write);
    void write.finally(() => {
      own.delete(write);
      if (own.size === 0 && this.unacknowledged.get(pictureId) === own) this.unacknowledged.delete(pictureId);
    });
  }

  /**
   * Resolves once this client's votes on the picture are acknowledged, or after a bounded wait (offline).
   * Until the server has answered a vote, the SDK estimates a counter it has never read from 0,
   * so a read during that time would show 1 for a picture with many votes.
   */
  private ownVotesSettled(pictureId: PictureId): Promise<void> {
    const pending = this.unacknowledged.get(pictureId);
    if (!pending || pending.size === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, OWN_VOTES_WAIT_MS);
      void Promise.allSettled([...pending]).then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async readTally(pictureId: PictureId, kind: VoteKind): Promise<number> {
    return counterOf(await this.readDoc(pictureId), kind, pictureId);
  }

  private readDoc(pictureId: PictureId): Promise<DocumentData | undefined> {
    const running = this.inflight.get(pictureId);
    if (running) return running;
    const read = this.ownVotesSettled(pictureId)
      .then(painted)
      .then(() => this.open())
      .then(({ sdk, db }) => sdk.getDoc(sdk.doc(sdk.collection(db, SCORES_COLLECTION), pictureId)))
      .then((snap) => snap.data())
      .finally(() => {
        this.inflight.delete(pictureId);
      });
    this.inflight.set(pictureId, read);
    return read;
  }

  /** The database instance, opened once; calls made before the SDK has loaded wait here. */
  private open(): Promise<Opened> {
    if (this.opened === undefined) {
      const opening = Promise.all([this.loadSdk(), this.options.app()]).then(([sdk, app]) => ({
        sdk,
        db: this.initialize(sdk, app),
      }));
      this.opened = opening;
      opening.catch(() => {
        // Let a later call try again (for example when the chunk could not be fetched offline).
        if (this.opened === opening) this.opened = undefined;
      });
    }
    return this.opened;
  }

  private initialize(sdk: FirestoreSdk, app: FirebaseApp): Firestore {
    // One instance per app: a second tally on the same app (a retried start-up) shares the first one's.
    const existing = opened.get(app);
    if (existing) return existing;
    // Votes cast offline are kept in IndexedDB and delivered later, also after a restart.
    const persistent = typeof indexedDB !== 'undefined';
    if (!persistent) this.options.log.print('tally: IndexedDB unavailable, votes cast offline are kept in memory only');
    const db = sdk.initializeFirestore(app, {
      localCache: persistent
        ? sdk.persistentLocalCache({ tabManager: sdk.persistentMultipleTabManager() })
        : sdk.memoryLocalCache(),
    });
    const emulator = this.options.emulator;
    if (emulator) sdk.connectFirestoreEmulator(db, emulator.host, emulator.port);
    opened.set(app, db);
    return db;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
