import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, type Firestore, getFirestore } from 'firebase-admin/firestore';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { catalogIds, freePort, freshProjectId, putStoredField, readScores, seedScores } from '../testing/emulator';
import { foldShards } from './foldShards';
import { main } from './provision';

const host = inject('firestoreEmulatorHost');
if (!host) console.log('Firestore emulator not found: provisioning tests against the emulator are skipped');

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

async function run(argv: string[], env: NodeJS.ProcessEnv) {
  const out = stream();
  const err = stream();
  // The admin SDK reads the emulator address from the process environment.
  const saved = process.env.FIRESTORE_EMULATOR_HOST;
  if (env.FIRESTORE_EMULATOR_HOST) process.env.FIRESTORE_EMULATOR_HOST = env.FIRESTORE_EMULATOR_HOST;
  else delete process.env.FIRESTORE_EMULATOR_HOST;
  try {
    const code = await main(argv, env, out as unknown as NodeJS.WriteStream, err as unknown as NodeJS.WriteStream);
    return { code, out: out.text, err: err.text };
  } finally {
    if (saved === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = saved;
  }
}

const emulatorEnv = () => ({ FIRESTORE_EMULATOR_HOST: host });
const allZero = () => Object.fromEntries(catalogIds().map((id) => [id, { vosh: 0, pass: 0 }]));

// A run writes 142 documents and reads them back: seconds on a busy machine. Provision's own first read gives up
// after 15 s, so an emulator that does not answer fails with that message, not with a test timeout.
describe.skipIf(!host)('npm run provision against the emulator', { timeout: 60_000 }, () => {
  let project = '';
  beforeEach(() => {
    project = freshProjectId('provision');
  });

  it('creates all 142 documents at 0, and a second run changes nothing', async () => {
    const first = await run(['--project', project], emulatorEnv());
    expect(first).toMatchObject({ code: 0, err: '' });
    expect(first.out).toContain('created 142, found 0, skipped 0');
    expect(first.out).toContain('[##############################] 142/142');
    expect(await readScores(host, project)).toEqual(allZero());

    const second = await run(['--project', project], emulatorEnv());
    expect(second.code).toBe(0);
    expect(second.out).toContain('created 0, found 142, skipped 0');
    expect(await readScores(host, project)).toEqual(allZero());
  });

  it('never changes a document that already holds counts', async () => {
    await seedScores(host, project, { '13': { vosh: 7, pass: 2 }, '142': { vosh: 0, pass: 9 } });
    const result = await run(['--project', project], emulatorEnv());
    expect(result.out).toContain('created 140, found 2, skipped 0');
    expect(await readScores(host, project)).toEqual({ ...allZero(), '13': { vosh: 7, pass: 2 }, '142': { vosh: 0, pass: 9 } });
  });

  it('leaves a document with a counter that is not an integer alone and names it', async () => {
    await seedScores(host, project, { '5': { vosh: 1.5, pass: 3 } });
    const result = await run(['--project', project], emulatorEnv());
    expect(result.out).toContain('created 141, found 0, skipped 1');
    expect(result.out).toContain('skipped 5: "vosh" is 1.5, not an integer');
    expect((await readScores(host, project))['5']).toEqual({ vosh: 1.5, pass: 3 });
  });

  it('--dry-run says what it would create and writes nothing', async () => {
    await seedScores(host, project, { '0': { vosh: 1, pass: 1 } });
    const result = await run(['--dry-run', '--project', project], emulatorEnv());
    expect(result.code).toBe(0);
    expect(result.out).toContain('would create 141, found 1, skipped 0 (dry run: nothing was written)');
    expect(await readScores(host, project)).toEqual({ '0': { vosh: 1, pass: 1 } });
  });

  it('a catalog that fails the check stops the run before anything is written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vop-catalog-'));
    const file = join(dir, 'catalog.json');
    writeFileSync(file, JSON.stringify(['a.png', 'a.png']));
    const result = await run(['--project', project, '--catalog', file], emulatorEnv());
    expect(result.code).toBe(2);
    expect(result.err).toContain('fails the check; nothing was changed');
    expect(result.err).toContain('catalog row 1: same URL as row 0');
    expect(await readScores(host, project)).toEqual({});
  });
});

/** Every shard document of the project by "id/k", read as the owner. */
async function readShards(): Promise<Record<string, unknown>> {
  const res = await fetch(`http://${host}/v1/projects/${project}/databases/(default)/documents:runQuery`, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'shards', allDescendants: true }] } }),
  });
  const rows = (await res.json()) as Array<{ document?: { name: string; fields: Record<string, { integerValue?: string }> } }>;
  const out: Record<string, unknown> = {};
  for (const { document: d } of rows) {
    if (!d) continue;
    const [, id, , k] = d.name.split('/documents/scores/')[1]?.match(/^([^/]+)\/(shards)\/(.+)$/) ?? [];
    out[`${id}/${k}`] = Object.fromEntries(Object.entries(d.fields).map(([f, v]) => [f, Number(v.integerValue)]));
  }
  return out;
}

let project = '';

