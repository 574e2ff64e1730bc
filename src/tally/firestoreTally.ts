import type { FirebaseApp } from 'firebase/app';
import type { DocumentData, Firestore } from 'firebase/firestore';
import type { Log } from '../platform/log';
import { afterSecondPaint, nextPaint, whenIdle } from '../platform/scheduling';
import { counterValue } from './counterValue';
import { raiseTarget, UnfoldedVotes } from './shards';
import { type CastVote, newVoteId, VoteJournal } from './voteJournal';
import type { PictureId, VoteKind, VoteTally } from './voteTally';

export type FirestoreSdk = typeof import('firebase/firestore');

export const SCORES_COLLECTION = 'scores';

/** One marker per vote, named by the vote id: creating it a second time is refused, so a resent vote counts once. */
export const VOTES_COLLECTION = 'votes';

/**
 * A marker's life, counted from the cast (its `expireAt`, removed by a TTL policy). A vote that waits longer
 * than this in a queue is refused by the access rules rather than risk counting it twice.
 */
export const MARKER_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** How long a read waits for this client's own votes on the picture to be acknowledged. */
export const OWN_VOTES_WAIT_MS = 2000;

/** The SDK is not opened this soon after a vote, so its loading never competes with the card's slide. */
export const QUIET_AFTER_VOTE_MS = 700;

export interface FirestoreTallyOptions {
  /** The app whose default database holds the tally (the default app in the game). */
  app: () => Promise<FirebaseApp>;
  /** host:port of an emulator to use instead of the service. */
  emulator?: { host: string; port: number } | undefined;
  log: Log;
  /** Loads the Firestore SDK; a dynamic import so it is a chunk of its own. */
  loadSdk?: () => Promise<FirestoreSdk>;
  /** Decides when the SDK is opened without a vote; by default once the page is idle. */
  scheduleLoad?: (start: () => void) => void;
  /** Votes not yet answered by the service, kept across restarts; in memory by default. */
  journal?: VoteJournal;
  /** Wall clock in ms since the epoch, for the markers' expiry. */
  now?: () => number;
  /** Runs work once the page is idle. */
  idle?: (fn: () => void) => void;
  newVoteId?: () => string;
  /** Counter shards per picture; 1 (the default) raises scores/{id} itself. */
  shards?: number;
  /**
   * Resolves when a write may be sent (App Check has a token); rejects when not, and the vote is kept and
   * tried again later.
   */
  writeGate?: () => Promise<void>;
}

/** The first wait before votes held at the write gate are tried again; it doubles up to the longest. */
export const GATE_RETRY_MS = 5000;
export const GATE_RETRY_MAX_MS = 60_000;

/** The database instances this module initialised, by app. */
const opened = new WeakMap<FirebaseApp, Firestore>();

interface Opened {
  sdk: FirestoreSdk;
  db: Firestore;
}

/** Reads a counter field: absent is 0, a count is itself, anything else is a failure. */
export function counterOf(data: DocumentData | undefined, kind: VoteKind, pictureId: PictureId): number {
  return counterValue(data?.[kind], kind, `${SCORES_COLLECTION}/${pictureId}`);
}

/**
 * The shared tally in Cloud Firestore: documents scores/{PictureId} with integer fields "vosh" and "pass".
 * Each vote is one atomic batch: create votes/{voteId} and raise the counter by 1. A resend of a vote the
 * server has already applied (its answer was lost) finds the marker, is refused as a whole, and counts nothing.
 */
export class FirestoreTally implements VoteTally {
  private opened: Promise<Opened> | undefined;
  /** The open database, once it is open. */
  private ready: Opened | undefined;
  /** The open that waits for a quiet moment after the latest vote. */
  private starting: Promise<Opened> | undefined;
  /** performance.now() of the latest vote. */
  private lastVoteAt = Number.NEGATIVE_INFINITY;
  /** Reads of a document in flight, so the two kinds of one picture cost one document read. */
  private readonly inflight = new Map<PictureId, Promise<DocumentData | undefined>>();
  /** Votes without an answer yet, per picture; each promise settles with the vote's answer. */
  private readonly unacknowledged = new Map<PictureId, Map<string, Promise<void>>>();
  private readonly settle = new Map<string, () => void>();
  /** This session's votes not yet handed to the SDK. */
  private readonly waiting = new Map<string, CastVote>();
  /** Vote ids handed to the SDK in this session. */
  private readonly sent = new Set<string>();
  /** Whether a write has been handed to the SDK in this session, so its write stream is open. */
  private writing = false;
  private readonly loadSdk: () => Promise<FirestoreSdk>;
  private readonly journal: VoteJournal;
  private readonly now: () => number;
  private readonly idle: (fn: () => void) => void;
  private readonly newVoteId: () => string;
  private readonly shards: number;
  /** This session's shard votes that the folded totals in scores/{id} may not hold yet. */
  private readonly unfolded = new UnfoldedVotes();
  private gateRetry: ReturnType<typeof setTimeout> | undefined;
  private gateRetryMs = GATE_RETRY_MS;

