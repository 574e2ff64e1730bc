import type { FirebaseApp } from 'firebase/app';
import type { DocumentData, DocumentReference, DocumentSnapshot } from 'firebase/firestore';
import type { Log } from '../platform/log';
import { nextPaint, whenIdle } from '../platform/scheduling';
import { counterValue } from './counterValue';
import { errorCode, errorText, isRefusal } from './firestoreErrors';
import { FirestoreOpener, type FirestoreSdk, type Opened } from './firestoreOpener';
import type { KeptVoteTally } from './journalFirstTally';
import type { JournalStorage } from './journalStorage';
import { SeenCounts } from './seenCounts';
import { ServerClock } from './serverClock';
import { FOLDS_FIELD, raiseTarget, UnfoldedVotes } from './shards';
import { type CastVote, JOURNAL_PREFIX, MemoryStorage, newVoteId, VoteJournal } from './voteJournal';
import type { PictureId, VoteKind } from './voteTally';

export type { FirestoreSdk } from './firestoreOpener';
export { QUIET_AFTER_VOTE_MS } from './firestoreOpener';

export const SCORES_COLLECTION = 'scores';

/** One marker per vote, named by the vote id: creating it a second time is refused, so a resent vote counts once. */
export const VOTES_COLLECTION = 'votes';

/** Documents that never exist: the rules allow reading clock/{ms} once the service's clock has passed ms. */
export const CLOCK_COLLECTION = 'clock';

/**
 * A marker's life by the service's clock, from the vote's first send (its `expireAt`, removed by a TTL policy).
 * A vote kept longer than this is dropped rather than risk counting it twice.
 */
export const MARKER_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** Waits before a vote that could not be sent (no server time, a closed write gate, a failing client) is tried again. */
export const RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 60_000] as const;

/**
 * How long a vote another tab has just kept is left to that tab: its own delivery usually answers it first, and
 * a second send would only be refused by the marker.
 */
export const OTHER_TAB_GRACE_MS = 5_000;

/** How long the read made when a card was shown serves its panel; a card looked at longer is read again. */
export const CARD_READ_FRESH_MS = 60_000;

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
  /** A monotonic clock in ms, for the server time within a session. */
  monotonicNow?: () => number;
  /** Runs work once the page is idle. */
  idle?: (fn: () => void) => void;
  newVoteId?: () => string;
  /** Counter shards per picture; 1 (the default) raises scores/{id} itself. */
  shards?: number;
  /** Resolves when a write may be sent (App Check has a token); rejects when not yet: the votes stay kept. */
  writeGate?: () => Promise<void>;
  /**
   * Calls `deliver` whenever kept votes should go out now: the page came back online, another tab changed the
   * journal, or the page was hidden. By default the window's events (`browserTriggers`).
   */
  triggers?: (deliver: () => void) => void;
  /** Whether the page is hidden now; then no write waits for a quiet moment. By default the document's state. */
  hidden?: () => boolean;
}

