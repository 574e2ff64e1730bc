import type { JournalStorage } from './journalStorage';
import type { FOLDS_FIELD } from './shards';
import type { PictureId, VoteKind } from './voteTally';

/** Where the last counts read from the service are kept, for panels shown while it cannot be reached. */
export const SEEN_COUNTS_KEY = 'vop.seenCounts';

/**
 * A picture's counters as the service last answered them, with the number of shard folds they hold (which
 * tells the panel which of this device's shard votes they include): raw values, checked when used.
 */
export type SeenCount = Partial<Record<VoteKind | typeof FOLDS_FIELD, unknown>>;

function copied({ vosh, pass, folds }: SeenCount): SeenCount {
  // A layout without shards has no folds, and keeps what it stored before.
  return folds === undefined ? { vosh, pass } : { vosh, pass, folds };
}

/**
 * The last counts this device read for each picture (at most one entry per catalog picture, a few KB), kept
 * across sessions. Storage that throws or holds a damaged value only means nothing is remembered.
 */
export class SeenCounts {
  private readonly counts = new Map<PictureId, SeenCount>();

  constructor(private readonly storage: JournalStorage | undefined) {
    try {
      const stored = JSON.parse(storage?.getItem(SEEN_COUNTS_KEY) ?? '{}') as unknown;
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
        for (const [id, c] of Object.entries(stored as Record<string, unknown>)) {
          if (c && typeof c === 'object') {
            this.counts.set(id, copied(c as SeenCount));
          }
        }
      }
    } catch {
      // Nothing remembered.
    }
  }

  get(pictureId: PictureId): SeenCount | undefined {
    return this.counts.get(pictureId);
  }

  set(pictureId: PictureId, count: SeenCount): void {
    this.counts.set(pictureId, copied(count));
    this.save();
  }

  /** Adds one of the kind to a remembered count (a vote of this device the service has applied). */
  raise(pictureId: PictureId, kind: VoteKind): void {
    const c = this.counts.get(pictureId);
    const n = c?.[kind];
    if (c === undefined) return;
    if (n === undefined) c[kind] = 1;
    else if (typeof n === 'number' && Number.isSafeInteger(n)) c[kind] = n + 1;
    else return;
    this.save();
  }

  private save(): void {
    try {
      this.storage?.setItem(SEEN_COUNTS_KEY, JSON.stringify(Object.fromEntries(this.counts)));
    } catch {
      // A full storage keeps the votes, not this cache.
    }
  }
}