  constructor(private readonly options: FirestoreTallyOptions) {
    this.loadSdk = options.loadSdk ?? (() => import('firebase/firestore'));
    this.journal = options.journal ?? new VoteJournal(undefined, options.log);
    this.now = options.now ?? Date.now;
    this.idle = options.idle ?? whenIdle;
    this.newVoteId = options.newVoteId ?? (() => newVoteId());
    this.shards = options.shards ?? 1;
    // Opened without waiting for a vote, so votes queued by an earlier session go out.
    (options.scheduleLoad ?? whenIdle)(() => {
      this.openWhenQuiet().catch((e: unknown) => {
        this.options.log.print(`tally: Firestore could not be opened (${errorText(e)}), trying again at the next vote`);
      });
    });
  }

  incrementTally(pictureId: PictureId, kind: VoteKind): void {
    const vote: CastVote = { id: this.newVoteId(), pictureId, kind, castAt: this.now() };
    this.lastVoteAt = performance.now();
    this.journal.add(vote);
    this.track(vote);
    const ready = this.ready;
    if (ready && this.writing) {
      // Not in the task right after the vote's own frame, the slide's heaviest.
      afterSecondPaint(() => this.send(ready, vote));
      return;
    }
    this.waiting.set(vote.id, vote);
    if (ready) {
      // The session's first write opens the write stream and runs much of the SDK for the first time,
      // tens of ms of work: it waits until the slide is over, like the opening of the client.
      void this.quiet().then(() => this.send(ready, vote));
      return;
    }
    this.openWhenQuiet().catch(() => {
      // The vote stays in the journal; the next vote or read tries again.
    });
  }

  async readTally(pictureId: PictureId, kind: VoteKind): Promise<number> {
    const data = await this.readDoc(pictureId);
    return counterOf(data, kind, pictureId) + this.unfolded.unfolded(pictureId, kind, data);
  }

  /** Registers the vote as unanswered, for the reads of its picture. */
  private track(vote: CastVote): void {
    if (this.settle.has(vote.id)) return;
    let pending = this.unacknowledged.get(vote.pictureId);
    if (!pending) {
      pending = new Map();
      this.unacknowledged.set(vote.pictureId, pending);
    }
    const own = pending;
    own.set(
      vote.id,
      new Promise<void>((resolve) => {
        this.settle.set(vote.id, () => {
          this.settle.delete(vote.id);
          own.delete(vote.id);
          if (own.size === 0 && this.unacknowledged.get(vote.pictureId) === own) this.unacknowledged.delete(vote.pictureId);
          resolve();
        });
      }),
    );
  }

  /** Hands one vote to the SDK, once per session; the journal keeps it until the service has answered. */
  private send(ready: Opened, vote: CastVote): void {
    if (this.sent.has(vote.id)) return;
    this.sent.add(vote.id);
    this.waiting.delete(vote.id);
    const gate = this.options.writeGate;
    if (!gate) {
      this.commit(ready, vote);
      return;
    }
    gate().then(
      () => {
        this.gateRetryMs = GATE_RETRY_MS;
        this.commit(ready, vote);
      },
      (e: unknown) => this.hold(ready, vote, e),
    );
  }

  /** No leave to write: the vote stays in the journal and goes with the next try. */
  private hold(ready: Opened, vote: CastVote, e: unknown): void {
    this.sent.delete(vote.id);
    this.waiting.set(vote.id, vote);
    if (this.gateRetry !== undefined) return;
    this.options.log.print(`tally: votes kept for later (${errorText(e)}), trying again in ${this.gateRetryMs} ms`);
    this.gateRetry = setTimeout(() => {
      this.gateRetry = undefined;
      this.flush(ready);
    }, this.gateRetryMs);
    this.gateRetryMs = Math.min(this.gateRetryMs * 2, GATE_RETRY_MAX_MS);
  }