describe.skipIf(!host)('npm run provision -- --shards N against the emulator', { timeout: 120_000 }, () => {
  beforeEach(() => {
    project = freshProjectId('provshards');
  });

  it('creates the scores documents and 16 shards of each at 0, and a second run changes nothing', async () => {
    const first = await run(['--project', project, '--shards', '16'], emulatorEnv());
    expect(first).toMatchObject({ code: 0, err: '' });
    expect(first.out).toContain('created 142, found 0, skipped 0');
    expect(first.out).toContain('Provisioning 16 shards of each picture (2272 documents)');
    expect(first.out).toContain('shards: created 2272, found 0, skipped 0');
    const shards = await readShards();
    expect(Object.keys(shards)).toHaveLength(2272);
    expect(shards['142/15']).toEqual({ vosh: 0, pass: 0 });
    expect(shards['12/0']).toBeUndefined();

    const second = await run(['--project', project, '--shards', '16'], emulatorEnv());
    expect(second.out).toContain('shards: created 0, found 2272, skipped 0');
  });

  it('never touches a shard or a document that holds votes, and adds shards up to a larger N', async () => {
    await seedScores(host, project, { '13': { vosh: 7, pass: 2 } });
    await run(['--project', project, '--shards', '2'], emulatorEnv());
    await fetch(`http://${host}/v1/projects/${project}/databases/(default)/documents/scores/13/shards/1`, {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: { vosh: { integerValue: '5' }, pass: { integerValue: '1' } } }),
    });
    const result = await run(['--project', project, '--shards', '4'], emulatorEnv());
    expect(result.out).toContain('created 0, found 142, skipped 0');
    expect(result.out).toContain('shards: created 284, found 284, skipped 0');
    const shards = await readShards();
    expect(shards['13/1']).toEqual({ vosh: 5, pass: 1 });
    expect(shards['13/3']).toEqual({ vosh: 0, pass: 0 });
    expect((await readScores(host, project))['13']).toEqual({ vosh: 7, pass: 2 });
  });

  it('--dry-run counts the shards it would create and writes none', async () => {
    const result = await run(['--dry-run', '--project', project, '--shards', '3'], emulatorEnv());
    expect(result.out).toContain('shards: would create 426, found 0, skipped 0 (dry run: nothing was written)');
    expect(await readShards()).toEqual({});
  });
});

describe('npm run provision refuses bad input with one message', () => {
  it.each([['0'], ['501'], ['2.5'], ['x']])('--shards %s', async (n) => {
    const result = await run(['--shards', n], { FIRESTORE_EMULATOR_HOST: '127.0.0.1:1' });
    expect(result).toEqual({ code: 2, out: '', err: 'provision: --shards needs a whole number from 1 to 500\n' });
  });

  it('without credentials', async () => {
    const result = await run([], {});
    expect(result).toEqual({
      code: 2,
      out: '',
      err: 'provision: No credentials: set GOOGLE_APPLICATION_CREDENTIALS to a service account key file of the Firebase project (or FIRESTORE_EMULATOR_HOST to provision an emulator). Nothing was changed.\n',
    });
  });

  it('with a key file that is not a service account key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vop-key-'));
    const file = join(dir, 'key.json');
    writeFileSync(file, '{"type":"authorized_user"}');
    const result = await run([], { GOOGLE_APPLICATION_CREDENTIALS: file });
    expect(result.code).toBe(2);
    expect(result.err).toBe(
      `provision: GOOGLE_APPLICATION_CREDENTIALS=${file} is not a service account key file. Nothing was changed.\n`,
    );
  });

  it('when the project cannot be reached', async () => {
    const port = await freePort();
    const result = await run(['--timeout', '1500'], { FIRESTORE_EMULATOR_HOST: `127.0.0.1:${port}` });
    expect(result.code).toBe(2);
    expect(result.err).toMatch(
      /^provision: Cannot reach Firestore \(emulator 127\.0\.0\.1:\d+, project demo-vosh-or-pass\): .*Nothing was changed\.\n$/,
    );
  }, 15_000);
});

/** One field as its wire value (a double or a text the admin SDK would never write), past the rules. */
const put = (path: string, field: string, value: Record<string, unknown>) =>
  putStoredField(host as string, project, path, field, value);

/** The wire values of one document's counters, e.g. { vosh: { integerValue: '6' } }. */
async function wire(path: string): Promise<Record<string, unknown>> {
  const url = `http://${host}/v1/projects/${project}/databases/(default)/documents/${path}`;
  const body = (await (await fetch(url, { headers: { Authorization: 'Bearer owner' } })).json()) as {
    fields?: Record<string, unknown>;
  };
  const { vosh, pass } = body.fields ?? {};
  return { vosh, pass };
}

const int = (n: number) => ({ integerValue: String(n) });

