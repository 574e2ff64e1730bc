// npm run results [-- --json] [--csv FILE] [--html FILE] [--base-url URL] [--watch [SECONDS]] [--project ID]
// [--catalog FILE] [--timeout MS]
// Reads every catalog picture's scores document and prints the pictures ranked by the lower end of the Wilson
// interval of their Vosh share, a health line, and the pictures that cannot count votes. --watch redraws every
// SECONDS (30) until Ctrl-C. Emulator: FIRESTORE_EMULATOR_HOST. Real project: GOOGLE_APPLICATION_CREDENTIALS.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type DocumentSnapshot, type Firestore, getFirestore, Timestamp } from 'firebase-admin/firestore';
import sharp from 'sharp';
import { FOLDS_COLLECTION, SHARDS_COLLECTION } from '../src/tally/shards';
import {
  checkedCatalog,
  openAdminApp,
  parseProjectArgs,
  progressBar,
  runIfStarted,
  runTool,
  ToolError,
  type ToolWording,
  untilNextRun,
  withTimeout,
} from './adminProject';
import { damageLine, isCount, KINDS, pictureDamage, recordOf } from './provisionCheck';
import { SCORES } from './provisionScores';
import {
  formatTable,
  type Health,
  type PictureScore,
  type Results,
  rankPictures,
  type ScoreDocument,
  toCsv,
  toHtml,
  toJson,
} from './resultsReport';

const WORDING: ToolWording = {
  tool: 'results',
  emulatorUse: 'to read an emulator',
  nothingDone: 'Nothing was written.',
};

/** Documents per batched read; small enough that the progress bar moves, and each is still billed one read. */
const BATCH = 20;

/** Redraws of --watch without SECONDS. */
const WATCH_SECONDS = 30;

interface Args {
  json: boolean;
  csv: string | undefined;
  html: string | undefined;
  baseUrl: string | undefined;
  watchSeconds: number | undefined;
}

function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv) {
  const own: Args = { json: false, csv: undefined, html: undefined, baseUrl: undefined, watchSeconds: undefined };
  const usage = '--json, --csv FILE, --html FILE, --base-url URL, --watch [SECONDS], --project ID, --catalog FILE, --timeout MS';
  // --watch takes an optional value: a number right after it is its interval.
  const rest = [...argv];
  const w = rest.indexOf('--watch');
  if (w >= 0) {
    const next = rest[w + 1];
    const given = next !== undefined && /^[0-9.]+$/.test(next);
    const seconds = given ? Number(next) : WATCH_SECONDS;
    if (!(Number.isFinite(seconds) && seconds >= 1)) throw new ToolError('--watch needs a number of seconds, at least 1');
    own.watchSeconds = seconds;
    rest.splice(w, given ? 2 : 1);
  }
  const args = parseProjectArgs(rest, env, usage, (option, value) => {
    if (option === '--json') own.json = true;
    else if (option === '--csv') own.csv = value();
    else if (option === '--html') own.html = value();
    else if (option === '--base-url') own.baseUrl = value();
    else return false;
    return true;
  });
  if (own.baseUrl !== undefined && !URL.canParse(own.baseUrl)) {
    throw new ToolError(`--base-url ${own.baseUrl} is not an absolute URL (like https://game.example.com/)`);
  }
  if (own.csv !== undefined && own.csv === own.html) throw new ToolError('--csv and --html name the same file');
  if (own.json && own.watchSeconds !== undefined) throw new ToolError('--json prints one array; it cannot --watch');
  return { ...args, ...own };
}

/** One billed read per document, found or not: batched gets cost the same as single ones. */
async function readScores(
  db: Firestore,
  ids: readonly string[],
  timeoutMs: number,
  onProgress: (done: number, total: number) => void,
): Promise<DocumentSnapshot[]> {
  const snaps: DocumentSnapshot[] = [];
  onProgress(0, ids.length);
  for (let start = 0; start < ids.length; start += BATCH) {
    const refs = ids.slice(start, start + BATCH).map((id) => db.collection(SCORES).doc(id));
    snaps.push(
      ...(await withTimeout(db.getAll(...refs), timeoutMs, () => new Error(`a read gave no answer within ${timeoutMs} ms`))),
    );
    onProgress(snaps.length, ids.length);
  }
  return snaps;
}

/** A query returning nothing is still billed one read; an aggregation one per 1,000 index entries it counts. */
const queryReads = (docs: number) => Math.max(1, docs);
const countReads = (n: number) => Math.max(1, Math.ceil(n / 1000));

