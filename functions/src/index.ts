// The platform's scheduled fold of the counter shards (deployed by `npm run deploy` when VITE_TALLY_SHARDS > 1).
import { initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { FOLD_SCHEDULE } from '../../scripts/foldSchedule';
import { runScheduledFold } from './foldJob';

// One client per instance, kept between runs: the platform reuses a warm instance minute after minute.
let db: Firestore | undefined;

export const foldScores = onSchedule(FOLD_SCHEDULE, async () => {
  db ??= getFirestore(initializeApp());
  await runScheduledFold(db, logger);
});
