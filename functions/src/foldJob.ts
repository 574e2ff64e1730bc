// One scheduled run of the fold: the same code as `npm run fold`, over every picture of the catalog.
import type { Firestore } from 'firebase-admin/firestore';
import { foldShards, formatFold } from '../../scripts/foldShards';
import { pictureIdOfRow } from '../../src/game/catalog';
import { CATALOG_SIZE } from '../../src/game/catalogCheck';

/** The ids of every catalog: they follow from the row numbers alone, so the job needs no catalog file. */
export const CATALOG_IDS: readonly string[] = Array.from({ length: CATALOG_SIZE }, (_, row) => pictureIdOfRow(row));

/** Where it runs and as whom; docs/operating.md lists the same. */
export const FOLD_SCHEDULE = {
  schedule: 'every 1 minutes',
  region: 'us-central1',
  // The next minute's run is the retry: a retried run would only overlap it.
  retryCount: 0,
  // Under the interval, so that a stuck run ends before the next one starts.
  timeoutSeconds: 50,
  memory: '256MiB',
  cpu: 1,
  maxInstances: 1,
  // A dedicated account that holds only the Cloud Datastore User role (docs/operating.md).
  serviceAccount: 'vop-fold@',
} as const;

export interface FoldLog {
  info(line: string): void;
  error(line: string): void;
}

/**
 * Folds once and logs the outcome; a picture left alone is logged as an error, so that it can be alerted on, and
 * the run still counts as done: the next minute's run folds what this one could not.
 */
export async function runScheduledFold(db: Firestore, log: FoldLog, ids: readonly string[] = CATALOG_IDS) {
  const report = await foldShards({ db, ids });
  const [summary, ...problems] = formatFold(report);
  log.info(summary as string);
  for (const line of problems) log.error(line.trim());
  return report;
}
