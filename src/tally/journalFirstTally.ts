import type { Log } from '../platform/log';
import { counterValue } from './counterValue';
import type { JournalStorage } from './journalStorage';
import { SeenCounts } from './seenCounts';
import { type CastVote, newVoteId, type VoteJournal } from './voteJournal';
import type { PictureId, VoteKind, VoteTally } from './voteTally';

/** A tally that can take over votes already kept in the journal. */
export interface KeptVoteTally extends VoteTally {
  /** Delivers a vote of this session that is already in the journal. */
  castKept(vote: CastVote): void;
}

export interface JournalFirstOptions {
  journal: VoteJournal;
  /** Loads the tally that delivers the votes; a dynamic import, so its code stays out of the first script. */
  load: () => Promise<KeptVoteTally>;
  /** When to load it without a vote: the first screen gets the link and the CPU first. */
  scheduleLoad: (start: () => void) => void;
  log: Log;
  now?: () => number;
  newVoteId?: () => string;
  /** Calls `retry` when a failed load is worth trying again at once: back online, the page shown again. None by default. */
  retryTriggers?: (retry: () => void) => void;
  /** Where the last counts seen are kept (as the loaded tally keeps them), for panels while it cannot load. */
  storage?: JournalStorage | undefined;
  /**
   * Reads a picture's counts without the tally's code (a small REST read): asked for the first card shown, so a
   * vote on it before the tally has loaded has its counts. None by default.
   */
  earlyCounts?: (pictureId: PictureId) => Promise<Record<VoteKind, number>>;
}

/** Waits before a failed load is tried again by itself, growing with each failure in a row. */
export const LOAD_RETRY_MS = [2_000, 5_000, 15_000, 30_000] as const;

/**
 * The first script's tally: a vote is in the journal the moment it is cast, while the code that delivers it
 * (the Firestore tally, its clock, App Check) loads later as a chunk of its own and takes over every vote kept
 * until then. A failed load is tried again at the next vote or read, on the retry triggers and on a timer; until
 * it loads, a panel shows the counts last seen on this device plus the votes it keeps.
 */
export class JournalFirstTally implements VoteTally {
  private loaded: KeptVoteTally | undefined;
  private loading: Promise<KeptVoteTally> | undefined;
  /** This session's votes cast before the tally was loaded. */
  private readonly early: CastVote[] = [];
  private shown: PictureId | undefined;
  /**
   * The early read of the first card's counts, answered before the tally loaded (so before this session delivered
   * anything), and this session's votes on that picture.
   */
  private earlyRead:
    | { pictureId: PictureId; counts: Promise<Record<VoteKind, number> | undefined>; votes: VoteKind[] }
    | undefined;
  private failed = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly now: () => number;
  private readonly newVoteId: () => string;

  constructor(private readonly options: JournalFirstOptions) {
    this.now = options.now ?? Date.now;
    this.newVoteId = options.newVoteId ?? (() => newVoteId());
    options.scheduleLoad(() => {
      this.start().catch(() => {});
    });
    options.retryTriggers?.(() => this.retry());
  }

  /** Loads again after a failure; nothing before the scheduled load, nothing while loaded or loading. */
  private retry(): void {
    if (this.failed && this.loaded === undefined && this.loading === undefined) this.start().catch(() => {});
  }

  incrementTally(pictureId: PictureId, kind: VoteKind): void {
    const vote: CastVote = { id: this.newVoteId(), pictureId, kind, castAt: this.now() };
    this.options.journal.add(vote);
    if (this.earlyRead?.pictureId === pictureId) this.earlyRead.votes.push(kind);
    if (this.loaded) this.loaded.castKept(vote);
    // Kept; the scheduled load takes it over, not a load started inside the vote's slide.
    else this.early.push(vote);
    // A load that failed (the chunk could not be fetched offline) is tried again.
    if (this.failed && this.loading === undefined) this.start().catch(() => {});
  }

  prepare(pictureId: PictureId): void {
    if (this.loaded) {
      this.loaded.prepare(pictureId);
      return;
    }
    this.shown = pictureId;
    const { earlyCounts } = this.options;
    if (earlyCounts && this.earlyRead === undefined) {
      const counts = earlyCounts(pictureId).then(
        // An answer that comes after the load may hold votes this session has delivered since: not used.
        (c) => (this.loaded === undefined ? c : undefined),
        () => undefined,
      );
      this.earlyRead = { pictureId, counts, votes: [] };
    }
  }

  async readTally(pictureId: PictureId, kind: VoteKind): Promise<number> {
    const earlyRead = this.earlyRead;
    if (this.loaded === undefined && earlyRead?.pictureId === pictureId) {
      // Whichever answers first: the early read, or the tally once loaded.
      const early = await Promise.race([
        earlyRead.counts,
        this.start().then(
          () => undefined,
          () => undefined,
        ),
      ]);
      if (early) return early[kind] + earlyRead.votes.filter((k) => k === kind).length;
    }
    let tally: KeptVoteTally;
    try {
      tally = await this.start();
    } catch (e) {
      return this.lastSeen(pictureId, kind, e);
    }
    return tally.readTally(pictureId, kind);
  }

  /** The counts last seen for the picture plus this device's kept votes on it; the load's failure if none were seen. */
  private async lastSeen(pictureId: PictureId, kind: VoteKind, failure: unknown): Promise<number> {
    const seen = new SeenCounts(this.options.storage).get(pictureId);
    if (seen === undefined) throw failure;
    // A kept vote has had no answer, so the counts seen do not hold it yet.
    const kept = (await this.options.journal.all()).filter((v) => v.pictureId === pictureId && v.kind === kind).length;
    return counterValue(seen[kind], kind, `scores/${pictureId}`) + kept;
  }

  private start(): Promise<KeptVoteTally> {
    if (this.loaded) return Promise.resolve(this.loaded);
    if (this.loading === undefined) {
      const loading = this.options.load().then((tally) => {
        this.loaded = tally;
        this.failures = 0;
        clearTimeout(this.retryTimer);
        for (const vote of this.early.splice(0)) tally.castKept(vote);
        if (this.shown !== undefined) tally.prepare(this.shown);
        this.shown = undefined;
        return tally;
      });
      this.loading = loading;
      loading.catch((e: unknown) => {
        if (this.loading === loading) this.loading = undefined;
        this.failed = true;
        // Said once per run of failures, not at every try.
        if (this.failures === 0) this.options.log.print(`tally: not loaded (${String(e)}), votes stay kept`);
        const wait = LOAD_RETRY_MS[Math.min(this.failures, LOAD_RETRY_MS.length - 1)];
        this.failures += 1;
        clearTimeout(this.retryTimer);
        this.retryTimer = setTimeout(() => this.retry(), wait);
        // In Node (tests, tools) a pending retry must not keep the process alive.
        (this.retryTimer as { unref?: () => void }).unref?.();
      });
    }
    return this.loading;
  }
}