/** One vote this session knows of, its own or one kept by another session, with where its delivery stands. */
interface VoteRecord {
  vote: CastVote;
  /** kept: in the journal, not handed to the SDK in this session; sent: handed, no answer yet. */
  state: 'kept' | 'sent';
  /**
   * Whether the last counts read for its picture already include it. Always so for a vote into a shard: its
   * raise never shows in scores/{id}, and `unfolded` adds it instead.
   */
  inBase: boolean;
  /** The order in which the session handed its votes to the SDK: this one's place, while it is sent. */
  handed?: number;
  /** performance.now() when this session first saw a vote another session kept, until which it is left alone. */
  leaveUntil: number;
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
export class FirestoreTally implements KeptVoteTally {
  private readonly opener: FirestoreOpener;
  private readonly clock: ServerClock;
  private readonly seen: SeenCounts;
  /** Every vote not yet answered that this session knows of, each with its one state. */
  private readonly votes = new Map<string, VoteRecord>();
  /** Reads of a document in flight, so the two kinds of one picture cost one document read. */
  private readonly inflight = new Map<PictureId, Promise<void>>();
  /** The picture on the card, until its read starts. */
  private shownPicture: PictureId | undefined;
  /** Pictures shown on a card whose counts have been read since; their panels are served from what was read. */
  private readonly prepared = new Map<PictureId, 'reading' | number>();
  /** Whether a write has been handed to the SDK in this session, so its write stream is open. */
  private writing = false;
  /** How many votes this session has handed to the SDK. */
  private handedCount = 0;
  private delivering = false;
  private deliverAgain: 'no' | 'send' | 'merge' = 'no';
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;
  private opened: Opened | undefined;
  private mergedOnce = false;
  /** An open of the client has failed (its chunk could not be fetched, say): triggers and retries open it again. */
  private openFailed = false;
  /** Votes cast in this session. */
  private readonly ownIds = new Set<string>();
  private readonly journal: VoteJournal;
  private readonly now: () => number;
  private readonly newVoteId: () => string;
  private readonly shards: number;
  /** The shard votes this session knows of that the folded totals in scores/{id} may not hold yet. */
  private readonly unfolded = new UnfoldedVotes();

  constructor(private readonly options: FirestoreTallyOptions) {
    this.opener = new FirestoreOpener({
      app: options.app,
      emulator: options.emulator,
      loadSdk: options.loadSdk,
      idle: options.idle,
    });
    // A tool's or a test's session outlives no page: its journal in memory stands in for the browser's storage.
    this.journal = options.journal ?? new VoteJournal(new MemoryStorage(), options.log);
    this.now = options.now ?? Date.now;
    this.newVoteId = options.newVoteId ?? (() => newVoteId());
    this.shards = options.shards ?? 1;
    this.seen = new SeenCounts(options.storage);
    this.clock = new ServerClock({
      probe: (ms) => this.probeClock(ms),
      wallNow: this.now,
      monotonicNow: options.monotonicNow,
      storage: options.storage,
      onRefused: () => options.log.print("tally: the access rules answer no clock probe, markers expire by the device's clock"),
    });
    // Opened without waiting for a vote, so votes kept by an earlier session go out.
    (options.scheduleLoad ?? whenIdle)(() => {
      this.opener.openWhenQuiet().then(
        () => this.deliver('merge'),
        (e: unknown) => {
          this.options.log.print(`tally: Firestore could not be opened (${errorText(e)}), trying again later`);
          this.openFailed = true;
          this.retryLater();
        },
      );
    });
    // Only once open, or once an open has failed: an event must not open the SDK before its scheduled moment.
    (options.triggers ?? browserTriggers)(() => {
      if (this.opener.ready || this.openFailed) this.deliver('merge');
    });
    // A vote nothing durable could take is lost with the page: it goes out at once instead of after the slide.
    this.journal.onOnlyInMemory(() => this.deliver('send'));
  }

  /** Whether a kept vote lives in memory alone: then no write waits for a quiet moment. */
  private get urgent(): boolean {
    return this.journal.holdsOnlyInMemory();
  }

  incrementTally(pictureId: PictureId, kind: VoteKind): void {
    const vote: CastVote = { id: this.newVoteId(), pictureId, kind, castAt: this.now() };
    this.journal.add(vote);
    this.castKept(vote);
  }

  /** Takes over a vote of this session that is already in the journal (cast before this tally was loaded). */
  castKept(vote: CastVote): void {
    this.opener.noteVote();
    this.ownIds.add(vote.id);
    this.track({ vote, state: 'kept', inBase: false, leaveUntil: 0 });
    if (this.urgent) {
      this.deliver('send');
      return;
    }
    // The vote is kept already: its delivery (the journal read of a first run, the SDK's write and the stream's
    // answer, tens of ms of main thread) waits until the slide is over. A page hidden before then sends at once
    // (see browserTriggers).
    void this.opener.quiet().then(() => this.deliver('send'));
  }

