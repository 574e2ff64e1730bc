import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { catalogIds, freePort, freshProjectId, seedScores } from '../testing/emulator';
import { main } from './results';

const host = inject('firestoreEmulatorHost');
if (!host) console.log('Firestore emulator not found: results tests against the emulator are skipped');

function stream(isTTY = false) {
  const s = {
    text: '',
    isTTY,
    write(chunk: string) {
      s.text += chunk;
      return true;
    },
  };
  return s;
}

const MADE_AT = new Date('2026-12-20T14:00:00Z');

async function run(argv: string[], env: NodeJS.ProcessEnv, errIsTTY = false) {
  const out = stream();
  const err = stream(errIsTTY);
  // The admin SDK reads the emulator address from the process environment.
  const saved = process.env.FIRESTORE_EMULATOR_HOST;
  if (env.FIRESTORE_EMULATOR_HOST) process.env.FIRESTORE_EMULATOR_HOST = env.FIRESTORE_EMULATOR_HOST;
  else delete process.env.FIRESTORE_EMULATOR_HOST;
  try {
    const code = await main(argv, env, out as unknown as NodeJS.WriteStream, err as unknown as NodeJS.WriteStream, () => MADE_AT);
    return { code, out: out.text, err: err.text };
  } finally {
    if (saved === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = saved;
  }
}

const emulatorEnv = () => ({ FIRESTORE_EMULATOR_HOST: host });
const tempDir = () => mkdtempSync(join(tmpdir(), 'vop-results-'));

/**
 * Every picture at 0 except: 1 : 0 on "0", 90 : 10 on "1", 900 : 100 on "2" (raw share and lower bound disagree),
 * no document for "4", and a counter that is not a count on "5".
 */
async function seedKnownCounts(project: string): Promise<void> {
  const counts = Object.fromEntries(catalogIds().map((id) => [id, { vosh: 0, pass: 0 }]));
  Object.assign(counts, { '0': { vosh: 1, pass: 0 }, '1': { vosh: 90, pass: 10 }, '2': { vosh: 900, pass: 100 } });
  counts['5'] = { vosh: 1.5, pass: 3 };
  delete counts['4'];
  await seedScores(host, project, counts);
}

describe.skipIf(!host)('npm run results against the emulator', { timeout: 60_000 }, () => {
  let project = '';
  beforeEach(() => {
    project = freshProjectId('results');
  });

  it('--json prints only the ranked array, with the unreadable pictures last; the progress bar goes to stderr', async () => {
    await seedKnownCounts(project);
    const result = await run(['--json', '--project', project], emulatorEnv(), true);
    expect(result.code).toBe(0);
    expect(result.err).toContain('\r[##############################] 142/142\n');
    const rows = JSON.parse(result.out) as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(142);
    expect(rows.slice(0, 3)).toEqual([
      { id: '2', vosh: 900, pass: 100, share: 0.9, lower: expect.closeTo(0.8798, 4), upper: expect.closeTo(0.9171, 4) },
      { id: '1', vosh: 90, pass: 10, share: 0.9, lower: expect.closeTo(0.8256, 4), upper: expect.closeTo(0.9448, 4) },
      { id: '0', vosh: 1, pass: 0, share: 1, lower: expect.closeTo(0.2065, 4), upper: 1 },
    ]);
    // the 137 pictures without votes tie at 0 and go by id
    const idle = catalogIds().filter((id) => !['0', '1', '2', '4', '5'].includes(id));
    expect(rows.slice(3, 140).map((r) => r.id)).toEqual(idle);
    expect(rows[3]).toEqual({ id: '3', vosh: 0, pass: 0, share: null, lower: 0, upper: 1 });
    expect(rows.slice(140)).toEqual([
      { id: '4', vosh: null, pass: null, share: null, lower: null, upper: null, problem: 'no scores document' },
      { id: '5', vosh: null, pass: 3, share: null, lower: null, upper: null, problem: 'scores/5.vosh is not a count (1.5)' },
    ]);
  });

  it('prints the table with totals, reads and cost, and writes the CSV and HTML files', async () => {
    await seedKnownCounts(project);
    const dir = tempDir();
    const csv = join(dir, 'results.csv');
    const html = join(dir, 'results.html');
    const result = await run(['--project', project, '--csv', csv, '--html', html], emulatorEnv());
    expect(result).toMatchObject({ code: 0, err: '' });
    const lines = result.out.split('\n');
    expect(lines[0]).toBe(`Reading 142 scores documents in emulator ${host}, project ${project}`);
    expect(lines[1]).toMatch(/^rank {2}id +Vosh +Pass +votes +Vosh share +95 % interval$/);
    expect(lines[2]).toMatch(/^ +1 {2}2 +900 +100 +1,000 {2}90\.0 % +88\.0 % – {2}91\.7 %$/);
    expect(result.out).toMatch(/\n +- {2}4 +\? +\? +\? {2}not counted: no scores document\n/);
    expect(result.out).toMatch(/\n +- {2}5 +\? +3 +\? {2}not counted: scores\/5\.vosh is not a count \(1\.5\)\n/);
    expect(result.out).toContain(
      '\n142 pictures, 1,101 votes: 991 Vosh, 110 Pass (90.0 % Vosh); 2 not counted (see the rows without a rank)\n' +
        'health: 0 votes in the last hour, 0 votes in the last day (vote markers)\n' +
        // 142 scores documents, one read each for the empty fold record and shard listings, one per marker count
        '146 document reads, $0.0000438 at the list price of $0.03 per 100,000 reads (before the daily free tier)\n',
    );
    expect(result.out).toContain(`wrote ${csv}\nwrote ${html}\n`);

    const csvLines = readFileSync(csv, 'utf8').split('\r\n');
    expect(csvLines).toHaveLength(144); // header, 142 rows, and the empty text after the last CRLF
    expect(csvLines[1]).toMatch(/^1,2,pictures\/002\.jpg,900,100,1000,0\.9,0\.879\d+,0\.917\d+,$/);
    expect(csvLines[142]).toBe(',5,pictures/005.jpg,,3,,,,,scores/5.vosh is not a count (1.5)');
    const page = readFileSync(html, 'utf8');
    expect(page.match(/<li[ >]/g)).toHaveLength(142);
    expect(page).toContain(`From emulator ${host}, project ${project}, made <time datetime="2026-12-20T14:00:00.000Z">`);
    expect(readdirSync(dir).sort()).toEqual(['results.csv', 'results.html']);
  });

  it('a file that cannot be written stops the run: no file is left behind, an earlier report stays as it was', async () => {
    await seedKnownCounts(project);
    const dir = tempDir();
    writeFileSync(join(dir, 'results.csv'), 'an earlier report');
    const result = await run(
      ['--project', project, '--csv', join(dir, 'results.csv'), '--html', join(dir, 'no-such-dir', 'r.html')],
      emulatorEnv(),
    );
    expect(result.code).toBe(2);
    expect(result.out).toBe(`Reading 142 scores documents in emulator ${host}, project ${project}\n`);
    expect(result.err).toMatch(/^results: Cannot write .*no-such-dir.*Nothing was written\.\n$/);
    expect(readdirSync(dir)).toEqual(['results.csv']);
    expect(readFileSync(join(dir, 'results.csv'), 'utf8')).toBe('an earlier report');
  });

  it('a catalog that fails the check stops the run before anything is read or written', async () => {
    const dir = tempDir();
    const catalog = join(dir, 'catalog.json');
    writeFileSync(catalog, JSON.stringify(['a.png', 'a.png']));
    const result = await run(['--project', project, '--catalog', catalog, '--html', join(dir, 'r.html')], emulatorEnv());
    expect(result).toMatchObject({ code: 2, out: '' });
    expect(result.err).toContain('fails the check; nothing was written');
    expect(result.err).toContain('catalog row 1: same URL as row 0');
    expect(readdirSync(dir)).toEqual(['catalog.json']);
  });
});

describe('npm run results refuses bad input with one message and writes nothing', () => {
  it.each([
    [['--html'], '--html needs a value'],
    [['--csv', 'same.txt', '--html', 'same.txt'], '--csv and --html name the same file'],
    [['--base-url', 'pictures/'], '--base-url pictures/ is not an absolute URL (like https://game.example.com/)'],
    [['--timeout', 'soon'], '--timeout needs a number of milliseconds above 0'],
    [
      ['--dry-run'],
      'unknown option --dry-run (use --json, --csv FILE, --html FILE, --base-url URL, --watch [SECONDS], --project ID, --catalog FILE, --timeout MS)',
    ],
  ])('%j', async (argv, message) => {
    expect(await run(argv, emulatorEnv())).toEqual({ code: 2, out: '', err: `results: ${message}\n` });
  });

  it('without credentials', async () => {
    const dir = tempDir();
    const result = await run(['--html', join(dir, 'r.html')], {});
    expect(result).toEqual({
      code: 2,
      out: '',
      err: 'results: No credentials: set GOOGLE_APPLICATION_CREDENTIALS to a service account key file of the Firebase project (or FIRESTORE_EMULATOR_HOST to read an emulator). Nothing was written.\n',
    });
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['not JSON', 'key', /is not a readable service account key \(.*\)\. Nothing was written\.$/],
    ['not a service account key', '{"type":"authorized_user"}', /is not a service account key file\. Nothing was written\.$/],
    [
      'a damaged private key',
      JSON.stringify({ project_id: 'p', client_email: 'a@p.iam.gserviceaccount.com', private_key: 'not a key' }),
      /holds no usable key \(.*\)\. Nothing was written\.$/,
    ],
  ])('with a key file that is %s', async (_, content, message) => {
    const dir = tempDir();
    const key = join(dir, 'key.json');
    writeFileSync(key, content);
    const result = await run(['--json', '--csv', join(dir, 'r.csv')], { GOOGLE_APPLICATION_CREDENTIALS: key });
    expect(result.code).toBe(2);
    expect(result.out).toBe('');
    expect(result.err).toMatch(new RegExp(`^results: GOOGLE_APPLICATION_CREDENTIALS=${key} `));
    expect(result.err.trimEnd()).toMatch(message);
    expect(result.err.trimEnd().split('\n')).toHaveLength(1);
    expect(readdirSync(dir)).toEqual(['key.json']);
  });

  it('when the project cannot be reached', async () => {
    const port = await freePort();
    const dir = tempDir();
    const html = join(dir, 'r.html');
    const result = await run(['--json', '--timeout', '1500', '--html', html], { FIRESTORE_EMULATOR_HOST: `127.0.0.1:${port}` });
    expect(result).toMatchObject({ code: 2, out: '' });
    expect(result.err).toMatch(
      /^results: Cannot read Firestore \(emulator 127\.0\.0\.1:\d+, project demo-vosh-or-pass\): .*Nothing was written\.\n$/,
    );
    expect(existsSync(html)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  }, 15_000);
});
