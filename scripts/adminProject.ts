// What the operator tools share: the --project/--catalog/--timeout options, the credentials check, the admin app,
// the catalog check and the progress bar. Every refusal is a ToolError, which the tools turn into exit code 2.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { type App, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { DEFAULT_CATALOG_FILE, loadCatalogFile } from '../build/catalogFile';
import { EMULATOR_PROJECT_ID } from '../src/app/settings';
import { pictureIdOfRow } from '../src/game/catalog';

/** A refusal with one clear message: bad options, credentials, catalog or an unreachable project. */
export class ToolError extends Error {}

export interface ProjectArgs {
  project: string | undefined;
  catalog: string;
  timeoutMs: number;
}

/** How a tool words its refusals. */
export interface ToolWording {
  /** Prefix of the admin app's name, e.g. "provision". */
  tool: string;
  /** What FIRESTORE_EMULATOR_HOST lets the tool do, e.g. "to provision an emulator". */
  emulatorUse: string;
  /** The sentence that ends every refusal, e.g. "Nothing was changed." */
  nothingDone: string;
}

/**
 * Parses the shared options and hands every other one to `extra`, which returns false for an option it does not
 * know. `value()` takes the option's value or refuses when there is none.
 */
export function parseProjectArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  usage: string,
  extra: (option: string, value: () => string) => boolean = () => false,
): ProjectArgs {
  const args: ProjectArgs = {
    project: undefined,
    catalog: env.VITE_CATALOG_FILE?.trim() || DEFAULT_CATALOG_FILE,
    timeoutMs: 15_000,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new ToolError(`${a} needs a value`);
      return v;
    };
    if (a === '--project') args.project = value();
    else if (a === '--catalog') args.catalog = value();
    else if (a === '--timeout') {
      const ms = Number(value());
      if (!(Number.isFinite(ms) && ms > 0)) throw new ToolError('--timeout needs a number of milliseconds above 0');
      args.timeoutMs = ms;
    } else if (!extra(a, value)) throw new ToolError(`unknown option ${a} (use ${usage})`);
  }
  return args;
}

/** The ids of a catalog file that passes its check, in catalog order. */
export function checkedCatalog(file: string, wording: ToolWording): { rows: string[]; ids: string[] } {
  const catalog = loadCatalogFile(file);
  if (!catalog.ok) {
    const nothing = wording.nothingDone.replace(/\.$/, '').toLowerCase();
    throw new ToolError(`The catalog ${catalog.file} fails the check; ${nothing}:\n  ${catalog.problems.join('\n  ')}`);
  }
  return { rows: catalog.rows, ids: catalog.rows.map((_, row) => pictureIdOfRow(row)) };
}

