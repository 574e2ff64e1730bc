// How the scheduled fold function (functions/) runs; `npm run scaling` prices the same figures.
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
