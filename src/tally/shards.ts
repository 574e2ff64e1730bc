// Sharded counters: which document a vote raises, and what the panel adds to a folded total.
// Pure: the Firestore tally, the fold job and the tools share it.
import type { PictureId, VoteKind } from './voteTally';

/** Shard documents of a picture live under its scores document. */
export const SHARDS_COLLECTION = 'shards';

/** Per picture, the shard sums the fold job has already added to scores/{id} (admin only). */
export const FOLDS_COLLECTION = 'scoreFolds';

/** Field of scores/{id} and scoreFolds/{id}: how many folds have added to the picture's totals. */
export const FOLDS_FIELD = 'folds';

/** Where a vote's raise goes: the picture's scores document itself, or one of its shards. */
export interface RaiseTarget {
  /** Path segments of the raised document. */
  path: [string, ...string[]];
  /** The shard id ("0" … N−1), absent when scores/{id} itself is raised. */
  shard?: string;
}

/**
 * The document a vote raises. One shard keeps today's layout, scores/{id}. With more, the shard comes from the
 * vote id's first 32 random bits, so a resend of the vote names the same shard and its marker.
 */
export function raiseTarget(scores: string, pictureId: PictureId, voteId: string, shards: number): RaiseTarget {
  if (shards <= 1) return { path: [scores, pictureId] };
  const bits = Number.parseInt(voteId.slice(0, 8), 16);
  // A vote id that is not hex (a test's or an old journal's) still lands on a valid shard.
  const k = Number.isFinite(bits) ? bits % shards : hashText(voteId) % shards;
  const shard = String(k);
  return { path: [scores, pictureId, SHARDS_COLLECTION, shard], shard };
}

function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

/** The fold number a read of scores/{id} gave: absent (never folded) is 0; anything else is ignored as 0. */
export function foldsOf(data: Record<string, unknown> | undefined): number {
  const v = data?.[FOLDS_FIELD];
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0;
}

interface OwnVote {
  pictureId: PictureId;
  kind: VoteKind;
  /** Sequence of the service's acknowledgement, 0 while unanswered. */
  ackedAt: number;
  /** Fold number of the first server read started after the acknowledgement. */
  baseline: number | undefined;
}

/**
 * This device's votes raised into shards and not yet surely in the folded totals of scores/{id}.
 *
 * The job folds each picture serially, each fold summing the shards after the previous fold's commit. A server
 * read that starts after a vote's acknowledgement and sees fold f therefore precedes fold f+1's commit, so
 * fold f+2 summed the shards after the vote was applied. Until the reads show f+2 the vote is added to what
 * they show: a player never sees their own vote missing. Fold f or f+1 may already hold it, and then the panel
 * shows it twice for up to two fold intervals; that is the price of not reading the shards.
 */
export class UnfoldedVotes {
  private readonly votes = new Map<string, OwnVote>();
  private acks = 0;

  /** A vote raised into a shard; it counts from now on, also while unanswered or offline. */
  raised(voteId: string, pictureId: PictureId, kind: VoteKind): void {
    if (!this.votes.has(voteId)) this.votes.set(voteId, { pictureId, kind, ackedAt: 0, baseline: undefined });
  }

  /** The service applied the vote. */
  applied(voteId: string): void {
    const vote = this.votes.get(voteId);
    if (vote && vote.ackedAt === 0) vote.ackedAt = ++this.acks;
  }

  /** The service refused the vote for good: it is in no count. */
  refused(voteId: string): void {
    this.votes.delete(voteId);
  }

  /** Called when a read of the picture's scores document starts; give the token to `served`. */
  readStarted(): number {
    return this.acks;
  }

  /**
   * A read of scores/{id} that started at `token` came back with `data`. Only an answer of the server itself
   * (not the SDK's cache) dates the votes acknowledged before the read started.
   */
  served(pictureId: PictureId, token: number, data: Record<string, unknown> | undefined, fromServer: boolean): void {
    const folds = foldsOf(data);
    for (const [id, vote] of this.votes) {
      if (vote.pictureId !== pictureId) continue;
      if (fromServer && vote.baseline === undefined && vote.ackedAt !== 0 && vote.ackedAt <= token) vote.baseline = folds;
      if (vote.baseline !== undefined && folds >= vote.baseline + 2) this.votes.delete(id);
    }
  }

  /** How many of this device's votes of the kind to add to a total read as `data`. */
  unfolded(pictureId: PictureId, kind: VoteKind, data: Record<string, unknown> | undefined): number {
    const folds = foldsOf(data);
    let n = 0;
    for (const vote of this.votes.values()) {
      if (vote.pictureId !== pictureId || vote.kind !== kind) continue;
      if (vote.baseline === undefined || folds < vote.baseline + 2) n += 1;
    }
    return n;
  }

  /** Votes tracked; for tests and logs. */
  get size(): number {
    return this.votes.size;
  }
}
