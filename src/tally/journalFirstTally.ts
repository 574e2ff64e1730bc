import type { Log } from '../platform/log';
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
}

/**
 * The first script's tally: a vote is in the journal the moment it is cast, while the code that delivers it
 * (the Firestore tally, its clock, App Check) loads later as a chunk of its own and takes over every vote kept
 * until then. A failed load is tried again at the next vote or read.
 */
export class JournalFirstTally implements VoteTally {
  private loaded: KeptVoteTally | undefined;
  private loading: Promise<KeptVoteTally> | undefined;
  /** This session's votes cast before the tally was loaded. */
  private readonly early: CastVote[] = [];
  private shown: PictureId | undefined;
  private failed = false;
  private readonly now: () => number;
  private readonly newVoteId: () => string;

  constructor(private readonly options: JournalFirstOptions) {
    this.now = options.now ?? Date.now;
    this.newVoteId = options.newVoteId ?? (() => newVoteId());
    options.scheduleLoad(() => {
      this.start().catch(() => {});
    });
  }

  incrementTally(pictureId: PictureId, kind: VoteKind): void {
    const vote: CastVote = { id: this.newVoteId(), pictureId, kind, castAt: this.now() };
    this.options.journal.add(vote);
    if (this.loaded) this.loaded.castKept(vote);
    // Kept; the scheduled load takes it over, not a load started inside the vote's slide.
    else this.early.push(vote);
    // A load that failed (the chunk could not be fetched offline) is tried again.
    if (this.failed && this.loading === undefined) this.start().catch(() => {});
  }

  prepare(pictureId: PictureId): void {
    if (this.loaded) this.loaded.prepare(pictureId);
    else this.shown = pictureId;
  }

  async readTally(pictureId: PictureId, kind: VoteKind): Promise<number> {
    return (await this.start()).readTally(pictureId, kind);
  }

  private start(): Promise<KeptVoteTally> {
    if (this.loaded) return Promise.resolve(this.loaded);
    if (this.loading === undefined) {
      const loading = this.options.load().then((tally) => {
        this.loaded = tally;
        for (const vote of this.early.splice(0)) tally.castKept(vote);
        if (this.shown !== undefined) tally.prepare(this.shown);
        this.shown = undefined;
        return tally;
      });
      this.loading = loading;
      loading.catch((e: unknown) => {
        if (this.loading === loading) this.loading = undefined;
        this.failed = true;
        this.options.log.print(`tally: not loaded (${String(e)}), votes stay kept`);
      });
    }
    return this.loading;
  }
}
