import type { CastVote } from './voteJournal';
import type { PictureId, VoteKind } from './voteTally';

/** One vote this session knows of, its own or one kept by another session, with where its delivery stands. */
export interface VoteRecord {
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
  /** The monotonic clock's time when this session first saw a vote another session kept, until which it is left alone. */
  leaveUntil: number;
}

/**
 * Every vote not yet answered that this session knows of, each with its one state: the delivery sends them and
 * lets them go, the reads add those their counts do not include.
 */
export class PendingVotes {
  private readonly records = new Map<string, VoteRecord>();
  /** How many votes this session has handed to the SDK. */
  private handedCount = 0;

  get(id: string): VoteRecord | undefined {
    return this.records.get(id);
  }

  add(r: VoteRecord): void {
    this.records.set(r.vote.id, r);
  }

  delete(id: string): void {
    this.records.delete(id);
  }

  /** Whether r is still the record of its vote: not let go, nor replaced by another session's copy. */
  holds(r: VoteRecord): boolean {
    return this.records.get(r.vote.id) === r;
  }

  ids(): Set<string> {
    return new Set(this.records.keys());
  }

  /** A copy: the records may change while the caller goes through them. */
  all(): VoteRecord[] {
    return [...this.records.values()];
  }

  entries(): [string, VoteRecord][] {
    return [...this.records.entries()];
  }

  some(state: VoteRecord['state']): boolean {
    for (const r of this.records.values()) if (r.state === state) return true;
    return false;
  }

  /** The vote has been handed to the SDK now. */
  handOver(r: VoteRecord): void {
    r.state = 'sent';
    this.handedCount += 1;
    r.handed = this.handedCount;
  }

  /** How many votes have been handed to the SDK so far: a read notes it when it is sent. */
  get handedSoFar(): number {
    return this.handedCount;
  }

  /** The votes of the kind on the picture that the last counts read for it do not include. */
  uncounted(pictureId: PictureId, kind: VoteKind): number {
    let n = 0;
    for (const r of this.records.values()) if (!r.inBase && r.vote.pictureId === pictureId && r.vote.kind === kind) n += 1;
    return n;
  }

  onPicture(pictureId: PictureId): VoteRecord[] {
    return [...this.records.values()].filter((r) => r.vote.pictureId === pictureId);
  }
}
