// npm run results [-- --json] [--csv FILE] [--html FILE] [--base-url URL] [--project ID] [--catalog FILE] [--timeout MS]
// Reads every catalog picture's scores document and prints the pictures ranked by the lower end of the Wilson
// interval of their Vosh share. Emulator: FIRESTORE_EMULATOR_HOST. Real project: GOOGLE_APPLICATION_CREDENTIALS.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import {
  checkedCatalog,
  openAdminApp,
  parseProjectArgs,
  progressBar,
  runIfStarted,
  runTool,
  ToolError,
  type ToolWording,
  withTimeout,
} from './adminProject';
import { SCORES } from './provisionScores';
import {
  formatTable,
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

interface Args {
  json: boolean;
  csv: string | undefined;
  html: string | undefined;
  baseUrl: string | undefined;
}

function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv) {
  const own: Args = { json: false, csv: undefined, html: undefined, baseUrl: undefined };
  const usage = '--json, --csv FILE, --html FILE, --base-url URL, --project ID, --catalog FILE, --timeout MS';
  const args = parseProjectArgs(argv, env, usage, (option, value) => {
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
  return { ...args, ...own };
}

/** One billed read per document, found or not: batched gets cost the same as single ones. */
async function readScores(
  db: Firestore,
  ids: readonly string[],
  timeoutMs: number,
  onProgress: (done: number, total: number) => void,
): Promise<ScoreDocument[]> {
  const documents: ScoreDocument[] = [];
  onProgress(0, ids.length);
  for (let start = 0; start < ids.length; start += BATCH) {
    const refs = ids.slice(start, start + BATCH).map((id) => db.collection(SCORES).doc(id));
    const snaps = await withTimeout(
      db.getAll(...refs),
      timeoutMs,
      () => new Error(`a read gave no answer within ${timeoutMs} ms`),
    );
    for (const snap of snaps) documents.push(snap.exists ? { exists: true, data: snap.data() ?? {} } : { exists: false });
    onProgress(documents.length, ids.length);
  }
  return documents;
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

/** Runs the tool; returns the exit code. */
export async function main(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  out: NodeJS.WriteStream = process.stdout,
  err: NodeJS.WriteStream = process.stderr,
  now: () => Date = () => new Date(),
): Promise<number> {
  return runTool('results', err, async (keep) => {
    const args = parseArgs(argv, env);
    const { rows, ids } = checkedCatalog(args.catalog, WORDING);
    const opened = openAdminApp(args, env, WORDING);
    keep(opened.app);
    // stdout carries only the JSON with --json; what a person reads goes to stderr then.
    const say = args.json ? err : out;
    if (!args.json) say.write(`Reading ${ids.length} scores documents in ${opened.target}\n`);
    let documents: ScoreDocument[];
    try {
      documents = await readScores(getFirestore(opened.app), ids, args.timeoutMs, progressBar(err, true));
    } catch (e) {
      throw new ToolError(`Cannot read Firestore (${opened.target}): ${(e as Error).message}. Nothing was written.`);
    }
    const pictures: PictureScore[] = ids.map((id, i) => ({
      id,
      url: rows[i] as string,
      document: documents[i] as ScoreDocument,
    }));
    const results: Results = {
      rows: rankPictures(pictures),
      reads: ids.length,
      target: opened.target,
      madeAt: now(),
      thumbnailBase: args.baseUrl ?? pathToFileURL(`${resolve('public')}/`).href,
    };
    const files: Array<{ path: string; text: string }> = [];
    if (args.csv !== undefined) files.push({ path: resolve(args.csv), text: toCsv(results) });
    if (args.html !== undefined) files.push({ path: resolve(args.html), text: toHtml(results) });
    writeAll(files);
    if (args.json) out.write(toJson(results));
    else for (const line of formatTable(results)) out.write(`${line}\n`);
    for (const f of files) say.write(`wrote ${f.path}\n`);
    return 0;
  });
}

runIfStarted(import.meta.url, (argv) => main(argv));
