// npm run provision [-- --dry-run] [--repair] [--shards N] [--project ID] [--catalog FILE] [--timeout MS]
// Creates the scores documents the game needs, and with --shards N their counter shards 0…N−1; then names every
// picture that cannot count votes, and with --repair mends what can be mended without losing a vote. Emulator: FIRESTORE_EMULATOR_HOST. Real project: GOOGLE_APPLICATION_CREDENTIALS.
import { getFirestore } from 'firebase-admin/firestore';
import { MAX_TALLY_SHARDS } from '../src/app/settings';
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
import { cannotCountLine, checkPictures } from './provisionCheck';
import { type ProvisionReport, provisionScores } from './provisionScores';
import { provisionShards } from './provisionShards';

export { ToolError as ProvisionError };

const WORDING: ToolWording = {
  tool: 'provision',
  emulatorUse: 'to provision an emulator',
  nothingDone: 'Nothing was changed.',
};

function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv) {
  let dryRun = false;
  let repair = false;
  let shards: number | undefined;
  const usage = '--dry-run, --repair, --shards N, --project ID, --catalog FILE, --timeout MS';
  const args = parseProjectArgs(argv, env, usage, (option, value) => {
    if (option === '--dry-run') dryRun = true;
    else if (option === '--repair') repair = true;
    else if (option === '--shards') {
      const raw = value();
      const n = /^[0-9]{1,4}$/.test(raw) ? Number(raw) : Number.NaN;
      if (!(n >= 1 && n <= MAX_TALLY_SHARDS)) throw new ToolError(`--shards needs a whole number from 1 to ${MAX_TALLY_SHARDS}`);
      shards = n;
    } else return false;
    return true;
  });
  if (dryRun && repair)
    throw new ToolError('--dry-run and --repair exclude each other (a run without --repair only names what it would mend)');
  return { ...args, dryRun, repair, shards };
}

export function formatReport(report: ProvisionReport, listCreated = true): string[] {
  const verb = report.dryRun ? 'would create' : 'created';
  const lines = [
    `${verb} ${report.created.length}, found ${report.found.length}, skipped ${report.skipped.length}` +
      (report.dryRun ? ' (dry run: nothing was written)' : ''),
  ];
  if (listCreated && report.created.length > 0) lines.push(`  ${verb}: ${report.created.join(' ')}`);
  for (const s of report.skipped) lines.push(`  skipped ${s.id}: ${s.reason} (left as it is; see below)`);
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
    if (args.shards !== undefined && args.shards > 1) {
      out.write(
        `${args.dryRun ? 'Checking' : 'Provisioning'} ${args.shards} shards of each picture (${ids.length * args.shards} documents)\n`,
      );
      let shards: ProvisionReport;
      try {
        shards = await provisionShards({
          db: getFirestore(opened.app),
          ids,
          shards: args.shards,
          dryRun: args.dryRun,
          timeoutMs: args.timeoutMs,
          onProgress: progressBar(out),
        });
      } catch (e) {
        throw new ToolError(`Cannot reach Firestore (${opened.target}): ${(e as Error).message}. The shards are not complete.`);
      }
      // Thousands of shard paths say nothing a count does not.
      for (const line of formatReport(shards, false)) out.write(`shards: ${line}\n`);
    }
    const shardCount = args.shards !== undefined && args.shards > 1 ? args.shards : undefined;
    let check: Awaited<ReturnType<typeof checkPictures>>;
    try {
      check = await checkPictures(getFirestore(opened.app), ids, shardCount, args.repair);
    } catch (e) {
      throw new ToolError(`Cannot check the pictures in ${opened.target}: ${(e as Error).message}.`);
    }
    for (const line of check.repaired) out.write(`repaired ${line}\n`);
    const shardsNote = shardCount === undefined ? ' (shards not checked: give --shards N of the build)' : '';
    if (check.damaged.length === 0) out.write(`every picture can count votes${shardsNote}\n`);
    else {
      out.write(`${check.damaged.length} pictures cannot count votes${shardsNote}:\n`);
      for (const { id, damage } of check.damaged) for (const d of damage) out.write(`  ${cannotCountLine(id, d)}\n`);
    }
    return 0;
  });
}

runIfStarted(import.meta.url, (argv) => main(argv));
