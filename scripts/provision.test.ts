import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { catalogIds, freePort, freshProjectId, readScores, seedScores } from '../testing/emulator';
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
