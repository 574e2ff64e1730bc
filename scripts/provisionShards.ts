// Creates the missing counter shards scores/{id}/shards/{0…N−1} at 0; never touches an existing document.
import type { DocumentReference, Firestore } from 'firebase-admin/firestore';
import { FOLDS_COLLECTION, SHARDS_COLLECTION } from '../src/tally/shards';
import { withTimeout } from './adminProject';
import { type FoldRecord, foldedShard, recordOf } from './provisionCheck';
import { createMissing, type ProvisionReport, problemOf, SCORES, UnreachableError } from './provisionScores';

export interface ShardProvisionOptions {
  db: Firestore;
  ids: readonly string[];
  shards: number;
  dryRun?: boolean;
  /** How long the first read may take before the project counts as unreachable. */
  timeoutMs?: number;
  onProgress?: (done: number, total: number) => void;
}

/** Documents per batched read: 142 × 500 shards do not fit one request. */
const READ_BATCH = 500;

/**
 * Shard paths in the report are "id/k"; all are read before any is written. A missing shard that already had
 * votes folded from it is not created at 0: that would read as a shard lowered by hand (--repair recreates it).
 */
export async function provisionShards(options: ShardProvisionOptions): Promise<ProvisionReport> {
  const { db, ids, shards } = options;
  const docs: Array<{ name: string; ref: DocumentReference; id: string; k: string }> = [];
  for (const id of ids) {
    const parent = db.collection(SCORES).doc(id).collection(SHARDS_COLLECTION);
    for (let k = 0; k < shards; k++) docs.push({ name: `${id}/${k}`, ref: parent.doc(String(k)), id, k: String(k) });
  }
  const records = new Map<string, FoldRecord | string>();
  const total = docs.length;
  const report: ProvisionReport = { dryRun: options.dryRun ?? false, created: [], found: [], skipped: [] };
  const missing: typeof docs = [];
  let done = 0;
  for (let start = 0; start < total; start += READ_BATCH) {
    const part = docs.slice(start, start + READ_BATCH);
    let snaps: FirebaseFirestore.DocumentSnapshot[];
    try {
      const read = db.getAll(...part.map((d) => d.ref));
      const ms = options.timeoutMs ?? 15_000;
      snaps =
        start === 0
          ? await withTimeout(read, ms, () => new UnreachableError(`the first read gave no answer within ${ms} ms`))
          : await read;
    } catch (e) {
      if (e instanceof UnreachableError || start > 0) throw e;
      throw new UnreachableError((e as Error).message);
    }
    if (start === 0) {
      const recordSnaps = await db.getAll(...ids.map((id) => db.collection(FOLDS_COLLECTION).doc(id)));
      for (const [i, r] of recordSnaps.entries()) records.set(ids[i] as string, recordOf(r));
    }
    snaps.forEach((snap, i) => {
      const d = part[i] as (typeof docs)[number];
      if (!snap.exists) {
        const record = records.get(d.id);
        const folded = typeof record === 'object' ? foldedShard(record, d.k) : undefined;
        if (folded && folded.vosh === 0 && folded.pass === 0) missing.push(d);
        else {
          const had = folded ? `${folded.vosh} Vosh, ${folded.pass} Pass were` : 'votes may have been';
          report.skipped.push({ id: d.name, reason: `missing, and ${had} folded from it, so it is not created at 0` });
          done += 1;
          options.onProgress?.(done, total);
        }
        return;
      }
      const problem = problemOf(snap);
      if (problem) report.skipped.push({ id: d.name, reason: problem });
      else report.found.push(d.name);
      done += 1;
      options.onProgress?.(done, total);
    });
  }
  await createMissing(missing, report, {
    workers: 16,
    order: docs.map((d) => d.name),
    onCreated: () => options.onProgress?.(++done, total),
  });
  return report;
}
