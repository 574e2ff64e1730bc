// The fold job: adds each picture's shard votes into scores/{id}, so every reader of that document sees the total.
// Safe to run twice at once, or to retry after a crash: no shard vote is added twice or lost.
import { AggregateField, type DocumentSnapshot, FieldValue, type Firestore } from 'firebase-admin/firestore';
import { FOLDS_COLLECTION, FOLDS_FIELD, SHARDS_COLLECTION } from '../src/tally/shards';
import { behind, type Counts, foldedShard, KINDS, lostRecord, recordOf, SCORES, shardPath, storedCount } from './provisionCheck';

export type PictureFold =
  | { id: string; outcome: 'folded'; vosh: number; pass: number; folds: number }
  | { id: string; outcome: 'unchanged' }
  | { id: string; outcome: 'problem'; reason: string };

export interface FoldReport {
  pictures: PictureFold[];
  /** Commits refused because another run folded the same picture first; each was tried again. */
  conflicts: number;
}

export interface FoldOptions {
  db: Firestore;
  ids: readonly string[];
  /** Pictures folded at the same time. */
  concurrency?: number;
  /** Called after a picture's sums are read and before its commit; a test runs a rival fold here. */
  beforeCommit?: (id: string) => Promise<void>;
}

/** Another run folding the same picture wins by at most this many tries; beyond it the next run goes on. */
const TRIES = 5;
const FAILED_PRECONDITION = 9;
const ALREADY_EXISTS = 6;
const NOT_FOUND = 5;
const MISSING = (id: string) => `${SCORES}/${id} is missing (npm run provision creates it); its shard votes wait`;

/**
 * Folds one picture. Each fold reads the record, then reads and sums the shards, and commits the change only if the
 * record is still the one it read (its update time): so folds of a picture are serial, and each one's sums
 * are taken after the previous fold's commit. scores/{id} gets the change as an increment, which keeps what
 * it held before the shards and what clients with one shard still raise there directly.
 */