  prepare(pictureId: PictureId): void {
    this.shownPicture = pictureId;
    // Before the client is open the read waits for it: a card must not open the SDK ahead of its moment.
    if (this.opener.ready) this.readShown();
  }

  /** Reads the counts of the picture on the card, once per showing. */
  private readShown(): void {
    const pictureId = this.shownPicture;
    if (pictureId === undefined) return;
    this.shownPicture = undefined;
    this.prepared.set(pictureId, 'reading');
    this.readDoc(pictureId).then(
      () => {
        if (this.prepared.get(pictureId) === 'reading') this.prepared.set(pictureId, performance.now());
      },
      () => {
        if (this.prepared.get(pictureId) === 'reading') this.prepared.delete(pictureId);
      },
    );
  }

  async readTally(pictureId: PictureId, kind: VoteKind): Promise<number> {
    const preparing = this.prepared.get(pictureId);
    if (preparing === 'reading') await this.inflight.get(pictureId)?.catch(() => {});
    const readAt = this.prepared.get(pictureId);
    // A card looked at for long is read again: the panel would show counts from long ago.
    if (typeof readAt === 'number' && performance.now() - readAt < CARD_READ_FRESH_MS) return this.shown(pictureId, kind);
    try {
      await this.readDoc(pictureId);
    } catch (e) {
      // Offline or refused: the last counts seen, if any, with this device's votes not yet counted.
      if (this.seen.get(pictureId) === undefined) throw e;
    }
    return this.shown(pictureId, kind);
  }

  /** The last counts read for the picture, plus this device's votes on it that those counts do not include. */
  private shown(pictureId: PictureId, kind: VoteKind): number {
    const seen = this.seen.get(pictureId);
    let n = counterOf(seen, kind, pictureId) + this.unfolded.unfolded(pictureId, kind, seen);
    for (const r of this.votes.values()) if (!r.inBase && r.vote.pictureId === pictureId && r.vote.kind === kind) n += 1;
    return n;
  }

  /** Takes a vote into this session's delivery; a vote into a shard is counted by `unfolded` from now on. */
  private track(r: VoteRecord): void {
    if (this.shards > 1) {
      r.inBase = true;
      this.unfolded.raised(r.vote.id, r.vote.pictureId, r.vote.kind);
    }
    this.votes.set(r.vote.id, r);
  }

  /** Reads the picture's document from the service and keeps its counts as the last seen. */
  private readDoc(pictureId: PictureId): Promise<void> {
    const running = this.inflight.get(pictureId);
    if (running) return running;
    const read = nextPaint()
      .then(() => this.opener.openWhenQuiet())
      .then(({ sdk, db }) => {
        // Shard votes answered before this moment are dated by this read's answer.
        const token = this.unfolded.readStarted();
        const handedBefore = this.handedCount;
        return sdk
          .getDoc(sdk.doc(sdk.collection(db, SCORES_COLLECTION), pictureId))
          .then((snap) => ({ snap, token, handedBefore }));
      })
      .then(({ snap, token, handedBefore }) => {
        // The cache's copy is not the service's count: for a document never read it is the SDK's estimate of
        // this client's own raises from 0. So is an answer laid over a raise the SDK has not had answered: the
        // SDK counts it from what it held of the document when the vote was handed, often nothing.
        if (snap.metadata.fromCache || snap.metadata.hasPendingWrites)
          throw new Error(`${SCORES_COLLECTION}/${pictureId} could not be read from the service`);
        const data = snap.data();
        this.unfolded.served(pictureId, token, data, true);
        this.seen.set(pictureId, { vosh: data?.vosh, pass: data?.pass, [FOLDS_FIELD]: data?.[FOLDS_FIELD] });
        // With no raise pending in the SDK, a vote handed before the read was sent has been answered, and the
        // answer holds it. One handed since is in it only if the service applied it first: then the raise, or
        // a later one of this session's, is the document's lastVote. A shard vote's raise is in neither:
        // `unfolded` counts it.
        const last = typeof data?.lastVote === 'string' ? this.votes.get(data.lastVote)?.handed : undefined;
        for (const r of this.votes.values()) {
          if (r.vote.pictureId !== pictureId) continue;
          const handed = r.state === 'sent' ? r.handed : undefined;
          r.inBase =
            this.shards > 1 || (handed !== undefined && (handed <= handedBefore || (last !== undefined && handed <= last)));
        }
      })
      .finally(() => {
        this.inflight.delete(pictureId);
      });
    this.inflight.set(pictureId, read);
    return read;
  }

