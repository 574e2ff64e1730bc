// `npm run mutate` (all of src/) or `npm run mutate -- --mutate src/tally/shards.ts` for one file.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  plugins: ['@stryker-mutator/vitest-runner'],
  // Each mutant runs only the tests that reach it: the emulator-bound tally tests no longer run for every mutant.
  coverageAnalysis: 'perTest',
  mutate: ['src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}', '!src/fakes/**', '!src/vite-env.d.ts'],
  // Each runner starts a Firestore emulator of its own (the tally tests name their projects per file, so two runners
  // must not share one); those tests mostly wait on quiet times and retries, so runners past the idle cores still pay.
  concurrency: Number(process.env.VOP_MUTATE_CONCURRENCY) || 6,
  timeoutMS: 20_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  // `npm run mutate -- --incremental` runs again only the mutants whose code or tests changed since this file.
  incrementalFile: 'reports/mutation/stryker-incremental.json',
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  ignorePatterns: [
    'android/app/build',
    'android/build',
    'android/.gradle',
    'dist',
    'dist-*',
    '.e2e-build',
    '.dbg',
    'reports',
    'coverage',
    'public/pictures',
  ],
};
