// npm run provision [-- --dry-run] [--project ID] [--catalog FILE] [--timeout MS]
// Creates the scores documents the game needs. Emulator: FIRESTORE_EMULATOR_HOST. Real project: GOOGLE_APPLICATION_CREDENTIALS.
import { getFirestore } from 'firebase-admin/firestore';
import {
  checkedCatalog,
  openAdminApp,
  parseProjectArgs,
  progressBar,
  runIfStarted,
  runTool,
  ToolError,
  type ToolWording,
} from './adminProject';
import { type ProvisionReport, provisionScores } from './provisionScores';

export { ToolError as ProvisionError };

const WORDING: ToolWording = {
  tool: 'provision',
  emulatorUse: 'to provision an emulator',
  nothingDone: 'Nothing was changed.',
};

function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv) {
  let dryRun = false;
  const args = parseProjectArgs(argv, env, '--dry-run, --project ID, --catalog FILE, --timeout MS', (option) => {
    if (option !== '--dry-run') return false;
    dryRun = true;
    return true;
  });
  return { ...args, dryRun };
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
  return runTool('provision', err, async (keep) => {
    const args = parseArgs(argv, env);
    const { ids } = checkedCatalog(args.catalog, WORDING);
    const opened = openAdminApp(args, env, WORDING);
    keep(opened.app);
    out.write(`${args.dryRun ? 'Checking' : 'Provisioning'} ${ids.length} scores documents in ${opened.target}\n`);
    let report: ProvisionReport;
    try {
      report = await provisionScores({
        db: getFirestore(opened.app),
        ids,
        dryRun: args.dryRun,
        timeoutMs: args.timeoutMs,
        onProgress: progressBar(out),
      });
    } catch (e) {
      throw new ToolError(`Cannot reach Firestore (${opened.target}): ${(e as Error).message}. Nothing was changed.`);
    }
    for (const line of formatReport(report)) out.write(`${line}\n`);
    return 0;
  });
}

runIfStarted(import.meta.url, (argv) => main(argv));
