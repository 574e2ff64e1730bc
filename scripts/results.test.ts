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

/** Writes documents with their wire values as the owner, past the rules. */
async function commitRaw(project: string, docs: Record<string, Record<string, unknown>>): Promise<void> {
  const writes = Object.entries(docs).map(([path, fields]) => ({
    update: { name: `projects/${project}/databases/(default)/documents/${path}`, fields },
  }));
  const res = await fetch(`http://${host}/v1/projects/${project}/databases/(default)/documents:commit`, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ writes }),
  });
  if (!res.ok) throw new Error(`commitRaw: HTTP ${res.status} ${await res.text()}`);
}

const int = (n: number) => ({ integerValue: String(n) });
const marker = (id: string, at: Date) => ({
  [`votes/${id.padStart(32, '0')}`]: {
    picture: { stringValue: '3' },
    kind: { stringValue: 'vosh' },
    committedAt: { timestampValue: at.toISOString() },
    expireAt: { timestampValue: new Date(at.getTime() + 30 * 86_400_000).toISOString() },
  },
});

describe.skipIf(!host)('npm run results as the operator watches the game', { timeout: 60_000 }, () => {
  let project = '';
  const realNow = new Date();
  const ago = (ms: number) => new Date(realNow.getTime() - ms);

  beforeEach(async () => {
    project = freshProjectId('watch');
    await seedScores(host, project);
    // Every picture has 2 shards. Picture 3 has 4 + 3 Vosh in them, 4 folded; 6 lost shard 1; a shard of 8
    // holds a text; scores/9 a double.
    const shards = Object.fromEntries(
      catalogIds().flatMap((id) => [0, 1].map((k) => [`scores/${id}/shards/${k}`, { vosh: int(0), pass: int(0) }])),
    );
    delete shards['scores/6/shards/1'];
    await commitRaw(project, {
      ...shards,
      'scores/3': { vosh: int(4), pass: int(0), folds: int(1) },
      'scores/3/shards/0': { vosh: int(4), pass: int(0) },
      'scores/3/shards/1': { vosh: int(3), pass: int(0) },
      'scoreFolds/3': { vosh: int(4), pass: int(0), folds: int(1) },
      'scores/8/shards/0': { vosh: { stringValue: 'abc' }, pass: int(0) },
      'scores/8/shards/1': { vosh: int(0), pass: int(0) },
      'scores/9': { vosh: { doubleValue: 6 }, pass: int(1) },
      ...marker('1', ago(10 * 60_000)),
      ...marker('2', ago(50 * 60_000)),
      ...marker('3', ago(5 * 3600_000)),
      ...marker('4', ago(2 * 86_400_000)),
    });
  });

  const runNow = async (argv: string[], out = stream(), stop?: AbortSignal) => {
    process.env.FIRESTORE_EMULATOR_HOST = host;
    const err = stream();
    const code = await main(argv, emulatorEnv(), out as never, err as never, () => realNow, stop);
    return { code, out: out.text, err: err.text };
  };

  it('says how many votes came in the last hour and day, how far behind the fold is, and which pictures cannot count votes', async () => {
    const result = await runNow(['--project', project]);
    expect(result.code).toBe(0);
    const lines = result.out.split('\n');
    const health = lines.find((l) => l.startsWith('health: '));
    expect(health).toMatch(
      /^health: 2 votes in the last hour, 3 votes in the last day \(vote markers\); fold: 3 votes in shards not yet folded, last fold that added votes \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC, \d+ s ago$/,
    );
    const start = lines.indexOf('3 pictures cannot count votes:');
    expect(lines.slice(start, start + 4)).toEqual([
      '3 pictures cannot count votes:',
      '  6: this picture cannot count votes: scores/6/shards/1 is missing, so every vote routed to it is refused (npm run provision -- --repair will recreate it at its folded 0 Vosh, 0 Pass)',
      '  8: this picture cannot count votes: scores/8/shards/0 holds vosh "abc", not a count (npm run provision -- --repair will set it to the 0 folded from it (votes raised into it since are lost))',
      '  9: this picture cannot count votes: scores/9 holds vosh 6.0 (a double), which the rules refuse to raise (npm run provision -- --repair will rewrite it as the integer 6)',
    ]);
    // 142 scores, 1 fold record, 283 shards, and one read for each marker count.
    expect(result.out).toContain('\n428 document reads, ');
  });

  it.each([
    [false, ''],
    [true, '\x1b[H\x1b[2J'],
  ])('--watch redraws until stopped (terminal %s: each draw starts with %j)', async (isTTY, clear) => {
    const out = stream(isTTY);
    const stop = new AbortController();
    const running = runNow(['--project', project, '--watch', '1'], out, stop.signal);
    const draws = () => out.text.split('\nhealth: ').length - 1;
    while (draws() < 2) await new Promise((r) => setTimeout(r, 20));
    // A vote between draws shows in the next one.
    await commitRaw(project, marker('5', new Date()));
    const seen = draws();
    while (draws() < seen + 1 || !out.text.includes('3 votes in the last hour')) await new Promise((r) => setTimeout(r, 20));
    stop.abort();
    const result = await running;
    expect(result.code).toBe(0);
    const header = `emulator ${host}, project ${project}, every 1 s (Ctrl-C stops)\n`;
    expect(out.text.startsWith(`${clear}${header}`)).toBe(true);
    expect(out.text.split(header).length - 1).toBe(draws());
    expect(out.text.split('\x1b[H\x1b[2J').length - 1).toBe(isTTY ? draws() : 0);
    expect(out.text).not.toContain('Reading 142 scores documents');
  });

  it('embeds every thumbnail in the HTML report, so it shows wherever it is moved', async () => {
    const html = join(tempDir(), 'r.html');
    const result = await runNow(['--project', project, '--html', html]);
    expect(result.code).toBe(0);
    const page = readFileSync(html, 'utf8');
    expect(page.match(/<img src="data:image\/jpeg;base64,[A-Za-z0-9+/=]+"/g)).toHaveLength(142);
    expect(page).not.toContain('src="file:');
    expect(page).toContain('This picture cannot count votes: scores/9 holds vosh 6.0 (a double)');
  });
});