export async function foldPicture(
  db: Firestore,
  id: string,
  beforeCommit?: (id: string) => Promise<void>,
): Promise<{ fold: PictureFold; conflicts: number }> {
  const recordRef = db.collection(FOLDS_COLLECTION).doc(id);
  const scoresRef = db.collection(SCORES).doc(id);
  let conflicts = 0;
  const problem = (reason: string) => ({ fold: { id, outcome: 'problem' as const, reason }, conflicts });
  for (let attempt = 0; attempt < TRIES; attempt++) {
    // One read of both, so a rival's commit (which writes both) is seen in both or in neither.
    const [snap, scoresSnap] = (await db.getAll(recordRef, scoresRef)) as [DocumentSnapshot, DocumentSnapshot];
    const record = recordOf(snap);
    if (typeof record === 'string') return problem(record);
    for (const kind of scoresSnap.exists ? KINDS : []) {
      const v = storedCount(scoresSnap, kind);
      if (typeof v === 'string') return problem(`${SCORES}/${id} holds ${kind} ${v}, not a count`);
    }
    const folded = storedCount(scoresSnap, FOLDS_FIELD);
    if (typeof folded === 'string') return problem(`${SCORES}/${id} holds ${FOLDS_FIELD} ${folded}, not a count`);
    if (folded < record.folds) return problem(behind(id, folded, record).text);
    if (!snap.exists && folded > 0) {
      // A lost record would make this fold add every shard vote a second time; only a first fold has none.
      // Read the record once more before saying it is lost: a rival's first fold may have just created it.
      if ((await recordRef.get()).exists) {
        conflicts += 1;
        continue;
      }
      return problem(lostRecord(id, folded));
    }
    // One aggregation (a billed read per 1,000 shards) finds the pictures with nothing new; only those that
    // changed have each shard read. Its sum() skips a text and adds a negative value, so it never decides a fold:
    // a picture whose shards differ from the record in any way is checked shard by shard before anything is added.
    const shardsRef = scoresRef.collection(SHARDS_COLLECTION);
    const agg = (
      await shardsRef
        .aggregate({ vosh: AggregateField.sum('vosh'), pass: AggregateField.sum('pass'), n: AggregateField.count() })
        .get()
    ).data();
    const sameCount = !record.shards || agg.n === Object.keys(record.shards).length;
    if (agg.vosh === record.vosh && agg.pass === record.pass && sameCount)
      return { fold: { id, outcome: 'unchanged' }, conflicts };
    const shardSnaps = (await shardsRef.get()).docs;
    const shards: Record<string, Counts> = {};
    const sums = { vosh: 0, pass: 0 };
    for (const s of shardSnaps) {
      const was = foldedShard(record, s.id);
      const counts = { vosh: 0, pass: 0 };
      for (const kind of KINDS) {
        const v = storedCount(s, kind);
        if (typeof v === 'string') return problem(`${shardPath(id, s.id)} holds ${kind} ${v}, not a count`);
        if (was && v < was[kind]) {
          return problem(`${shardPath(id, s.id)} holds ${kind} ${v}, fewer than the ${was[kind]} already folded from it`);
        }
        counts[kind] = v;
        sums[kind] += v;
      }
      shards[s.id] = counts;
    }
    for (const [k, was] of Object.entries(record.shards ?? {})) {
      if (!(k in shards) && (was.vosh > 0 || was.pass > 0)) {
        return problem(`${shardPath(id, k)} is missing, and ${was.vosh} Vosh, ${was.pass} Pass were folded from it`);
      }
    }
    if (sums.vosh < record.vosh || sums.pass < record.pass) {
      return problem(
        `the shards of ${SCORES}/${id} hold fewer votes than were folded (vosh ${sums.vosh} < ${record.vosh} or pass ${sums.pass} < ${record.pass}); a shard was lowered by hand`,
      );
    }
    const vosh = sums.vosh - record.vosh;
    const pass = sums.pass - record.pass;
    if (vosh === 0 && pass === 0) return { fold: { id, outcome: 'unchanged' }, conflicts };
    if (!scoresSnap.exists) return problem(MISSING(id));
    await beforeCommit?.(id);
    const folds = record.folds + 1;
    const batch = db.batch();
    const next = { vosh: sums.vosh, pass: sums.pass, [FOLDS_FIELD]: folds, shards };
    if (snap.exists) batch.update(recordRef, next, { lastUpdateTime: snap.updateTime });
    else batch.create(recordRef, next);
    batch.update(scoresRef, {
      vosh: FieldValue.increment(vosh),
      pass: FieldValue.increment(pass),
      [FOLDS_FIELD]: folds,
    });
    try {
      await batch.commit();
      return { fold: { id, outcome: 'folded', vosh, pass, folds }, conflicts };
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (code === NOT_FOUND) return problem(MISSING(id));
      if (code !== FAILED_PRECONDITION && code !== ALREADY_EXISTS) throw e;
      // Another run committed this picture since our read: read its record and fold what is left.
      conflicts += 1;
    }
  }
  return { fold: { id, outcome: 'problem', reason: `${TRIES} folds in a row lost to other runs` }, conflicts };
}

/** One run over the catalog: every picture is folded once; a failure of one picture stops the run. */
export async function foldShards(options: FoldOptions): Promise<FoldReport> {
  const { db, ids } = options;
  const pictures = new Map<string, PictureFold>();
  let conflicts = 0;
  const queue = [...ids];
  const worker = async () => {
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
      const result = await foldPicture(db, id, options.beforeCommit);
      pictures.set(id, result.fold);
      conflicts += result.conflicts;
    }
  };
  await Promise.all(Array.from({ length: options.concurrency ?? 8 }, worker));
  return { pictures: ids.map((id) => pictures.get(id) as PictureFold), conflicts };
}

export function formatFold(report: FoldReport): string[] {
  const folded = report.pictures.filter((p) => p.outcome === 'folded');
  const vosh = folded.reduce((n, p) => n + p.vosh, 0);
  const pass = folded.reduce((n, p) => n + p.pass, 0);
  const lines = [
    `folded ${folded.length} pictures (+${vosh} Vosh, +${pass} Pass), ` +
      `${report.pictures.filter((p) => p.outcome === 'unchanged').length} unchanged, ${report.conflicts} conflicts with another run`,
  ];
  const problems = report.pictures.filter((p) => p.outcome === 'problem');
  for (const p of problems) lines.push(`  not folded ${p.id}: ${p.reason}`);
  if (problems.some((p) => !p.reason.includes('folds in a row'))) {
    lines.push('  how to mend each: docs/operating.md, "Damaged counters"; npm run provision -- --shards N names them all');
  }
  return lines;
}
