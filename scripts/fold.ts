// npm run fold [-- --every SECONDS] [--project ID] [--catalog FILE] [--timeout MS]
// Adds the shard votes of every catalog picture into scores/{id}: once, or every SECONDS until stopped.
// Emulator: FIRESTORE_EMULATOR_HOST. Real project: GOOGLE_APPLICATION_CREDENTIALS.
import { pathToFileURL } from 'node:url';
import type { App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import {
  checkedCatalog,
  closeAdminApp,
  openAdminApp,
  parseProjectArgs,
  ToolError,
  type ToolWording,
  untilNextRun,
  withTimeout,
} from './adminProject';
import { foldShards, formatFold } from './foldShards';

const WORDING: ToolWording = { tool: 'fold', emulatorUse: 'to fold an emulator', nothingDone: 'Nothing was changed.' };

function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv) {
  let everySeconds: number | undefined;
  const args = parseProjectArgs(argv, env, '--every SECONDS, --project ID, --catalog FILE, --timeout MS', (option, value) => {
    if (option !== '--every') return false;
    const s = Number(value());
    if (!(Number.isFinite(s) && s >= 1)) throw new ToolError('--every needs a number of seconds, at least 1');
    everySeconds = s;
    return true;
  });
  return { ...args, everySeconds };
}

/** Runs the tool; returns the exit code. `stop` ends a repeating run after its current fold. */
export async function main(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  out: NodeJS.WriteStream = process.stdout,
  err: NodeJS.WriteStream = process.stderr,
  stop: AbortSignal = new AbortController().signal,
): Promise<number> {
  let app: App | undefined;
  try {
    const args = parseArgs(argv, env);
    const { ids } = checkedCatalog(args.catalog, WORDING);
    const opened = openAdminApp(args, env, WORDING);
    app = opened.app;
    const db = getFirestore(app);
    out.write(`Folding the shards of ${ids.length} pictures in ${opened.target}\n`);
    for (;;) {
      const startedAt = Date.now();
      try {
        // The bound covers one run; a run that hangs must not stop the next one forever.
        const bound = Math.max(args.timeoutMs, (args.everySeconds ?? 0) * 1000);
        const report = await withTimeout(
          foldShards({ db, ids }),
          bound,
          () => new Error(`a run gave no answer within ${bound} ms`),
        );
        for (const line of formatFold(report)) out.write(`${new Date().toISOString()} ${line}\n`);
      } catch (e) {
        const message = `Cannot fold in ${opened.target}: ${(e as Error).message}.`;
        // A repeating job outlives one failed run: the next one folds what this one left.
        if (args.everySeconds === undefined) throw new ToolError(message);
        err.write(`fold: ${message}\n`);
      }
      if (args.everySeconds === undefined || stop.aborted) return 0;
      await untilNextRun(startedAt, args.everySeconds, stop);
      if (stop.aborted) return 0;
    }
  } catch (e) {
    err.write(`fold: ${e instanceof ToolError ? e.message : (e as Error).stack}\n`);
    return e instanceof ToolError ? 2 : 1;
  } finally {
    await closeAdminApp(app);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const stop = new AbortController();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop.abort());
  main(process.argv.slice(2), process.env, process.stdout, process.stderr, stop.signal).then((code) => process.exit(code));
}
