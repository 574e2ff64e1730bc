import type { DocumentData } from 'firebase/firestore';
import { nextPaint } from '../platform/scheduling';
import { counterValue } from './counterValue';
import { fromService } from './firestoreFromService';
import type { FirestoreOpener } from './firestoreOpener';
import type { PendingVotes } from './pendingVotes';
import type { SeenCounts } from './seenCounts';
import { FOLDS_FIELD, type UnfoldedVotes } from './shards';
import type { PictureId, VoteKind } from './voteTally';

export const SCORES_COLLECTION = 'scores';

/** How long the read made when a card was shown serves its panel; a card looked at longer is read again. */
export const CARD_READ_FRESH_MS = 60_000;

/** Reads a counter field: absent is 0, a count is itself, anything else is a failure. */
export function counterOf(data: DocumentData | undefined, kind: VoteKind, pictureId: PictureId): number {
  return counterValue(data?.[kind], kind, `${SCORES_COLLECTION}/${pictureId}`);
}

export interface FirestoreReadsOptions {
  opener: FirestoreOpener;
  votes: PendingVotes;
  seen: SeenCounts;
  unfolded: UnfoldedVotes;
  shards: number;
  /** A monotonic clock in ms: how old a card's read is. */
  monotonicNow: () => number;
}

/**
 * The counts a panel shows: the picture's document read from the service when its card is shown (one read for
 * both kinds), the last counts seen when it cannot be reached, and this session's votes those counts do not hold.
 */
export class FirestoreReads {
  /** Reads of a document in flight, so the two kinds of one picture cost one document read. */
  private readonly inflight = new Map<PictureId, Promise<void>>();
  /** The picture on the card, until its read starts. */
  private shownPicture: PictureId | undefined;
  /** Pictures shown on a card whose counts have been read since; their panels are served from what was read. */
  private readonly prepared = new Map<PictureId, 'reading' | number>();

  constructor(private readonly options: FirestoreReadsOptions) {}

  prepare(pictureId: PictureId): void {
    this.shownPicture = pictureId;
    // Before the client is open the read waits for it: a card must not open the SDK ahead of its moment.
    if (this.options.opener.ready) this.readShown();
  }

  /** Reads the counts of the picture on the card, once per showing. */
  readShown(): void {
    const pictureId = this.shownPicture;
    if (pictureId === undefined) return;
    this.shownPicture = undefined;
    this.prepared.set(pictureId, 'reading');
    this.readDoc(pictureId).then(
      () => {
        if (this.prepared.get(pictureId) === 'reading') this.prepared.set(pictureId, this.options.monotonicNow());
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
    if (typeof readAt === 'number' && this.options.monotonicNow() - readAt < CARD_READ_FRESH_MS)
      return this.shown(pictureId, kind);
    try {
      await this.readDoc(pictureId);
    } catch (e) {
      // Offline or refused: the last counts seen, if any, with this device's votes not yet counted.
      if (this.options.seen.get(pictureId) === undefined) throw e;
    }
    return this.shown(pictureId, kind);
  }

  /** The last counts read for the picture, plus this device's votes on it that those counts do not include. */
  private shown(pictureId: PictureId, kind: VoteKind): number {
    const seen = this.options.seen.get(pictureId);
    return (
      counterOf(seen, kind, pictureId) +
      this.options.unfolded.unfolded(pictureId, kind, seen) +
      this.options.votes.uncounted(pictureId, kind)
    );
  }

  /** Reads the picture's document from the service and keeps its counts as the last seen. */
  private readDoc(pictureId: PictureId): Promise<void> {
    const running = this.inflight.get(pictureId);
    if (running) return running;
    const { opener, votes, unfolded, seen, shards } = this.options;
    const read = nextPaint()
      .then(() => opener.openWhenQuiet())
      .then(({ sdk, db }) => {
        // Shard votes answered before this moment are dated by this read's answer.
        const token = unfolded.readStarted();
        const handedBefore = votes.handedSoFar;
        const ref = sdk.doc(sdk.collection(db, SCORES_COLLECTION), pictureId);
        return sdk.getDoc(ref).then(async (snap) => {
          // The cache's copy is not the service's count: for a document never read it is the SDK's estimate
          // of this client's own raises from 0.
          if (snap.metadata.fromCache) throw new Error(`${SCORES_COLLECTION}/${pictureId} could not be read from the service`);
          // Nor is an answer laid over a raise the SDK has not had answered: the SDK counts that raise from
          // what it held of the document when the vote was handed, often nothing (vosh 1 for a stored 5).
          // The last counts seen stay; with none, the panel waits for the service's own copy.
          if (!snap.metadata.hasPendingWrites) return { snap, token, handedBefore };
          if (seen.get(pictureId) !== undefined) return undefined;
          return { snap: await fromService(sdk, ref, true), token, handedBefore };
        });
      })
      .then((answer) => {
        if (answer === undefined) return;
        const { snap, token, handedBefore } = answer;
        const data = snap.data();
        unfolded.served(pictureId, token, data, true);
        seen.set(pictureId, { vosh: data?.vosh, pass: data?.pass, [FOLDS_FIELD]: data?.[FOLDS_FIELD] });
        // With no raise pending in the SDK, a vote handed before the read was sent has been answered, and the
        // answer holds it. One handed since is in it only if the service applied it first: then the raise, or
        // a later one of this session's, is the document's lastVote. A shard vote's raise is in neither:
        // `unfolded` counts it.
        const last = typeof data?.lastVote === 'string' ? votes.get(data.lastVote)?.handed : undefined;
        for (const r of votes.onPicture(pictureId)) {
          const handed = r.state === 'sent' ? r.handed : undefined;
          r.inBase = shards > 1 || (handed !== undefined && (handed <= handedBefore || (last !== undefined && handed <= last)));
        }
      })
      .finally(() => {
        this.inflight.delete(pictureId);
      });
    this.inflight.set(pictureId, read);
    return read;
  }
}
