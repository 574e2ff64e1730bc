import type { Log } from '../platform/log';
import type { Timers } from '../platform/timers';
import { errorCode, errorText, isRefusal } from './firestoreErrors';
import { fromService } from './firestoreFromService';
import type { FirestoreOpener, Opened } from './firestoreOpener';
import { SCORES_COLLECTION } from './firestoreReads';
import type { PendingVotes, VoteRecord } from './pendingVotes';
import type { SeenCounts } from './seenCounts';
import type { ServerClock } from './serverClock';
import { raiseTarget, type UnfoldedVotes } from './shards';
import type { CastVote, VoteJournal } from './voteJournal';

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

export interface FirestoreDeliveryOptions {
  opener: FirestoreOpener;
  journal: VoteJournal;
  votes: PendingVotes;
  seen: SeenCounts;
  unfolded: UnfoldedVotes;
  clock: ServerClock;
  shards: number;
  log: Log;
  /** The device's wall clock in ms since the epoch. */
  now: () => number;
  /** A monotonic clock in ms: how long another tab's vote is left alone. */
  monotonicNow: () => number;
  timers: Timers;
  /** Resolves when a write may be sent; rejects when not yet: the votes stay kept. */
  writeGate: () => Promise<void>;
  /** Whether the page is hidden now; then no write waits for a quiet moment. */
  hidden: () => boolean;
  /** The client is open: the card's read can go out. */
  onOpen: () => void;
}

/**
 * Hands the kept votes to the SDK, each as one batch: create votes/{voteId} and raise the counter by 1, takes in
 * the votes other sessions kept, and sorts out the service's answers and refusals. A resend of a vote the server
 * has already applied (its answer was lost) finds the marker, is refused as a whole, and counts nothing.
 */
export class FirestoreDelivery {
  /** Whether a write has been handed to the SDK in this session, so its write stream is open. */
  private writing = false;
  private delivering = false;
  private deliverAgain: 'no' | 'send' | 'merge' = 'no';
  private retryPending = false;
  private retries = 0;
  private opened: Opened | undefined;
  private mergedOnce = false;
  /** An open of the client has failed (its chunk could not be fetched, say): triggers and retries open it again. */
  private openFailed = false;
  /** Votes cast in this session. */
  private readonly ownIds = new Set<string>();

  constructor(private readonly options: FirestoreDeliveryOptions) {
    // A vote nothing durable could take is lost with the page: it goes out at once instead of after the slide.
    options.journal.onOnlyInMemory(() => this.deliver('send'));
  }

  /** Whether a kept vote lives in memory alone: then no write waits for a quiet moment. */
  private get urgent(): boolean {
    return this.options.journal.holdsOnlyInMemory();
  }

  /** Whether a trigger may deliver now: only once open, or once an open has failed, not before its moment. */
  get mayDeliver(): boolean {
    return this.options.opener.ready !== undefined || this.openFailed;
  }

  /** The scheduled open of the client failed: the votes stay kept, and it is tried again later. */
  openFailedAtStart(): void {
    this.openFailed = true;
    this.retryLater();
  }

  /** Takes over a vote of this session that is in the journal. */
  castKept(vote: CastVote): void {
    this.options.opener.noteVote();
    this.ownIds.add(vote.id);
    this.track({ vote, state: 'kept', inBase: false, leaveUntil: 0 });
    if (this.urgent) {
      this.deliver('send');
      return;
    }
    // The vote is kept already: its delivery (the journal read of a first run, the SDK's write and the stream's
    // answer, tens of ms of main thread) waits until the slide is over. A page hidden before then sends at once
    // (see browserTriggers).
    void this.options.opener.quiet().then(() => this.deliver('send'));
  }

  /** Takes a vote into this session's delivery; a vote into a shard is counted by `unfolded` from now on. */
  private track(r: VoteRecord): void {
    if (this.options.shards > 1) {
      r.inBase = true;
      this.options.unfolded.raised(r.vote.id, r.vote.pictureId, r.vote.kind);
    }
    this.options.votes.add(r);
  }