  private commit({ sdk, db }: Opened, vote: CastVote): void {
    const done = () => this.settle.get(vote.id)?.();
    const expireAt = vote.castAt + MARKER_LIFETIME_MS;
    if (expireAt <= this.now()) {
      // The rules refuse it, and its marker may be gone: sending it could count it twice.
      this.journal.remove(vote.id);
      this.options.log.print(`tally: vote ${vote.kind} on ${vote.pictureId} not counted (older than its marker's life)`);
      done();
      return;
    }
    let commit: Promise<void>;
    const target = raiseTarget(SCORES_COLLECTION, vote.pictureId, vote.id, this.shards);
    try {
      const batch = sdk.writeBatch(db);
      batch.set(sdk.doc(db, VOTES_COLLECTION, vote.id), {
        picture: vote.pictureId,
        kind: vote.kind,
        expireAt: sdk.Timestamp.fromMillis(expireAt),
        // The commit's own time: the rules allow the raise only beside a marker created by the same commit.
        committedAt: sdk.serverTimestamp(),
        // The marker names the shard it allows a raise of, so it allows no other.
        ...(target.shard === undefined ? {} : { shard: target.shard }),
      });
      batch.update(sdk.doc(db, ...target.path), { [vote.kind]: sdk.increment(1), lastVote: vote.id });
      if (target.shard !== undefined) this.unfolded.raised(vote.id, vote.pictureId, vote.kind);
      commit = batch.commit();
      this.writing = true;
    } catch (e) {
      commit = Promise.reject(e);
    }
    // The vote leaves the journal only on the service's answer: applied, or refused for good (the SDK then
    // drops the write). A failure of the client itself (a broken SDK, a closed cache) keeps it for the next
    // session, where a replay is harmless because of the marker.
    commit
      .then(
        () => {
          this.unfolded.applied(vote.id);
          this.answered(vote.id);
        },
        (e: unknown) => {
          if (isRefusal(e)) {
            this.unfolded.refused(vote.id);
            this.answered(vote.id);
          }
          this.options.log.print(`tally: vote ${vote.kind} on ${vote.pictureId} not counted (${errorText(e)})`);
        },
      )
      .finally(done);
  }

  /** The service has answered the vote: nothing can send it again, so it is forgotten. */
  private answered(id: string): void {
    this.journal.remove(id);
    this.sent.delete(id);
  }

  /** Hands every vote without an answer to the SDK: this session's and those kept by earlier sessions. */
  private flush(ready: Opened): void {
    const votes = new Map<string, CastVote>();
    for (const vote of this.journal.entries()) votes.set(vote.id, vote);
    for (const vote of this.waiting.values()) votes.set(vote.id, vote);
    for (const vote of votes.values()) {
      if (this.sent.has(vote.id)) continue;
      this.track(vote);
      this.send(ready, vote);
    }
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
      void Promise.allSettled([...pending.values()]).then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private readDoc(pictureId: PictureId): Promise<DocumentData | undefined> {
    const running = this.inflight.get(pictureId);
    if (running) return running;
    const read = this.ownVotesSettled(pictureId)
      .then(nextPaint)
      .then(() => this.openWhenQuiet())
      .then(({ sdk, db }) => {
        const token = this.unfolded.readStarted();
        return sdk.getDoc(sdk.doc(sdk.collection(db, SCORES_COLLECTION), pictureId)).then((snap) => {
          const data = snap.data();
          this.unfolded.served(pictureId, token, data, !snap.metadata.fromCache);
          return data;
        });
      })
      .finally(() => {
        this.inflight.delete(pictureId);
      });
    this.inflight.set(pictureId, read);
    return read;
  }

  /** Resolves at an idle moment at least QUIET_AFTER_VOTE_MS after the latest vote. */
  private quiet(): Promise<void> {
    return new Promise<void>((resolve) => {
      const check = () => {
        // A monotonic clock: a wall clock set back by the player must not hold the SDK back.
        const wait = this.lastVoteAt + QUIET_AFTER_VOTE_MS - performance.now();
        if (wait > 0) setTimeout(check, wait);
        else this.idle(() => (this.lastVoteAt + QUIET_AFTER_VOTE_MS > performance.now() ? check() : resolve()));
      };
      check();
    });
  }

  /** The open database; when it is not open yet, it is opened at the next quiet moment. */
  private openWhenQuiet(): Promise<Opened> {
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

  /** The database instance, opened once and started; a failed open is tried again by a later call. */
  private open(): Promise<Opened> {
    if (this.opened === undefined) {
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
        this.flush(ready);
        return ready;
      });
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

/** Answers by which the service refuses a write for good; anything else may go through another time. */
const REFUSALS = new Set([
  'permission-denied',
  'not-found',
  'invalid-argument',
  'failed-precondition',
  'already-exists',
  'out-of-range',
]);

function isRefusal(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && REFUSALS.has(code);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
