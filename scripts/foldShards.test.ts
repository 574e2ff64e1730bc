import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, type Firestore, getFirestore } from 'firebase-admin/firestore';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { catalogIds, freshProjectId, putStoredField, readScores, seedScores } from '../testing/emulator';
import { main } from './fold';
import { foldPicture, foldShards, formatFold } from './foldShards';

// Google's auth library otherwise probes the cloud metadata server, now and then, even with the emulator.
process.env.METADATA_SERVER_DETECTION = 'none';
const host = inject('firestoreEmulatorHost');
if (!host) console.log('Firestore emulator not found: fold job tests against the emulator are skipped');

let app: App | undefined;
let project = '';
let db: Firestore;

function admin(): Firestore {
  // The admin SDK reads the emulator address from the process environment.
  process.env.FIRESTORE_EMULATOR_HOST = host;
  app = initializeApp({ projectId: project }, `fold-test-${project}`);
  return getFirestore(app);
}

const shard = (id: string, k: number) => db.collection('scores').doc(id).collection('shards').doc(String(k));

async function seedShards(id: string, shards: number): Promise<void> {
  const batch = db.batch();
  for (let k = 0; k < shards; k++) batch.create(shard(id, k), { vosh: 0, pass: 0 });
  await batch.commit();
}

/** The counters and the fold number of scores/{id}, read as the job reads them. */
async function stored(id: string): Promise<Record<string, unknown> | undefined> {
  const data = (await db.collection('scores').doc(id).get()).data();
  if (!data) return undefined;
  const { vosh, pass, folds } = data;
  return folds === undefined ? { vosh, pass } : { vosh, pass, folds };
}

/** Writes one field as its wire value (a double or a text the admin SDK would never write), past the rules. */
const put = (path: string, field: string, value: Record<string, unknown>) =>
  putStoredField(host as string, project, path, field, value);

const raiseBy = async (id: string, k: number, kind: 'vosh' | 'pass', n: number) => {
  for (let i = 0; i < n; i++) await raise(id, k, kind);
};

/** A shard raise as a client's vote makes it, past the rules. */
const raise = (id: string, k: number, kind: 'vosh' | 'pass') => shard(id, k).update({ [kind]: FieldValue.increment(1) });

function stream() {
  const s = {
    text: '',
    isTTY: false,
    write(chunk: string) {
      s.text += chunk;
      return true;
    },
  };
  return s;
}

