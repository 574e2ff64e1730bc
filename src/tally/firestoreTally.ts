import type { FirebaseApp } from 'firebase/app';
import { backgroundTimers, eventLoopTimers, monotonicNow } from '../platform/eventLoopTimers';
import type { Log } from '../platform/log';
import { whenIdle } from '../platform/scheduling';
import type { Timers } from '../platform/timers';
import { FirestoreDelivery } from './firestoreDelivery';
import { errorText } from './firestoreErrors';
import { FirestoreOpener, type FirestoreSdk } from './firestoreOpener';
import { FirestoreReads } from './firestoreReads';
import type { KeptVoteTally } from './journalFirstTally';
import type { JournalStorage } from './journalStorage';
import { PendingVotes } from './pendingVotes';
import { SeenCounts } from './seenCounts';
import { ServerClock } from './serverClock';
import { UnfoldedVotes } from './shards';
import { type CastVote, MemoryStorage, newVoteId, VoteJournal } from './voteJournal';
import type { PictureId, VoteKind } from './voteTally';

export {
  CLOCK_COLLECTION,
  MARKER_LIFETIME_MS,
  OTHER_TAB_GRACE_MS,
  RETRY_DELAYS_MS,
  VOTES_COLLECTION,
} from './firestoreDelivery';
export type { FirestoreSdk } from './firestoreOpener';
export { QUIET_AFTER_VOTE_MS } from './firestoreOpener';
export { CARD_READ_FRESH_MS, counterOf, SCORES_COLLECTION } from './firestoreReads';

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
  /** Where the device's clock offset and the last counts seen are kept across sessions; none by default. */
  storage?: JournalStorage | undefined;
  /** The device's wall clock in ms since the epoch: the order of the votes and the first guess of server time. */
  now?: () => number;
  /** A monotonic clock in ms: the server time within a session, the age of a card's read, the quiet time. */
  monotonicNow?: () => number;
  /** The timers of the quiet time after a vote and of the retries; the event loop's by default. */
  timers?: Timers;
  /** Runs work once the page is idle. */
  idle?: (fn: () => void) => void;
  newVoteId?: () => string;
  /** Counter shards per picture; 1 (the default) raises scores/{id} itself. */
  shards?: number;
  /** Resolves when a write may be sent (App Check has a token); rejects when not yet: the votes stay kept. */
  writeGate?: () => Promise<void>;
  /**
   * Calls `deliver` whenever kept votes should go out now: the page came back online, another tab changed the
   * journal, or the page was hidden. None by default: the page's wiring passes the window's events.
   */
  triggers?: (deliver: () => void) => void;
  /** Whether the page is hidden now; then no write waits for a quiet moment. Never by default (no page). */
  hidden?: () => boolean;
}

/**
 * The shared tally in Cloud Firestore: documents scores/{PictureId} with integer fields "vosh" and "pass", each
 * vote one atomic batch of its marker votes/{voteId} and the raise. The reads serve the panels, the delivery
 * sends the kept votes; both work on the one set of pending votes.
 */
export class FirestoreTally implements KeptVoteTally {
  private readonly opener: FirestoreOpener;
  private readonly journal: VoteJournal;
  private readonly reads: FirestoreReads;
  private readonly delivery: FirestoreDelivery;
  private readonly now: () => number;
  private readonly newVoteId: () => string;

  constructor(options: FirestoreTallyOptions) {
    const monotonic = options.monotonicNow ?? monotonicNow;
    this.opener = new FirestoreOpener({
      app: options.app,
      emulator: options.emulator,
      loadSdk: options.loadSdk,
      idle: options.idle,
      timers: options.timers ?? eventLoopTimers,
      monotonicNow: monotonic,
    });
    // A tool's or a test's session outlives no page: its journal in memory stands in for the browser's storage.
    this.journal = options.journal ?? new VoteJournal(new MemoryStorage(), options.log);
    this.now = options.now ?? Date.now;
    this.newVoteId = options.newVoteId ?? (() => newVoteId());
    const shards = options.shards ?? 1;
    const seen = new SeenCounts(options.storage);
    const votes = new PendingVotes();
    /** The shard votes this session knows of that the folded totals in scores/{id} may not hold yet. */
    const unfolded = new UnfoldedVotes();
    const clock = new ServerClock({
      probe: (ms) => this.delivery.probeClock(ms),
      wallNow: this.now,
      monotonicNow: monotonic,
      storage: options.storage,
      onRefused: () => options.log.print("tally: the access rules answer no clock probe, markers expire by the device's clock"),
    });
    this.reads = new FirestoreReads({ opener: this.opener, votes, seen, unfolded, shards, monotonicNow: monotonic });
    this.delivery = new FirestoreDelivery({
      opener: this.opener,
      journal: this.journal,
      votes,
      seen,
      unfolded,
      clock,
      shards,
      log: options.log,
      now: this.now,
      monotonicNow: monotonic,
      // A pending retry is a wait nobody blocks on.
      timers: options.timers ?? backgroundTimers,
      writeGate: options.writeGate ?? (() => Promise.resolve()),
      hidden: options.hidden ?? (() => false),
      onOpen: () => this.reads.readShown(),
    });
    // Opened without waiting for a vote, so votes kept by an earlier session go out.
    (options.scheduleLoad ?? whenIdle)(() => {
      this.opener.openWhenQuiet().then(
        () => this.delivery.deliver('merge'),
        (e: unknown) => {
          options.log.print(`tally: Firestore could not be opened (${errorText(e)}), trying again later`);
          this.delivery.openFailedAtStart();
        },
      );
    });
    // An event must not open the SDK before its scheduled moment.
    options.triggers?.(() => {
      if (this.delivery.mayDeliver) this.delivery.deliver('merge');
    });
  }

  incrementTally(pictureId: PictureId, kind: VoteKind): void {
    const vote: CastVote = { id: this.newVoteId(), pictureId, kind, castAt: this.now() };
    this.journal.add(vote);
    this.castKept(vote);
  }

  /** Takes over a vote of this session that is already in the journal (cast before this tally was loaded). */
  castKept(vote: CastVote): void {
    this.delivery.castKept(vote);
  }

  prepare(pictureId: PictureId): void {
    this.reads.prepare(pictureId);
  }

  readTally(pictureId: PictureId, kind: VoteKind): Promise<number> {
    return this.reads.readTally(pictureId, kind);
  }
}