  /**
   * Hands every kept vote to the SDK once the client is open, the service's time is known and the write gate
   * is open. `merge` also takes in the votes other sessions kept. One run at a time; a call during a run
   * makes it go round once more.
   */
  private deliver(how: 'send' | 'merge'): void {
    if (this.delivering) {
      if (this.deliverAgain !== 'merge') this.deliverAgain = how;
      return;
    }
    this.delivering = true;
    void this.deliverOnce(how)
      .catch((e: unknown) => {
        // Said once per run of failures, not at every try.
        if (this.retries === 0) this.options.log.print(`tally: votes not sent yet (${errorText(e)}), trying again later`);
        this.retryLater();
      })
      .finally(() => {
        this.delivering = false;
        const again = this.deliverAgain;
        this.deliverAgain = 'no';
        if (again !== 'no') this.deliver(again);
      });
  }

  private async deliverOnce(how: 'send' | 'merge'): Promise<void> {
    let ready: Opened;
    try {
      ready = await (this.urgent ? this.opener.openNow() : this.opener.openWhenQuiet());
    } catch {
      // The votes stay kept; a retry, a trigger or the next vote opens it again.
      this.openFailed = true;
      this.retryLater();
      return;
    }
    this.opened = ready;
    this.readShown();
    if (how === 'merge' || !this.mergedOnce) await this.merge();
    if (![...this.votes.values()].some((r) => r.state === 'kept')) return;
    // The session's first write opens the write stream and runs much of the SDK for the first time,
    // tens of ms of work: it waits until the slide is over, like the opening of the client. A hidden page
    // shows no slide, and may not run for long.
    if (!this.writing && !(this.options.hidden ?? pageHidden)() && !this.urgent) await this.opener.quiet();
    await this.clock.known();
    await (this.options.writeGate ?? (() => Promise.resolve()))();
    const later = performance.now();
    let waiting = false;
    for (const r of [...this.votes.values()]) {
      if (r.state !== 'kept') continue;
      if (r.leaveUntil > later) {
        waiting = true;
        continue;
      }
      this.send(ready, r);
    }
    if (waiting) this.retryLater(OTHER_TAB_GRACE_MS);
  }

  /** Takes in the votes kept by other sessions and lets go of those another session has had answered. */
  private async merge(): Promise<void> {
    const first = !this.mergedOnce;
    this.mergedOnce = true;
    // A vote cast while the journal is read is not in what it returns, and must not be let go.
    const known = new Set(this.votes.keys());
    const kept = await this.journal.all();
    const ids = new Set<string>();
    const now = performance.now();
    for (const vote of kept) {
      ids.add(vote.id);
      const r = this.votes.get(vote.id);
      if (!r) {
        // Votes of closed sessions found at the start go out at once; one that appears later may be another
        // open tab's, which is left to that tab for a while.
        this.track({ vote, state: 'kept', inBase: false, leaveUntil: first ? 0 : now + OTHER_TAB_GRACE_MS });
      } else if (r.state === 'kept' && r.vote.expireAt === undefined && vote.expireAt !== undefined) {
        r.vote = vote;
      }
    }
    for (const [id, r] of this.votes) {
      if (r.state === 'kept' && known.has(id) && !ids.has(id)) {
        // Another session had it answered: counted or not, it shows in the totals only once read (or folded).
        this.votes.delete(id);
        this.unfolded.refused(id);
      }
    }
  }

