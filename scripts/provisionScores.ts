// Creates the missing scores documents of the catalog with both counters at 0; never touches an existing document.
import type { DocumentReference, DocumentSnapshot, Firestore } from 'firebase-admin/firestore';
import { withTimeout } from './adminProject';
import { KINDS, SCORES, storedCount } from './provisionCheck';

export { SCORES };

export interface ProvisionReport {
  dryRun: boolean;
  /** Ids whose document was created (or would be, in a dry run). */
  created: string[];
  /** Ids whose document already held integer counters. */
  found: string[];
  /** Ids left alone because their document holds something other than two integer counters. */
  skipped: Array<{ id: string; reason: string }>;
}

export interface ProvisionOptions {
  db: Firestore;
  ids: readonly string[];
  dryRun?: boolean;
  /** How long the first read may take before the project counts as unreachable. */
  timeoutMs?: number;
  /** Called after each document is settled. */
  onProgress?: (done: number, total: number) => void;
}

export class UnreachableError extends Error {}

export const ALREADY_EXISTS = 6;

export interface CreateMissingOptions {
  /** Creations in flight at once. */
  workers: number;
  /** The names in the order the report lists them. */
  order: readonly string[];
  /** Called once per document, created or found meanwhile. */
  onCreated: () => void;
}

/**
 * Creates each missing counter document at 0 (a dry run only lists them). create() fails on a document that
 * appeared meanwhile, so a count written by a player is never reset: that one is reported as found.
 */
export async function createMissing(
  missing: ReadonlyArray<{ name: string; ref: DocumentReference }>,
  report: ProvisionReport,
  options: CreateMissingOptions,
): Promise<void> {
  if (report.dryRun) {
    for (const { name } of missing) {
      report.created.push(name);
      options.onCreated();
    }
    return;
  }
  const queue = [...missing];
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      try {
        await next.ref.create({ vosh: 0, pass: 0 });
        report.created.push(next.name);
      } catch (e) {
        if ((e as { code?: number }).code !== ALREADY_EXISTS) throw e;
        report.found.push(next.name);
      }
      options.onCreated();
    }
  };
  await Promise.all(Array.from({ length: options.workers }, worker));
  const order = new Map(options.order.map((name, i) => [name, i]));
  const byOrder = (a: string, b: string) => (order.get(a) ?? 0) - (order.get(b) ?? 0);
  report.created.sort(byOrder);
  report.found.sort(byOrder);
}

/** Why a document is not two counters stored as non-negative integers, or undefined when it is. */
export function problemOf(snap: DocumentSnapshot): string | undefined {
  const bad = KINDS.map((k) => [k, snap.get(k) === undefined ? undefined : storedCount(snap, k)] as const).filter(
    ([, v]) => typeof v !== 'number',
  );
  if (bad.length === 0) return undefined;
  return bad.map(([k, v]) => (v === undefined ? `no "${k}"` : `"${k}" is ${v}, not an integer`)).join(', ');
}

/** Reads every document first (one request), so a project that cannot be reached is found before anything is written. */
export async function provisionScores(options: ProvisionOptions): Promise<ProvisionReport> {
  const { db, ids } = options;
  const total = ids.length;
  const refs = ids.map((id) => db.collection(SCORES).doc(id));
  let snaps: FirebaseFirestore.DocumentSnapshot[];
  try {
    const ms = options.timeoutMs ?? 15_000;
    snaps = await withTimeout(
      db.getAll(...refs),
      ms,
      () => new UnreachableError(`the first read gave no answer within ${ms} ms`),
    );
  } catch (e) {
    if (e instanceof UnreachableError) throw e;
    throw new UnreachableError((e as Error).message);
  }
  const report: ProvisionReport = { dryRun: options.dryRun ?? false, created: [], found: [], skipped: [] };
  const missing: Array<{ id: string; ref: DocumentReference }> = [];
  let done = 0;
  snaps.forEach((snap, i) => {
    const id = ids[i] as string;
    if (!snap.exists) {
      missing.push({ id, ref: refs[i] as DocumentReference });
      return;
    }
    const problem = problemOf(snap);
    if (problem) report.skipped.push({ id, reason: problem });
    else report.found.push(id);
    done += 1;
    options.onProgress?.(done, total);
  });
  await createMissing(
    missing.map(({ id, ref }) => ({ name: id, ref })),
    report,
    { workers: 8, order: ids, onCreated: () => options.onProgress?.(++done, total) },
  );
  return report;
}