describe.skipIf(!host)(
  'npm run provision names the pictures that cannot count votes; --repair mends them',
  { timeout: 120_000 },
  () => {
    let app: App | undefined;
    let db: Firestore;
    const shard = (k: number) => db.collection('scores').doc('5').collection('shards').doc(String(k));
    const raise = async (k: number, n: number) => {
      for (let i = 0; i < n; i++) await shard(k).update({ vosh: FieldValue.increment(1) });
    };
    beforeEach(async () => {
      project = freshProjectId('provrepair');
      process.env.METADATA_SERVER_DETECTION = 'none';
      process.env.FIRESTORE_EMULATOR_HOST = host;
      app = initializeApp({ projectId: project }, `provision-test-${project}`);
      db = getFirestore(app);
      await run(['--project', project, '--shards', '2'], emulatorEnv());
    });
    afterEach(async () => {
      if (app) await deleteApp(app);
      app = undefined;
    });

    // Each row damages picture 5 (2 shards); after --repair the fold goes on and scores/5 ends at `total` Vosh.
    it.each<[string, () => Promise<void>, string, string, { path: string; wire: Record<string, unknown> }, number]>([
      [
        'a counter stored as the double 6.0',
        () => put('scores/5', 'vosh', { doubleValue: 6 }),
        'scores/5 holds vosh 6.0 (a double), which the rules refuse to raise (npm run provision -- --repair will rewrite it as the integer 6)',
        'scores/5 holds vosh 6.0 (a double), which the rules refuse to raise: rewrite it as the integer 6',
        { path: 'scores/5', wire: { vosh: int(6), pass: int(0) } },
        6,
      ],
      [
        'a shard stored as the double 2.0',
        () => put('scores/5/shards/1', 'vosh', { doubleValue: 2 }),
        'scores/5/shards/1 holds vosh 2.0 (a double), which the rules refuse to raise (npm run provision -- --repair will rewrite it as the integer 2)',
        'scores/5/shards/1 holds vosh 2.0 (a double), which the rules refuse to raise: rewrite it as the integer 2',
        { path: 'scores/5/shards/1', wire: { vosh: int(2), pass: int(0) } },
        2,
      ],
      [
        'a shard deleted after 3 of its votes were folded',
        async () => {
          await raise(0, 3);
          await foldShards({ db, ids: ['5'] });
          await shard(0).delete();
        },
        'scores/5/shards/0 is missing, so every vote routed to it is refused (npm run provision -- --repair will recreate it at its folded 3 Vosh, 0 Pass)',
        'scores/5/shards/0 is missing, so every vote routed to it is refused: recreate it at its folded 3 Vosh, 0 Pass',
        { path: 'scores/5/shards/0', wire: { vosh: int(3), pass: int(0) } },
        3,
      ],
      [
        'a folded shard set to a text',
        async () => {
          await raise(0, 2);
          await foldShards({ db, ids: ['5'] });
          await put('scores/5/shards/0', 'vosh', { stringValue: 'abc' });
        },
        'scores/5/shards/0 holds vosh "abc", not a count (npm run provision -- --repair will set it to the 2 folded from it (votes raised into it since are lost))',
        'scores/5/shards/0 holds vosh "abc", not a count: set it to the 2 folded from it (votes raised into it since are lost)',
        { path: 'scores/5/shards/0', wire: { vosh: int(2), pass: int(0) } },
        2,
      ],
      [
        'scores recreated after a fold (folded at 5, deleted, 3 more votes, provisioned again)',
        async () => {
          await raise(0, 5);
          await foldShards({ db, ids: ['5'] });
          await db.collection('scores').doc('5').delete();
          await raise(1, 3);
          await run(['--project', project], emulatorEnv());
        },
        'scores/5 was folded 0 times but scoreFolds/5 1: it was recreated or restored, and the 5 Vosh, 0 Pass already folded may be missing from it (npm run provision -- --repair will add the 5 Vosh, 0 Pass back)',
        'scores/5 was folded 0 times but scoreFolds/5 1: it was recreated or restored, and the 5 Vosh, 0 Pass already folded may be missing from it: add the 5 Vosh, 0 Pass back',
        { path: 'scores/5', wire: { vosh: int(5), pass: int(0) } },
        8,
      ],
    ])('%s', async (_, damage, named, repaired, after, total) => {
      await damage();
      const check = await run(['--project', project, '--shards', '2'], emulatorEnv());
      expect(check.out).toContain(`1 pictures cannot count votes:\n  5: this picture cannot count votes: ${named}\n`);

      const repair = await run(['--project', project, '--shards', '2', '--repair'], emulatorEnv());
      expect(repair.out).toContain(`repaired 5: ${repaired}\nevery picture can count votes\n`);
      expect(await wire(after.path)).toEqual(after.wire);
      // Nothing is lost: the fold goes on from there and the picture counts every vote.
      const fold = await foldShards({ db, ids: ['5'] });
      expect(fold.pictures[0]?.outcome).not.toBe('problem');
      expect((await readScores(host, project))['5']).toEqual({ vosh: total, pass: 0 });
    });

    it('without --shards it checks the scores documents only, and says so', async () => {
      const result = await run(['--project', project], emulatorEnv());
      expect(result.out).toContain('every picture can count votes (shards not checked: give --shards N of the build)\n');
    });
  },
);
