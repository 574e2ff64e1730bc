// npm run provision [-- --dry-run] [--project ID] [--catalog FILE] [--timeout MS]
// Creates the scores documents the game needs. Emulator: FIRESTORE_EMULATOR_HOST. Real project: GOOGLE_APPLICATION_CREDENTIALS.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { type App, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { EMULATOR_PROJECT_ID } from '../src/app/settings';
import { pictureIdOfRow } from '../src/game/catalog';
import { DEFAULT_CATALOG_FILE, loadCatalogFile } from './catalogFile';
import { type ProvisionReport, provisionScores } from './provisionScores';

export class ProvisionError extends Error {}

interface Args {
  dryRun: boolean;
  project: string | undefined;
  catalog: string;
  timeoutMs: number;
}

function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): Args {
  const args: Args = {
    dryRun: false,
    project: undefined,
    catalog: env.VITE_CATALOG_FILE?.trim() || DEFAULT_CATALOG_FILE,
    timeoutMs: 15_000,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new ProvisionError(`${a} needs a value`);
      return v;
    };
    if (a === '--dry-run') args.dryRun = true;
    else if (a === '--project') args.project = value();
    else if (a === '--catalog') args.catalog = value();
    else if (a === '--timeout') args.timeoutMs = Number(value());
    else throw new ProvisionError(`unknown option ${a} (use --dry-run, --project ID, --catalog FILE, --timeout MS)`);
  }
  return args;
}

/** The admin app for the emulator or for the service account's project; refuses to guess credentials. */
function openApp(args: Args, env: NodeJS.ProcessEnv): { app: App; target: string } {
  const name = `provision-${Date.now()}-${Math.random()}`;
  const emulator = env.FIRESTORE_EMULATOR_HOST?.trim();
  if (emulator) {
    const projectId = args.project ?? env.GCLOUD_PROJECT ?? EMULATOR_PROJECT_ID;
    return { app: initializeApp({ projectId }, name), target: `emulator ${emulator}, project ${projectId}` };
  }
  const keyFile = env.GOOGLE_APPLICATION_CREDENTIALS?.trim();
  if (!keyFile) {
    throw new ProvisionError(
      'No credentials: set GOOGLE_APPLICATION_CREDENTIALS to a service account key file of the Firebase project ' +
        '(or FIRESTORE_EMULATOR_HOST to provision an emulator). Nothing was changed.',
    );
  }
  let key: { project_id?: unknown; client_email?: unknown; private_key?: unknown };
  try {
    key = JSON.parse(readFileSync(keyFile, 'utf8'));
  } catch (e) {
    throw new ProvisionError(
      `GOOGLE_APPLICATION_CREDENTIALS=${keyFile} is not a readable service account key (${(e as Error).message}). Nothing was changed.`,
    );
  }
  if (typeof key.client_email !== 'string' || typeof key.private_key !== 'string') {
    throw new ProvisionError(`GOOGLE_APPLICATION_CREDENTIALS=${keyFile} is not a service account key file. Nothing was changed.`);
  }
  const projectId = args.project ?? (typeof key.project_id === 'string' ? key.project_id : undefined);
  if (!projectId) throw new ProvisionError('No project id: pass --project ID. Nothing was changed.');
  return {
    app: initializeApp({ credential: cert(keyFile), projectId }, name),
    target: `project ${projectId}`,
  };
}

function progressBar(out: NodeJS.WriteStream): (done: number, total: number) => void {
  let last = '';
  return (done, total) => {
    const width = 30;
    const filled = Math.round((done / total) * width);
    const line = `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${done}/${total}`;
    if (out.isTTY) out.write(`\r${line}${done === total ? '\n' : ''}`);
    else if (done === total && line !== last) out.write(`${line}\n`);
    last = line;
  };
}

export function formatReport(report: ProvisionReport): string[] {
  const verb = report.dryRun ? 'would create' : 'created';
  const lines = [
    `${verb} ${report.created.length}, found ${report.found.length}, skipped ${report.skipped.length}` +
      (report.dryRun ? ' (dry run: nothing was written)' : ''),
  ];
  if (report.created.length > 0) lines.push(`  ${verb}: ${report.created.join(' ')}`);
  for (const s of report.skipped) lines.push(`  skipped ${s.id}: ${s.reason} (left as it is; fix it by hand)`);
  return lines;
}

/** Runs the tool; returns the exit code. */
export async function main(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  out: NodeJS.WriteStream = process.stdout,
  err: NodeJS.WriteStream = process.stderr,
): Promise<number> {
  let app: App | undefined;
  try {
    const args = parseArgs(argv, env);
    const catalog = loadCatalogFile(args.catalog);
    if (!catalog.ok) {
      throw new ProvisionError(
        `The catalog ${catalog.file} fails the check; nothing was changed:\n  ${catalog.problems.join('\n  ')}`,
      );
    }
    const ids = catalog.rows.map((_, row) => pictureIdOfRow(row));
    const opened = openApp(args, env);
    app = opened.app;
    out.write(`${args.dryRun ? 'Checking' : 'Provisioning'} ${ids.length} scores documents in ${opened.target}\n`);
    let report: ProvisionReport;
    try {
      report = await provisionScores({
        db: getFirestore(app),
        ids,
        dryRun: args.dryRun,
        timeoutMs: args.timeoutMs,
        onProgress: progressBar(out),
      });
    } catch (e) {
      throw new ProvisionError(`Cannot reach Firestore (${opened.target}): ${(e as Error).message}. Nothing was changed.`);
    }
    for (const line of formatReport(report)) out.write(`${line}\n`);
    return 0;
  } catch (e) {
    err.write(`provision: ${e instanceof ProvisionError ? e.message : (e as Error).stack}\n`);
    return e instanceof ProvisionError ? 2 : 1;
  } finally {
    // A stuck connection must not keep the process alive after the answer is given.
    if (app) await Promise.race([deleteApp(app), new Promise((r) => setTimeout(r, 2000))]);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
