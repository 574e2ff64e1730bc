// The platform's scheduled fold of the counter shards (deployed by `npm run deploy` when VITE_TALLY_SHARDS > 1).
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { FOLD_SCHEDULE, runScheduledFold } from './foldJob';

export const foldScores = onSchedule(FOLD_SCHEDULE, async () => {
  const app = getApps()[0] ?? initializeApp();
  await runScheduledFold(getFirestore(app), logger);
});