  /**
   * Hands every kept vote to the SDK once the client is open, the service's time is known and the write gate
   * is open. `merge` also takes in the votes other sessions kept. One run at a time; a call during a run
   * makes it go round once more.
   */
  deliver(how: 'send' | 'merge'): void {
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
    const { opener, votes } = this.options;
    let ready: Opened;
    try {
      ready = await (this.urgent ? opener.openNow() : opener.openWhenQuiet());
    } catch {
      // The votes stay kept; a retry, a trigger or the next vote opens it again.
      this.openFailed = true;
      this.retryLater();
      return;
    }
    this.opened = ready;
    this.options.onOpen();
    if (how === 'merge' || !this.mergedOnce) await this.merge();
    if (!votes.some('kept')) return;
    // The session's first write opens the write stream and runs much of the SDK for the first time,
    // tens of ms of work: it waits until the slide is over, like the opening of the client. A hidden page
    // shows no slide, and may not run for long.
    if (!this.writing && !this.options.hidden() && !this.urgent) await opener.quiet();
    await this.options.clock.known();
    await this.options.writeGate();
    const later = this.options.monotonicNow();
    let waiting = false;
    for (const r of votes.all()) {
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
    const { votes } = this.options;
    const first = !this.mergedOnce;
    this.mergedOnce = true;
    // A vote cast while the journal is read is not in what it returns, and must not be let go.
    const known = votes.ids();
    const kept = await this.options.journal.all();
    const ids = new Set<string>();
    const now = this.options.monotonicNow();
    for (const vote of kept) {
      ids.add(vote.id);
      const r = votes.get(vote.id);
      if (!r) {
        // Votes of closed sessions found at the start go out at once; one that appears later may be another
        // open tab's, which is left to that tab for a while.
        this.track({ vote, state: 'kept', inBase: false, leaveUntil: first ? 0 : now + OTHER_TAB_GRACE_MS });
      } else if (r.state === 'kept' && r.vote.expireAt === undefined && vote.expireAt !== undefined) {
        r.vote = vote;
      }
    }
    for (const [id, r] of votes.entries()) {
      if (r.state === 'kept' && known.has(id) && !ids.has(id)) {
        // Another session had it answered: counted or not, it shows in the totals only once read (or folded).
        votes.delete(id);
        this.options.unfolded.refused(id);
      }
    }
  }

  /** Hands one vote to the SDK; the journal keeps it until the service has answered. */
  private send({ sdk, db }: Opened, r: VoteRecord): void {
    const serverNow = this.options.clock.now() as number;
    let vote = r.vote;
    if (vote.expireAt === undefined) {
      // Another session's vote without an expiry may come from a version that fixed it from the device's clock
      // at the cast, and may have been sent then: the same rule as then.
      if (!this.ownIds.has(vote.id) && vote.castAt + MARKER_LIFETIME_MS <= this.options.now()) {
        this.drop(r, "older than its marker's life");
        return;
      }
      vote = { ...vote, expireAt: serverNow + MARKER_LIFETIME_MS };
      r.vote = vote;
      this.options.journal.update(vote);
    }
    const expireAt = vote.expireAt as number;
    if (expireAt <= serverNow) {
      // The rules refuse it, and its marker may be gone: sending it could count it twice.
      this.drop(r, "older than its marker's life");
      return;
    }
    let commit: Promise<void>;
    try {
      const target = raiseTarget(SCORES_COLLECTION, vote.pictureId, vote.id, this.options.shards);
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
    this.options.votes.handOver(r);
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
          if (this.options.votes.holds(r)) r.state = 'kept';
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
          if (this.options.votes.holds(r)) r.state = 'kept';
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
    const { votes, unfolded } = this.options;
    this.options.journal.remove(r.vote.id);
    if (votes.holds(r)) votes.delete(r.vote.id);
    if (applied && !r.inBase) this.options.seen.raise(r.vote.pictureId, r.vote.kind);
    // A refused shard vote is not added, even one an earlier delivery counted: as on scores/{id}, it shows once
    // a total read holds it.
    if (applied) unfolded.applied(r.vote.id);
    else unfolded.refused(r.vote.id);
    // Once this session's own queue is empty, it looks for what other sessions left.
    if (!votes.some('sent')) this.deliver('merge');
  }

  private drop(r: VoteRecord, why: string): void {
    this.options.journal.remove(r.vote.id);
    this.options.votes.delete(r.vote.id);
    this.options.unfolded.refused(r.vote.id);
    this.options.log.print(`tally: vote ${r.vote.kind} on ${r.vote.pictureId} not counted (${why})`);
  }

  /** Tries the kept votes again after a growing wait; a vote or a trigger in between tries at once. */
  private retryLater(ms?: number): void {
    if (this.retryPending) return;
    const wait = ms ?? (RETRY_DELAYS_MS[Math.min(this.retries, RETRY_DELAYS_MS.length - 1)] as number);
    if (ms === undefined) this.retries += 1;
    this.retryPending = true;
    this.options.timers.after(wait, () => {
      this.retryPending = false;
      this.deliver('merge');
    });
  }

  /** Whether the service's clock has passed ms: its rules allow reading clock/{ms} only then. */
  async probeClock(ms: number): Promise<boolean> {
    const { sdk, db } = this.opened ?? (await this.options.opener.openWhenQuiet());
    try {
      await fromService(sdk, sdk.doc(db, CLOCK_COLLECTION, String(ms)));
      return true;
    } catch (e) {
      if (errorCode(e) === 'permission-denied') return false;
      throw e;
    }
  }
}
