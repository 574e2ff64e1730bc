/*
 * Checks the scheduled fold, which adds the votes held in shard documents to the stored scores,
 * against a Firestore emulator; without one the suite is skipped. Before each test a fresh project
 * and admin app are put in the module-level `db`, which the shard helpers read when called. A test
 * seeds scores, then shards, raises some, runs the fold and compares the stored totals and the
 * logged lines. The last test goes through the deployed function instead, which opens its own
 * default app.
 */
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, type Firestore, getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { catalogIds, freshProjectId, readScores, seedScores } from '../../testing/emulator';
import { CATALOG_IDS, type FoldLog, runScheduledFold } from './foldJob';

// Google's auth library otherwise probes the cloud metadata server, even with the emulator.
process.env.METADATA_SERVER_DETECTION = 'none';
const host = inject('firestoreEmulatorHost');
if (!host) console.log('Firestore emulator not found: the scheduled fold tests are skipped');

let app: App | undefined;
let project = '';
let db: Firestore;

/**
 * Reads `db` at call time, so it works only once beforeEach has set it.
 */
const shard = (id: string, k: number) => db.collection('scores').doc(id).collection('shards').doc(String(k));
/**
 * The increment is applied by the server, so concurrent writers on one shard lose no vote;
 * update() needs the shard to exist, hence seedShards first.
 */
const raise = (id: string, k: number, kind: 'vosh' | 'pass') => shard(id, k).update({ [kind]: FieldValue.increment(1) });

async function seedShards(ids: readonly string[], shards: number): Promise<void> {
  const batch = db.batch();
  for (const id of ids) for (let k = 0; k < shards; k++) batch.create(shard(id, k), { vosh: 0, pass: 0 });
  await batch.commit();
}

function recorder() {
  const lines = { info: [] as string[], error: [] as string[] };
  const sink: FoldLog = { info: (l) => lines.info.push(l), error: (l) => lines.error.push(l) };
  return { lines, sink };
}

/**
 * Sums both kinds over the given pictures; a missing picture or count adds 0.
 */
async function total(ids: readonly string[]): Promise<number> {
  const scores = await readScores(host, project);
  return ids.reduce((n, id) => n + ((scores[id]?.vosh as number) ?? 0) + ((scores[id]?.pass as number) ?? 0), 0);
}

describe.skipIf(!host)('the scheduled fold against the emulator', { timeout: 90_000 }, () => {
  // Read while the suite is being collected, before beforeEach overwrites the host.
  const saved = { host: process.env.FIRESTORE_EMULATOR_HOST, project: process.env.GCLOUD_PROJECT };
  beforeEach(() => {
    project = freshProjectId('sched');
    process.env.FIRESTORE_EMULATOR_HOST = host;
    // A named app leaves the default name free for the function under test.
    app = initializeApp({ projectId: project }, `sched-test-${project}`);
    db = getFirestore(app);
  });
  afterEach(async () => {
    if (app) await deleteApp(app);
    app = undefined;
    for (const [name, value] of [
      ['FIRESTORE_EMULATOR_HOST', saved.host],
      ['GCLOUD_PROJECT', saved.project],
    ] as const) {
      // Assigning undefined to process.env would store the text "undefined".
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it('folds every picture of the catalog', () => {
    expect(CATALOG_IDS).toEqual(catalogIds());
  });

  it('overlapping runs while votes arrive count every vote exactly once', async () => {
    const ids = CATALOG_IDS;
    await seedScores(host, project, Object.fromEntries(ids.map((id) => [id, { vosh: 3, pass: 1 }])));
    const voted = ids.slice(0, 8);
    await seedShards(voted, 4);
    let cast = 0;
    let writing = true;
    const writers = Array.from({ length: 8 }, async (_, w) => {
      // Votes go on until the rounds end, with at least 5 per writer.
      for (let i = 0; writing || i < 5; i++) {
        // Writer 3 at i = 6 votes pass on voted[1], shard 1.
        await raise(voted[(w + i) % voted.length] as string, (w + i) % 4, i % 3 === 0 ? 'pass' : 'vosh');
        cast += 1;
      }
    });
    const { lines, sink } = recorder();
    let conflicts = 0;
    for (let round = 0; round < 3; round++) {
      // The next minute's run starts while this one is still folding.
      const first = runScheduledFold(db, sink);
      const second = runScheduledFold(db, sink);
      for (const report of await Promise.all([first, second])) conflicts += report.conflicts;
    }
    writing = false;
    await Promise.all(writers);
    // Collects the votes written after the last round had read the shards.
    await runScheduledFold(db, sink);
    expect(cast).toBeGreaterThan(40);
    // Each picture was seeded with 3 + 1 = 4 votes, so 50 cast over 142 pictures must give 618.
    expect(await total(ids)).toBe(cast + 4 * ids.length);
    // Without a conflict the runs never competed, and the exact total would prove little.
    expect(conflicts).toBeGreaterThan(0);
    expect(lines.error).toEqual([]);
    // One summary per run: 3 rounds of 2, plus the last.
    expect(lines.info).toHaveLength(7);
    expect(lines.info.at(-1)).toMatch(/^folded \d+ pictures \(\+\d+ Vosh, \+\d+ Pass\), \d+ unchanged/);
  });

  it('logs a picture it leaves alone as an error and folds the others', async () => {
    await seedScores(host, project);
    await seedShards(['1', '2'], 1);
    await raise('1', 0, 'vosh');
    await shard('2', 0).update({ pass: 1.5 });
    const { lines, sink } = recorder();
    await runScheduledFold(db, sink);
    // Of 142 pictures one is folded and one left alone, which leaves 140.
    expect(lines.info).toEqual(['folded 1 pictures (+1 Vosh, +0 Pass), 140 unchanged, 0 conflicts with another run']);
    expect(lines.error).toEqual([
      'not folded 2: scores/2/shards/0 holds pass 1.5, not a count',
      expect.stringMatching(/^how to mend each: docs\/operating\.md/),
    ]);
  });

  it('the deployed function runs the fold on the default app of its project', async () => {
    await seedScores(host, project);
    await seedShards(['13'], 2);
    await raise('13', 1, 'pass');
    await raise('13', 0, 'vosh');
    // Set before the run, because the function creates its app on its first call.
    process.env.GCLOUD_PROJECT = project;
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {});
    const { foldScores } = await import('./index');
    await foldScores.run({ scheduleTime: new Date().toISOString(), jobName: 'firebase-schedule-foldScores' } as never);
    expect((await readScores(host, project))['13']).toMatchObject({ vosh: 1, pass: 1 });
    expect(info).toHaveBeenCalledWith('folded 1 pictures (+1 Vosh, +1 Pass), 141 unchanged, 0 conflicts with another run');
    info.mockRestore();
    expect(foldScores.__endpoint).toMatchObject({
      region: ['us-central1'],
      timeoutSeconds: 50,
      serviceAccountEmail: 'vop-fold@',
      scheduleTrigger: { schedule: 'every 1 minutes', retryConfig: { retryCount: 0 } },
    });
  });
});
