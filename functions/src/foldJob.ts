// One scheduled run of the fold: the same code as `npm run fold`, over every picture of the catalog.
import type { Firestore } from 'firebase-admin/firestore';
import { foldShards, formatFold } from '../../scripts/foldShards';
import { pictureIdOfRow } from '../../src/game/catalog';
import { CATALOG_SIZE } from '../../src/game/catalogCheck';

/** The ids of every catalog: they follow from the row numbers alone, so the job needs no catalog file. */
export const CATALOG_IDS: readonly string[] = Array.from({ length: CATALOG_SIZE }, (_, row) => pictureIdOfRow(row));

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