describe.skipIf(!host)('the fold job against the emulator', { timeout: 60_000 }, () => {
  const saved = process.env.FIRESTORE_EMULATOR_HOST;
  beforeEach(() => {
    project = freshProjectId('fold');
    db = admin();
  });
  afterEach(async () => {
    if (app) await deleteApp(app);
    app = undefined;
    if (saved === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = saved;
  });

  it('adds the shards to the counts from before and to direct raises, each vote once; a fold with nothing new writes nothing', async () => {
    await seedScores(host, project, { '13': { vosh: 100, pass: 50 } });
    await seedShards('13', 4);
    await raise('13', 0, 'vosh');
    await raise('13', 3, 'vosh');
    await raise('13', 3, 'pass');
    const first = await foldPicture(db, '13');
    expect(first.fold).toEqual({ id: '13', outcome: 'folded', vosh: 2, pass: 1, folds: 1 });
    expect(await stored('13')).toEqual({ vosh: 102, pass: 51, folds: 1 });

    // A client with one shard raises scores/13 itself; the next fold keeps that raise and adds only the new shard vote.
    await db
      .collection('scores')
      .doc('13')
      .update({ pass: FieldValue.increment(1) });
    await raise('13', 1, 'vosh');
    expect((await foldPicture(db, '13')).fold).toMatchObject({ outcome: 'folded', vosh: 1, pass: 0, folds: 2 });
    expect(await stored('13')).toEqual({ vosh: 103, pass: 52, folds: 2 });

    const before = (await db.collection('scores').doc('13').get()).updateTime;
    expect((await foldPicture(db, '13')).fold).toEqual({ id: '13', outcome: 'unchanged' });
    expect((await db.collection('scores').doc('13').get()).updateTime?.isEqual(before as FirebaseFirestore.Timestamp)).toBe(true);
  });

  it('two runs at once, while votes go on, add every vote exactly once', async () => {
    const ids = catalogIds();
    await seedScores(host, project);
    await Promise.all(ids.slice(0, 6).map((id) => seedShards(id, 4)));
    let cast = 0;
    let writing = true;
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let i = 0; writing || i < 5; i++) {
        await raise(ids[(w + i) % 6] as string, i % 4, i % 3 === 0 ? 'pass' : 'vosh');
        cast += 1;
      }
    });
    const runs: Array<Awaited<ReturnType<typeof foldShards>>> = [];
    for (let round = 0; round < 4; round++) {
      runs.push(...(await Promise.all([foldShards({ db, ids }), foldShards({ db, ids })])));
    }
    writing = false;
    await Promise.all(writers);
    await foldShards({ db, ids });
    const scores = await readScores(host, project);
    const total = ids.reduce((n, id) => n + ((scores[id]?.vosh as number) ?? 0) + ((scores[id]?.pass as number) ?? 0), 0);
    expect(cast).toBeGreaterThan(40);
    expect(total).toBe(cast);
    // Neither run took the other's fresh record for a lost one.
    expect(runs.flatMap((r) => r.pictures.filter((p) => p.outcome === 'problem'))).toEqual([]);
    // Runs started together met each other; had neither seen a conflict, the test would not have tried the race.
    expect(runs.reduce((n, r) => n + r.conflicts, 0)).toBeGreaterThan(0);
  });

  it('two runs at once over pictures folded for the first time name no record as missing', async () => {
    const ids = catalogIds();
    await seedScores(host, project);
    await Promise.all(ids.map((id) => seedShards(id, 1)));
    await Promise.all(ids.map((id) => raise(id, 0, 'vosh')));
    const runs = await Promise.all([foldShards({ db, ids }), foldShards({ db, ids }), foldShards({ db, ids })]);
    const problems = runs.flatMap((r) => formatFold(r).slice(1));
    const scores = await readScores(host, project);
    expect({ problems, total: ids.reduce((n, id) => n + ((scores[id]?.vosh as number) ?? 0), 0) }).toEqual({
      problems: [],
      total: ids.length,
    });
  });

  // The first fold of a picture creates its record; later ones update it under a precondition.
  it.each([
    ['first', 0],
    ['later', 1],
  ])('a run that loses its %s fold to another run folds what is left, and adds nothing twice', async (_, earlier) => {
    await seedScores(host, project, { '7': { vosh: 10, pass: 0 } });
    await seedShards('7', 2);
    for (let i = 0; i < earlier; i++) {
      await raise('7', 1, 'pass');
      await foldPicture(db, '7');
    }
    await raise('7', 0, 'vosh');
    let rivals = 0;
    const result = await foldPicture(db, '7', async () => {
      // Once, between this run's sums and its commit: another run folds, and one more vote arrives.
      if (rivals++ > 0) return;
      expect((await foldPicture(db, '7')).fold).toMatchObject({ outcome: 'folded', vosh: 1, folds: earlier + 1 });
      await raise('7', 1, 'vosh');
    });
    expect(result).toEqual({ fold: { id: '7', outcome: 'folded', vosh: 1, pass: 0, folds: earlier + 2 }, conflicts: 1 });
    expect(await stored('7')).toEqual({ vosh: 12, pass: earlier, folds: earlier + 2 });
  });

  it('leaves a picture alone and names it when a shard was lowered or holds a real number', async () => {
    await seedScores(host, project, { '1': { vosh: 0, pass: 0 }, '2': { vosh: 0, pass: 0 } });
    await seedShards('1', 2);
    await seedShards('2', 2);
    await raise('1', 0, 'vosh');
    await foldPicture(db, '1');
    await shard('1', 0).update({ vosh: 0 });
    await shard('2', 1).update({ pass: 1.5 });
    const report = await foldShards({ db, ids: ['1', '2'] });
    expect(report.pictures).toEqual([
      { id: '1', outcome: 'problem', reason: 'scores/1/shards/0 holds vosh 0, fewer than the 1 already folded from it' },
      { id: '2', outcome: 'problem', reason: expect.stringContaining('not a count') },
    ]);
    expect(formatFold(report)[0]).toBe('folded 0 pictures (+0 Vosh, +0 Pass), 0 unchanged, 0 conflicts with another run');
    expect(await stored('1')).toEqual({ vosh: 1, pass: 0, folds: 1 });
    expect(await stored('2')).toEqual({ vosh: 0, pass: 0 });
  });

  // Picture 1 has two shards and is damaged as each row says; picture 2 has one new vote and must still fold.
  it.each<[string, () => Promise<void>, string]>([
    [
      'a shard holding a text beside 10 votes',
      async () => {
        await put('scores/1/shards/0', 'vosh', { stringValue: 'abc' });
        await raiseBy('1', 1, 'vosh', 10);
      },
      'scores/1/shards/0 holds vosh "abc", not a count',
    ],
    [
      'a shard at -5 beside 10 votes',
      async () => {
        await put('scores/1/shards/0', 'vosh', { integerValue: '-5' });
        await raiseBy('1', 1, 'vosh', 10);
      },
      'scores/1/shards/0 holds vosh -5, not a count',
    ],
    [
      'a shard holding the double 2.0 beside 10 votes',
      async () => {
        await put('scores/1/shards/0', 'vosh', { doubleValue: 2 });
        await raiseBy('1', 1, 'vosh', 10);
      },
      'scores/1/shards/0 holds vosh 2.0 (a double), not a count',
    ],
    [
      'a folded shard later set to a text while votes go on',
      async () => {
        await raise('1', 0, 'vosh');
        await raiseBy('1', 1, 'vosh', 9);
        await foldPicture(db, '1');
        await raiseBy('1', 1, 'vosh', 3);
        await put('scores/1/shards/0', 'vosh', { stringValue: 'abc' });
      },
      'scores/1/shards/0 holds vosh "abc", not a count',
    ],
    [
      'a folded shard later set to -1 while votes go on',
      async () => {
        await raise('1', 0, 'vosh');
        await raiseBy('1', 1, 'vosh', 9);
        await foldPicture(db, '1');
        await raiseBy('1', 1, 'vosh', 3);
        await put('scores/1/shards/0', 'vosh', { integerValue: '-1' });
      },
      'scores/1/shards/0 holds vosh -1, not a count',
    ],
    [
      'a folded shard lowered by hand while the total still grew',
      async () => {
        await raiseBy('1', 0, 'pass', 5);
        await foldPicture(db, '1');
        await shard('1', 0).update({ pass: 2 });
        await raiseBy('1', 1, 'pass', 4);
      },
      'scores/1/shards/0 holds pass 2, fewer than the 5 already folded from it',
    ],
    [
      'a folded shard deleted while the total still grew',
      async () => {
        await raiseBy('1', 0, 'pass', 5);
        await foldPicture(db, '1');
        await shard('1', 0).delete();
        await raiseBy('1', 1, 'pass', 6);
      },
      'scores/1/shards/0 is missing, and 0 Vosh, 5 Pass were folded from it',
    ],
    [
      'scores recreated after a fold (folded at 5, deleted, 3 more votes, provisioned again)',
      async () => {
        await raiseBy('1', 0, 'vosh', 5);
        await foldPicture(db, '1');
        await db.collection('scores').doc('1').delete();
        await raiseBy('1', 1, 'vosh', 3);
        await db.collection('scores').doc('1').create({ vosh: 0, pass: 0 });
      },
      'scores/1 was folded 0 times but scoreFolds/1 1: it was recreated or restored, and the 5 Vosh, 0 Pass already folded may be missing from it',
    ],
    [
      'a scores counter stored as the double 6.0',
      async () => {
        await put('scores/1', 'vosh', { doubleValue: 6 });
        await raise('1', 0, 'vosh');
      },
      'scores/1 holds vosh 6.0 (a double), not a count',
    ],
  ])('stops folding a picture with %s, names the document and value, and folds the others', async (_, damage, reason) => {
    await seedScores(host, project, { '1': { vosh: 0, pass: 0 }, '2': { vosh: 0, pass: 0 } });
    await seedShards('1', 2);
    await seedShards('2', 2);
    await damage();
    await raise('2', 1, 'pass');
    const before = await stored('1');
    const report = await foldShards({ db, ids: ['1', '2'] });
    expect({ pictures: report.pictures, scores: await stored('1') }).toEqual({
      pictures: [
        { id: '1', outcome: 'problem', reason },
        { id: '2', outcome: 'folded', vosh: 0, pass: 1, folds: 1 },
      ],
      scores: before,
    });
    expect(formatFold(report).slice(1)).toEqual([
      `  not folded 1: ${reason}`,
      '  how to mend each: docs/operating.md, "Damaged counters"; npm run provision -- --shards N names them all',
    ]);
  });

  it('names a picture whose scores document is missing and goes on with the others', async () => {
    await seedScores(host, project, { '5': { vosh: 0, pass: 0 } });
    await seedShards('4', 1);
    await seedShards('5', 1);
    await raise('4', 0, 'pass');
    await raise('5', 0, 'pass');
    const report = await foldShards({ db, ids: ['4', '5'] });
    expect(report.pictures).toEqual([
      { id: '4', outcome: 'problem', reason: 'scores/4 is missing (npm run provision creates it); its shard votes wait' },
      { id: '5', outcome: 'folded', vosh: 0, pass: 1, folds: 1 },
    ]);
    expect(await db.collection('scoreFolds').doc('4').get()).toHaveProperty('exists', false);
  });

  it('refuses to fold a picture whose fold record was lost, rather than add its shard votes twice', async () => {
    await seedScores(host, project, { '3': { vosh: 0, pass: 0 } });
    await seedShards('3', 2);
    await raise('3', 0, 'vosh');
    await foldPicture(db, '3');
    await db.collection('scoreFolds').doc('3').delete();
    await raise('3', 1, 'vosh');
    expect((await foldPicture(db, '3')).fold).toEqual({
      id: '3',
      outcome: 'problem',
      reason: 'scoreFolds/3 is missing although scores/3 was folded 1 times; restore it before folding this picture',
    });
    expect(await stored('3')).toEqual({ vosh: 1, pass: 0, folds: 1 });
  });

  it('npm run fold folds once and says what it did; --every repeats until stopped', async () => {
    await seedScores(host, project);
    await seedShards('13', 2);
    await raise('13', 1, 'pass');
    const env = { FIRESTORE_EMULATOR_HOST: host };
    const out = stream();
    const err = stream();
    const code = await main(['--project', project], env, out as never, err as never);
    expect({ code, err: err.text }).toEqual({ code: 0, err: '' });
    expect(out.text).toMatch(/folded 1 pictures \(\+0 Vosh, \+1 Pass\), 141 unchanged, 0 conflicts with another run\n$/);

    const stop = new AbortController();
    const repeating = stream();
    const running = main(['--project', project, '--every', '1'], env, repeating as never, err as never, stop.signal);
    await raise('13', 0, 'vosh');
    for (let i = 0; i < 200 && (await stored('13'))?.vosh !== 1; i++) await new Promise((r) => setTimeout(r, 50));
    stop.abort();
    expect(await running).toBe(0);
    expect(await stored('13')).toEqual({ vosh: 1, pass: 1, folds: 2 });
  });

  it('refuses a bad --every', async () => {
    const err = stream();
    expect(await main(['--every', '0'], { FIRESTORE_EMULATOR_HOST: host }, stream() as never, err as never)).toBe(2);
    expect(err.text).toBe('fold: --every needs a number of seconds, at least 1\n');
  });
});