  /** Hands one vote to the SDK; the journal keeps it until the service has answered. */
  private send({ sdk, db }: Opened, r: VoteRecord): void {
    const serverNow = this.clock.now() as number;
    let vote = r.vote;
    if (vote.expireAt === undefined) {
      // Another session's vote without an expiry may come from a version that fixed it from the device's clock
      // at the cast, and may have been sent then: the same rule as then.
      if (!this.isOwn(vote) && vote.castAt + MARKER_LIFETIME_MS <= this.now()) {
        this.drop(r, "older than its marker's life");
        return;
      }
      vote = { ...vote, expireAt: serverNow + MARKER_LIFETIME_MS };
      r.vote = vote;
      this.journal.update(vote);
    }
    const expireAt = vote.expireAt as number;
    if (expireAt <= serverNow) {
      // The rules refuse it, and its marker may be gone: sending it could count it twice.
      this.drop(r, "older than its marker's life");
      return;
    }
    let commit: Promise<void>;
    try {
      const target = raiseTarget(SCORES_COLLECTION, vote.pictureId, vote.id, this.shards);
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
      batch.update(sdk.doc(db, ...target.path), {
        [vote.kind]: sdk.increment(1),
        lastVote: vote.id,
      });
      commit = batch.commit();
    } catch (e) {
      // Nothing reached the SDK: the vote stays kept and is tried again later.
      this.options.log.print(`tally: vote ${vote.kind} on ${vote.pictureId} not sent yet (${errorText(e)})`);
      this.retryLater();
      return;
    }
    r.state = 'sent';
    this.handedCount += 1;
    r.handed = this.handedCount;
    this.writing = true;
    // The vote leaves the journal only on the service's answer: applied, or refused for good (the SDK then
    // drops the write). A failure of the client itself (a broken SDK, a closed cache) keeps it, to be tried
    // again later, where a replay is harmless because of the marker.
    commit.then(
      () => {
        this.retries = 0;
        this.answered(r, true);
      },
      (e: unknown) => {
        if (!isRefusal(e)) {
          this.options.log.print(`tally: vote ${vote.kind} on ${vote.pictureId} not counted (${errorText(e)})`);
          if (this.votes.get(vote.id) === r) r.state = 'kept';
          this.retryLater();
          return;
        }
        void this.classifyRefusal(r, e);
      },
    );
  }

  /** A refusal of a vote whose marker exists means an earlier delivery of it was counted. */
  private async classifyRefusal(r: VoteRecord, e: unknown): Promise<void> {
    const { vote } = r;
    let counted = false;
    if (errorCode(e) === 'permission-denied' && this.opened) {
      const { sdk, db } = this.opened;
      try {
        counted = (await fromService(sdk, sdk.doc(db, VOTES_COLLECTION, vote.id))).exists();
      } catch (check: unknown) {
        if (errorCode(check) === 'permission-denied') {
          // Refused even a read: the request itself was turned away (an App Check token that expired on the
          // way, say), not the vote. It stays kept; a resend is harmless because of the marker, and the vote
          // is dropped for good once its marker's life is over.
          this.options.log.print(`tally: vote ${vote.kind} on ${vote.pictureId} refused with its check, kept to try again`);
          if (this.votes.get(vote.id) === r) r.state = 'kept';
          this.retryLater();
          return;
        }
        // Unknown otherwise: reported as refused.
      }
    }
    this.options.log.print(
      counted
        ? `tally: vote ${vote.kind} on ${vote.pictureId} already counted`
        : `tally: vote ${vote.kind} on ${vote.pictureId} not counted (${errorText(e)})`,
    );
    // Counted earlier: whether the last counts read include it is unknown, so they are not raised.
    this.answered(r, false);
  }