const absent = (id: string) =>
  ({ exists: false, id, get: () => undefined, data: () => undefined }) as unknown as DocumentSnapshot;

interface Tally {
  documents: ScoreDocument[];
  cannotCount: string[][];
  health: Health;
  reads: number;
}

/**
 * Every scores document, the fold records and all shards (a listing each, so a project without shards pays one
 * read for each), and the two marker counts.
 */
async function readTally(
  db: Firestore,
  ids: readonly string[],
  timeoutMs: number,
  now: Date,
  onProgress: (done: number, total: number) => void,
): Promise<Tally> {
  const bound = <T>(p: Promise<T>) => withTimeout(p, timeoutMs, () => new Error(`a read gave no answer within ${timeoutMs} ms`));
  const scores = await readScores(db, ids, timeoutMs, onProgress);
  const since = (ms: number) =>
    bound(
      db
        .collection('votes')
        .where('committedAt', '>=', Timestamp.fromMillis(now.getTime() - ms))
        .count()
        .get(),
    ).then((s) => s.data().count);
  const [records, shards, lastHour, lastDay] = await Promise.all([
    bound(db.collection(FOLDS_COLLECTION).get()),
    bound(db.collectionGroup(SHARDS_COLLECTION).get()),
    since(3600_000),
    since(86_400_000),
  ]);
  const recordOf_ = new Map(records.docs.map((d) => [d.id, d]));
  const shardsOf = new Map<string, Map<string, DocumentSnapshot>>();
  let shardCount = 0;
  for (const d of shards.docs) {
    const id = d.ref.parent.parent?.id;
    if (!id || d.ref.parent.parent?.parent.id !== SCORES) continue;
    if (!shardsOf.has(id)) shardsOf.set(id, new Map());
    shardsOf.get(id)?.set(d.id, d);
    if (/^[0-9]+$/.test(d.id)) shardCount = Math.max(shardCount, Number(d.id) + 1);
  }
  const sharded = shardCount > 0 || records.size > 0;
  let unfolded = 0;
  let lastFoldAt: Date | undefined;
  const cannotCount = ids.map((id, i) => {
    const record = recordOf_.get(id) ?? absent(id);
    const picture = {
      id,
      scores: scores[i] as DocumentSnapshot,
      record,
      ...(sharded ? { shards: shardsOf.get(id) ?? new Map(), shardCount } : {}),
    };
    const r = recordOf(record);
    if (typeof r === 'object') {
      for (const s of shardsOf.get(id)?.values() ?? []) {
        for (const kind of KINDS) {
          const v = s.get(kind);
          if (isCount(v)) unfolded += v;
        }
      }
      unfolded -= r.vosh + r.pass;
    }
    if (record.exists && record.updateTime) {
      const at = record.updateTime.toDate();
      if (!lastFoldAt || at > lastFoldAt) lastFoldAt = at;
    }
    return pictureDamage(picture).map(damageLine);
  });
  return {
    documents: scores.map((snap) => (snap.exists ? { exists: true, data: snap.data() ?? {} } : { exists: false })),
    cannotCount,
    health: { lastHour, lastDay, ...(sharded ? { fold: { unfolded: Math.max(0, unfolded), lastFoldAt } } : {}) },
    reads: ids.length + queryReads(records.size) + queryReads(shards.size) + countReads(lastHour) + countReads(lastDay),
  };
}

/** Thumbnail edge in pixels: twice the report's 64 px, for sharp screens. */
const THUMBNAIL_PX = 128;

/**
 * The app's own pictures (catalog paths under public/) as small data: URIs, so the report shows them wherever
 * it is moved. A picture that cannot be read is left to its URL.
 */