/** The admin app for the emulator or for the service account's project; refuses to guess credentials. */
export function openAdminApp(args: ProjectArgs, env: NodeJS.ProcessEnv, wording: ToolWording): { app: App; target: string } {
  // The admin SDK's auth library would probe the cloud metadata server (169.254.169.254) for credentials of the
  // machine; the tools use only the emulator or the given key, so nothing has to leave the machine to ask.
  process.env.METADATA_SERVER_DETECTION ||= 'none';
  const name = `${wording.tool}-${Date.now()}-${Math.random()}`;
  const { nothingDone } = wording;
  const emulator = env.FIRESTORE_EMULATOR_HOST?.trim();
  if (emulator) {
    // The emulator needs no credentials; without this the auth library probes the cloud metadata server.
    process.env.METADATA_SERVER_DETECTION ??= 'none';
    const projectId = args.project ?? env.GCLOUD_PROJECT ?? EMULATOR_PROJECT_ID;
    return { app: initializeApp({ projectId }, name), target: `emulator ${emulator}, project ${projectId}` };
  }
  const keyFile = env.GOOGLE_APPLICATION_CREDENTIALS?.trim();
  if (!keyFile) {
    throw new ToolError(
      'No credentials: set GOOGLE_APPLICATION_CREDENTIALS to a service account key file of the Firebase project ' +
        `(or FIRESTORE_EMULATOR_HOST ${wording.emulatorUse}). ${nothingDone}`,
    );
  }
  let key: { project_id?: unknown; client_email?: unknown; private_key?: unknown };
  try {
    key = JSON.parse(readFileSync(keyFile, 'utf8'));
  } catch (e) {
    throw new ToolError(
      `GOOGLE_APPLICATION_CREDENTIALS=${keyFile} is not a readable service account key (${(e as Error).message}). ${nothingDone}`,
    );
  }
  if (typeof key.client_email !== 'string' || typeof key.private_key !== 'string') {
    throw new ToolError(`GOOGLE_APPLICATION_CREDENTIALS=${keyFile} is not a service account key file. ${nothingDone}`);
  }
  const projectId = args.project ?? (typeof key.project_id === 'string' ? key.project_id : undefined);
  if (!projectId) throw new ToolError(`No project id: pass --project ID. ${nothingDone}`);
  let credential: ReturnType<typeof cert>;
  try {
    credential = cert(keyFile);
  } catch (e) {
    // cert() parses the private key: a damaged key is a credentials problem, not a crash.
    throw new ToolError(
      `GOOGLE_APPLICATION_CREDENTIALS=${keyFile} holds no usable key (${(e as Error).message}). ${nothingDone}`,
    );
  }
  return { app: initializeApp({ credential, projectId }, name), target: `project ${projectId}` };
}

/** Deletes the app, but never waits long: a stuck connection must not keep the process alive after the answer. */
export async function closeAdminApp(app: App | undefined): Promise<void> {
  if (app) await Promise.race([deleteApp(app), new Promise((r) => setTimeout(r, 2000))]);
}

/**
 * A tool's run: `body` hands the admin app it opens to `keep`, which is closed however the run ends. A ToolError
 * is reported in one line with exit code 2, anything else with its stack and exit code 1.
 */
export async function runTool(
  tool: string,
  err: NodeJS.WriteStream,
  body: (keep: (app: App) => void) => Promise<number>,
): Promise<number> {
  let app: App | undefined;
  try {
    return await body((opened) => {
      app = opened;
    });
  } catch (e) {
    err.write(`${tool}: ${e instanceof ToolError ? e.message : (e as Error).stack}\n`);
    return e instanceof ToolError ? 2 : 1;
  } finally {
    await closeAdminApp(app);
  }
}

/** Runs `main` on the command line's arguments and exits with its code, when `moduleUrl` is the script started. */
export function runIfStarted(moduleUrl: string, main: (argv: readonly string[]) => Promise<number>): void {
  if (process.argv[1] && moduleUrl === pathToFileURL(process.argv[1]).href) {
    main(process.argv.slice(2)).then((code) => process.exit(code));
  }
}

/** Rejects with `onTimeout()` when `p` has not settled within `ms`. */
/** Waits until `seconds` after `startedAt` (Date.now() ms) for a repeating tool's next run, or until `stop`. */
export function untilNextRun(startedAt: number, seconds: number, stop: AbortSignal): Promise<void> {
  const wait = Math.max(0, startedAt + seconds * 1000 - Date.now());
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, wait);
    stop.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

export function withTimeout<T>(p: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

/**
 * A one-line progress bar. On a terminal it redraws in place; elsewhere it writes the finished bar once, or
 * nothing when `quietUnlessTTY` (a log or a pipe gains nothing from it).
 */
export function progressBar(out: NodeJS.WriteStream, quietUnlessTTY = false): (done: number, total: number) => void {
  let last = '';
  return (done, total) => {
    const width = 30;
    const filled = total === 0 ? width : Math.round((done / total) * width);
    const line = `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${done}/${total}`;
    if (out.isTTY) out.write(`\r${line}${done === total ? '\n' : ''}`);
    else if (!quietUnlessTTY && done === total && line !== last) out.write(`${line}\n`);
    last = line;
  };
}