  /** The service has answered the vote: nothing can send it again, so it is forgotten. */
  private answered(r: VoteRecord, applied: boolean): void {
    this.journal.remove(r.vote.id);
    if (this.votes.get(r.vote.id) === r) this.votes.delete(r.vote.id);
    if (applied && !r.inBase) this.seen.raise(r.vote.pictureId, r.vote.kind);
    // A refused shard vote is not added, even one an earlier delivery counted: as on scores/{id}, it shows once
    // a total read holds it.
    if (applied) this.unfolded.applied(r.vote.id);
    else this.unfolded.refused(r.vote.id);
    // Once this session's own queue is empty, it looks for what other sessions left.
    if (![...this.votes.values()].some((v) => v.state === 'sent')) this.deliver('merge');
  }

  private drop(r: VoteRecord, why: string): void {
    this.journal.remove(r.vote.id);
    this.votes.delete(r.vote.id);
    this.unfolded.refused(r.vote.id);
    this.options.log.print(`tally: vote ${r.vote.kind} on ${r.vote.pictureId} not counted (${why})`);
  }

  private isOwn(vote: CastVote): boolean {
    return this.ownIds.has(vote.id);
  }

  /** Tries the kept votes again after a growing wait; a vote or a trigger in between tries at once. */
  private retryLater(ms?: number): void {
    if (this.retryTimer !== undefined) return;
    const wait = ms ?? RETRY_DELAYS_MS[Math.min(this.retries, RETRY_DELAYS_MS.length - 1)];
    if (ms === undefined) this.retries += 1;
    const timer = setTimeout(() => {
      this.retryTimer = undefined;
      this.deliver('merge');
    }, wait);
    // In Node (tests, tools) a pending retry must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    this.retryTimer = timer;
  }

  /** Whether the service's clock has passed ms: its rules allow reading clock/{ms} only then. */
  private async probeClock(ms: number): Promise<boolean> {
    const { sdk, db } = this.opened ?? (await this.opener.openWhenQuiet());
    try {
      await fromService(sdk, sdk.doc(db, CLOCK_COLLECTION, String(ms)));
      return true;
    } catch (e) {
      if (errorCode(e) === 'permission-denied') return false;
      throw e;
    }
  }
}

/**
 * The document as the service has it. Unlike getDoc, which fails at once while the client counts itself
 * offline, this waits for the connection like a queued write does, so a flaky link only delays the answer.
 */
function fromService(sdk: FirestoreSdk, ref: DocumentReference): Promise<DocumentSnapshot> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let stop: (() => void) | undefined;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      stop?.();
    };
    stop = sdk.onSnapshot(
      ref,
      { includeMetadataChanges: true },
      (snap) => {
        if (!snap.metadata.fromCache) settle(() => resolve(snap));
      },
      (e) => settle(() => reject(e)),
    );
    if (settled) stop();
  });
}

interface TriggerScope {
  addEventListener?: (type: string, fn: (e: Event) => void) => void;
  document?: { visibilityState?: string };
}

function pageHidden(scope: TriggerScope = globalThis as TriggerScope): boolean {
  return scope.document?.visibilityState === 'hidden';
}

/**
 * The window's events after which kept votes go out at once: back online, the journal changed in another tab,
 * or the page hidden (switched away from, or being closed), which a vote's wait for the end of its slide would
 * otherwise outlast.
 */
export function browserTriggers(deliver: () => void, scope: TriggerScope = globalThis as TriggerScope): void {
  if (typeof scope.addEventListener !== 'function') return;
  scope.addEventListener('online', () => deliver());
  scope.addEventListener('storage', (e) => {
    const key = (e as StorageEvent).key;
    if (key === null || key.startsWith(JOURNAL_PREFIX)) deliver();
  });
  // visibilitychange bubbles from the document to the window.
  scope.addEventListener('visibilitychange', () => {
    if (pageHidden(scope)) deliver();
  });
  scope.addEventListener('pagehide', () => deliver());
}