async function embedThumbnails(urls: readonly string[], publicDir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  await Promise.all(
    urls
      .filter((url) => !/^[a-z][a-z0-9+.-]*:/i.test(url))
      .map(async (url) => {
        try {
          const jpeg = await sharp(readFileSync(join(publicDir, decodeURIComponent(url.replace(/^\//, '')))))
            .resize(THUMBNAIL_PX, THUMBNAIL_PX, { fit: 'cover' })
            .jpeg({ quality: 70 })
            .toBuffer();
          out.set(url, `data:image/jpeg;base64,${jpeg.toString('base64')}`);
        } catch {
          // Left to thumbnailBase; the report says where those load from.
        }
      }),
  );
  return out;
}

/** Writes every file or none: each goes to a temporary file beside it first, and all are renamed at the end. */
function writeAll(files: ReadonlyArray<{ path: string; text: string }>): void {
  const staged: Array<{ tmp: string; path: string }> = [];
  try {
    for (const { path, text } of files) {
      const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
      staged.push({ tmp, path });
      writeFileSync(tmp, text);
    }
  } catch (e) {
    for (const { tmp } of staged) rmSync(tmp, { force: true });
    throw new ToolError(
      `Cannot write ${(e as { path?: string }).path ?? 'the report'}: ${(e as Error).message}. Nothing was written.`,
    );
  }
  for (const { tmp, path } of staged) renameSync(tmp, path);
}

/** Clears the terminal and puts the cursor home, so each draw replaces the last. */
const CLEAR = '\x1b[H\x1b[2J';

/** Runs the tool; returns the exit code. `stop` ends a --watch run after its current draw. */
export async function main(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  out: NodeJS.WriteStream = process.stdout,
  err: NodeJS.WriteStream = process.stderr,
  now: () => Date = () => new Date(),
  stop: AbortSignal = new AbortController().signal,
): Promise<number> {
  return runTool('results', err, async (keep) => {
    const args = parseArgs(argv, env);
    const { rows, ids } = checkedCatalog(args.catalog, WORDING);
    const opened = openAdminApp(args, env, WORDING);
    keep(opened.app);
    const db = getFirestore(opened.app);
    // stdout carries only the JSON with --json; what a person reads goes to stderr then.
    const say = args.json ? err : out;
    const thumbnails =
      args.html !== undefined && args.baseUrl === undefined ? await embedThumbnails(rows, resolve('public')) : undefined;
    const watching = args.watchSeconds !== undefined;
    for (let draw = 0; ; draw++) {
      const startedAt = Date.now();
      let tally: Tally | undefined;
      try {
        if (!args.json && !watching) say.write(`Reading ${ids.length} scores documents in ${opened.target}\n`);
        // A redraw keeps the screen still: only the first shows the progress bar.
        tally = await readTally(db, ids, args.timeoutMs, now(), draw === 0 ? progressBar(err, true) : () => {});
      } catch (e) {
        const message = `Cannot read Firestore (${opened.target}): ${(e as Error).message}. Nothing was written.`;
        if (!watching) throw new ToolError(message);
        // A watch outlives one failed read: the next draw tries again.
        err.write(`results: ${message}\n`);
      }
      if (tally) {
        const read = tally;
        const pictures: PictureScore[] = ids.map((id, i) => ({
          id,
          url: rows[i] as string,
          document: read.documents[i] as ScoreDocument,
        }));
        const ranked = rankPictures(pictures);
        const damage = new Map(ids.map((id, i) => [id, tally.cannotCount[i] as string[]]));
        for (const r of ranked) {
          // A counter that is not a count is already the row's problem; a double reads as its number and is not.
          const lines = (damage.get(r.id) ?? []).filter(
            (line) => r.problem === undefined || !line.startsWith(`${SCORES}/${r.id} holds `) || line.includes('(a double)'),
          );
          if (lines.length > 0) r.cannotCount = lines;
        }
        const results: Results = {
          rows: ranked,
          reads: tally.reads,
          target: opened.target,
          madeAt: now(),
          thumbnailBase: args.baseUrl ?? pathToFileURL(`${resolve('public')}/`).href,
          thumbnails,
          health: tally.health,
        };
        const files: Array<{ path: string; text: string }> = [];
        if (args.csv !== undefined) files.push({ path: resolve(args.csv), text: toCsv(results) });
        if (args.html !== undefined) files.push({ path: resolve(args.html), text: toHtml(results) });
        writeAll(files);
        if (args.json) out.write(toJson(results));
        else {
          const lines = formatTable(results);
          if (watching) lines.unshift(`${opened.target}, every ${args.watchSeconds} s (Ctrl-C stops)`);
          // A terminal is redrawn in place; a pipe or file gets each draw after the last.
          out.write(`${watching && out.isTTY ? CLEAR : ''}${lines.join('\n')}\n`);
        }
        for (const f of files) say.write(`wrote ${f.path}\n`);
      }
      if (!watching || stop.aborted) return 0;
      await untilNextRun(startedAt, args.watchSeconds as number, stop);
      if (stop.aborted) return 0;
    }
  });
}

runIfStarted(import.meta.url, (argv) => {
  const stop = new AbortController();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop.abort());
  return main(argv, process.env, process.stdout, process.stderr, () => new Date(), stop.signal);
});
