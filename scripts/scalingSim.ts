import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DELETE_PRICE_USD_PER_100K, READ_PRICE_USD_PER_100K, WRITE_PRICE_USD_PER_100K } from './firestorePrices';
import { FOLD_SCHEDULE } from './foldSchedule';
import {
  FREE_GIB_SECONDS_PER_MONTH,
  FREE_INVOCATIONS_PER_MONTH,
  FREE_SCHEDULER_JOBS,
  FREE_VCPU_SECONDS_PER_MONTH,
  GIB_SECOND_PRICE_USD,
  INVOCATION_PRICE_USD_PER_MILLION,
  SCHEDULER_JOB_PRICE_USD_PER_MONTH,
  VCPU_SECOND_PRICE_USD,
} from './functionPrices';
import { shardReport } from './shardFigures';

/** What the figures rest on; every one can be changed on the command line (`--name=value`). */
export interface ScalingAssumptions {
  /** Length of one play session. */
  sessionMinutes: number;
  sessionsPerPlayerPerDay: number;
  /** Shortest vote cycle: 500 ms slide + 3000 ms hold, so a session gives at most minutes·60/3.5 votes. */
  voteCycleMs: number;
  /** Peak hour's traffic ÷ the day's average hour (diurnal curve and launch surge together). */
  peakFactor: number;
  /** The hottest picture's share of votes ÷ the uniform share 1/pictures (1 = shuffled decks, no favourite). */
  pictureSkew: number;
  pictures: number;
  /** Billed document reads per vote: one per render that shows the panel; its two counts share one read. */
  readsPerVote: number;
  /** Documents written per vote: its marker and the raise, one batch; only the raise goes to scores/{id}. */
  writesPerVote: number;
  /** Documents the access rules read per vote: the raise's getAfter of its marker. Billed like any read. */
  ruleReadsPerVote: number;
  /** Documents deleted per vote: its marker, by the TTL policy once its life is over. */
  deletesPerVote: number;
  /** Documented guidance for sustained writes to one document; beyond it contention grows. */
  docWritesPerSecond: number;
  /** Shard target = peak ÷ limit × headroom, so that random shard choice rarely lands above the limit. */
  shardHeadroom: number;
  /** How often the summing job folds the shards into scores/{id}. */
  foldIntervalSeconds: number;
  /** Billed time of one run of the scheduled fold function (142 pictures, 8 at a time, each a few round trips). */
  foldRunSeconds: number;
  /** List prices in USD (Standard edition, one US region); check the pricing page before quoting. */
  readPricePer100k: number;
  writePricePer100k: number;
  /** TTL deletes have no free tier. */
  deletePricePer100k: number;
  freeReadsPerDay: number;
  freeWritesPerDay: number;
  daysPerMonth: number;
}

export const DEFAULT_ASSUMPTIONS: Readonly<ScalingAssumptions> = {
  sessionMinutes: 5,
  sessionsPerPlayerPerDay: 2,
  voteCycleMs: 3500,
  peakFactor: 3,
  pictureSkew: 1,
  pictures: 142,
  readsPerVote: 1,
  writesPerVote: 2,
  ruleReadsPerVote: 1,
  deletesPerVote: 1,
  docWritesPerSecond: 1,
  shardHeadroom: 2,
  foldIntervalSeconds: 60,
  foldRunSeconds: 3,
  readPricePer100k: READ_PRICE_USD_PER_100K,
  writePricePer100k: WRITE_PRICE_USD_PER_100K,
  deletePricePer100k: DELETE_PRICE_USD_PER_100K,
  freeReadsPerDay: 50_000,
  freeWritesPerDay: 20_000,
  daysPerMonth: 30,
};

const SECONDS_PER_DAY = 86_400;
/** An aggregation query is billed one read per batch of up to this many index entries. */
const INDEX_ENTRIES_PER_AGGREGATION_READ = 1000;

export interface TallyFigures {
  dailyPlayers: number;
  votesPerSession: number;
  votesPerDay: number;
  /** Writes per second over all documents (markers and raises). */
  averageWritesPerSecond: number;
  peakWritesPerSecond: number;
  /** Writes per second to the hottest picture's document. */
  averageDocWritesPerSecond: number;
  peakDocWritesPerSecond: number;
  /** Peak per-document writes ÷ the documented per-document rate. */
  peakOverLimit: number;
  /** Panel reads and the rules' reads. */
  readsPerDay: number;
  writesPerMonth: number;
  readsPerMonth: number;
  /** USD per month for the players' reads and writes, after the daily free tier. */
  readCostPerMonth: number;
  writeCostPerMonth: number;
  /** The markers' TTL deletes, a month after their votes: in a steady state as many per month as votes. */
  deleteCostPerMonth: number;
  /** Shards per picture the peak asks for (1 = the single document is enough). */
  shards: number;
  peakShardWritesPerSecond: number;
}

export function votesPerSession(a: ScalingAssumptions): number {
  return (a.sessionMinutes * 60_000) / a.voteCycleMs;
}

/** USD per month for a daily operation count; the free tier is per day, so it is taken off each day. */
export function monthlyCost(opsPerDay: number, freePerDay: number, pricePer100k: number, days: number): number {
  return ((Math.max(0, opsPerDay - freePerDay) * days) / 100_000) * pricePer100k;
}

export function shardsFor(peakDocWritesPerSecond: number, a: ScalingAssumptions): number {
  return Math.max(1, Math.ceil((peakDocWritesPerSecond * a.shardHeadroom) / a.docWritesPerSecond));
}

export function tallyFigures(dailyPlayers: number, a: ScalingAssumptions): TallyFigures {
  const perSession = votesPerSession(a);
  const votesPerDay = dailyPlayers * a.sessionsPerPlayerPerDay * perSession;
  const votesPerSecond = votesPerDay / SECONDS_PER_DAY;
  const averageWritesPerSecond = votesPerSecond * a.writesPerVote;
  const peakWritesPerSecond = averageWritesPerSecond * a.peakFactor;
  const hottestShare = a.pictureSkew / a.pictures;
  // Each marker is a new document of its own: only the raise lands on the picture's document.
  const averageDocWritesPerSecond = votesPerSecond * hottestShare;
  const peakDocWritesPerSecond = averageDocWritesPerSecond * a.peakFactor;
  const readsPerDay = votesPerDay * (a.readsPerVote + a.ruleReadsPerVote);
  const writesPerDay = votesPerDay * a.writesPerVote;
  const shards = shardsFor(peakDocWritesPerSecond, a);
  return {
    dailyPlayers,
    votesPerSession: perSession,
    votesPerDay,
    averageWritesPerSecond,
    peakWritesPerSecond,
    averageDocWritesPerSecond,
    peakDocWritesPerSecond,
    peakOverLimit: peakDocWritesPerSecond / a.docWritesPerSecond,
    readsPerDay,
    writesPerMonth: writesPerDay * a.daysPerMonth,
    readsPerMonth: readsPerDay * a.daysPerMonth,
    readCostPerMonth: monthlyCost(readsPerDay, a.freeReadsPerDay, a.readPricePer100k, a.daysPerMonth),
    writeCostPerMonth: monthlyCost(writesPerDay, a.freeWritesPerDay, a.writePricePer100k, a.daysPerMonth),
    deleteCostPerMonth: monthlyCost(votesPerDay * a.deletesPerVote, 0, a.deletePricePer100k, a.daysPerMonth),
    shards,
    peakShardWritesPerSecond: peakDocWritesPerSecond / shards,
  };
}

/** Daily players at which the hottest picture's document reaches the per-document rate at peak hour. */
export function breakEvenDailyPlayers(a: ScalingAssumptions): number {
  const peakDocWritesPerPlayer =
    (a.sessionsPerPlayerPerDay * votesPerSession(a) * a.peakFactor * a.pictureSkew) / (SECONDS_PER_DAY * a.pictures);
  return a.docWritesPerSecond / peakDocWritesPerPlayer;
}

export interface FoldJobFigures {
  runsPerMonth: number;
  readsPerMonth: number;
  writesPerMonth: number;
  costPerMonth: number;
}

export interface FoldJobOptions {
  /**
   * Each run also reads and writes a per-picture record of the shard sums already added, so that the job adds
   * only the change and keeps what else scores/{id} holds (the counts from before, old clients' direct raises).
   */
  foldRecord: boolean;
  /** Sum with a sum() aggregation query (billed per 1000 index entries) rather than reading every shard. */
  aggregate: boolean;
  /**
   * The job as `npm run fold` runs it: beside its record it reads scores/{id} (to see that it was not recreated
   * or restored), and the sum() only finds the pictures with something new; each shard of those is then read and
   * checked before anything is added. The share of pictures with something new in a run; absent for the sketches
   * that trust the sum.
   */
  checkedShare?: number;
}

/**
 * The scheduled job that sums each picture's shards into scores/{id}: per run one read of the shards per
 * picture (two sums over the shards, counted as two index entries per shard) and one write per picture.
 */
export function foldJobFigures(shards: number, a: ScalingAssumptions, options: FoldJobOptions): FoldJobFigures {
  const runsPerMonth = (a.daysPerMonth * SECONDS_PER_DAY) / a.foldIntervalSeconds;
  const shardReads = options.aggregate ? Math.ceil((2 * shards) / INDEX_ENTRIES_PER_AGGREGATION_READ) : shards;
  const checked = options.checkedShare;
  const readsPerRun =
    checked === undefined
      ? a.pictures * (shardReads + (options.foldRecord ? 1 : 0))
      : a.pictures * (shardReads + 2 + checked * shards);
  const writesPerRun = a.pictures * (options.foldRecord ? 2 : 1) * (checked ?? 1);
  const readsPerMonth = runsPerMonth * readsPerRun;
  const writesPerMonth = runsPerMonth * writesPerRun;
  return {
    runsPerMonth,
    readsPerMonth,
    writesPerMonth,
    // No free tier here: at the sizes where the job exists, the players have used it up.
    costPerMonth: (readsPerMonth / 100_000) * a.readPricePer100k + (writesPerMonth / 100_000) * a.writePricePer100k,
  };
}

export interface FoldFunctionLine {
  item: string;
  perMonth: number;
  price: string;
  /** USD per month at list price, and after the free tier (which the billing account shares with all its use). */
  listCost: number;
  afterFreeTier: number;
}

/** The platform's cost of the scheduled fold: its Cloud Scheduler job, and the function's invocations and compute. */
export function foldFunctionFigures(a: ScalingAssumptions): FoldFunctionLine[] {
  const runs = (a.daysPerMonth * SECONDS_PER_DAY) / a.foldIntervalSeconds;
  const memoryGiB = Number.parseInt(FOLD_SCHEDULE.memory, 10) / 1024;
  const vcpuSeconds = runs * a.foldRunSeconds * FOLD_SCHEDULE.cpu;
  const gibSeconds = runs * a.foldRunSeconds * memoryGiB;
  const line = (item: string, perMonth: number, free: number, unit: number, price: string): FoldFunctionLine => ({
    item,
    perMonth,
    price,
    listCost: perMonth * unit,
    afterFreeTier: Math.max(0, perMonth - free) * unit,
  });
  return [
    line(
      'Cloud Scheduler job',
      1,
      FREE_SCHEDULER_JOBS,
      SCHEDULER_JOB_PRICE_USD_PER_MONTH,
      `$${SCHEDULER_JOB_PRICE_USD_PER_MONTH.toFixed(2)} a job (${FREE_SCHEDULER_JOBS} free)`,
    ),
    line(
      'invocations',
      runs,
      FREE_INVOCATIONS_PER_MONTH,
      INVOCATION_PRICE_USD_PER_MILLION / 1e6,
      `$${INVOCATION_PRICE_USD_PER_MILLION.toFixed(2)} a million (${n(FREE_INVOCATIONS_PER_MONTH)} free)`,
    ),
    line(
      `vCPU-seconds (${FOLD_SCHEDULE.cpu} vCPU × ${a.foldRunSeconds} s a run)`,
      vcpuSeconds,
      FREE_VCPU_SECONDS_PER_MONTH,
      VCPU_SECOND_PRICE_USD,
      `$${VCPU_SECOND_PRICE_USD} (${n(FREE_VCPU_SECONDS_PER_MONTH)} free)`,
    ),
    line(
      `GiB-seconds (${FOLD_SCHEDULE.memory})`,
      gibSeconds,
      FREE_GIB_SECONDS_PER_MONTH,
      GIB_SECOND_PRICE_USD,
      `$${GIB_SECOND_PRICE_USD} (${n(FREE_GIB_SECONDS_PER_MONTH)} free)`,
    ),
  ];
}

export function foldFunctionReport(a: ScalingAssumptions): string {
  const lines = foldFunctionFigures(a);
  const total = (pick: (l: FoldFunctionLine) => number) => usd(lines.reduce((sum, l) => sum + pick(l), 0));
  return [
    `Scheduled fold function (every ${a.foldIntervalSeconds} s, ${FOLD_SCHEDULE.region}), beside the job's Firestore cost above`,
    '',
    table(
      ['item', 'per month', 'list price', '$/month', '$/month after the free tier'],
      [
        ...lines.map((l) => [l.item, n(l.perMonth), l.price, usd(l.listCost), usd(l.afterFreeTier)]),
        ['total', '', '', total((l) => l.listCost), total((l) => l.afterFreeTier)],
      ],
    ),
  ].join('\n');
}

const NUMBER = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

function n(x: number): string {
  return NUMBER.format(x);
}

function rate(x: number): string {
  return x >= 100 ? n(x) : x >= 10 ? x.toFixed(1) : x.toFixed(2);
}

function usd(x: number): string {
  return `$${x >= 100 ? n(x) : x.toFixed(2)}`;
}

function table(head: string[], rows: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

export function report(players: readonly number[], skews: readonly number[], a: ScalingAssumptions): string {
  const out: string[] = [];
  out.push('Assumptions', '');
  out.push(
    table(
      ['assumption', 'value'],
      Object.entries(a)
        .filter(([key]) => key !== 'pictureSkew')
        .map(([key, value]) => [key, String(value)]),
    ),
  );
  out.push('', `votes per session (at most): ${votesPerSession(a).toFixed(1)}`);
  out.push(
    `per vote: ${a.writesPerVote} writes (marker + raise), ${a.readsPerVote + a.ruleReadsPerVote} billed reads (${a.readsPerVote} panel + ${a.ruleReadsPerVote} by the rules), ` +
      `${a.deletesPerVote} TTL delete a month later, ` +
      `$${(((a.writesPerVote * a.writePricePer100k + (a.readsPerVote + a.ruleReadsPerVote) * a.readPricePer100k + a.deletesPerVote * a.deletePricePer100k) * 1000) / 100_000).toFixed(4)} per 1,000 votes beyond the free tier`,
    '',
  );

  out.push('Load and cost of the game as it is (one document per picture)', '');
  out.push(
    table(
      [
        'daily players',
        'votes/day',
        'avg writes/s (all)',
        'peak writes/s (all)',
        'reads/day',
        'reads/month',
        'writes/month',
        'reads $/month',
        'writes $/month',
        'TTL deletes $/month',
      ],
      players.map((p) => {
        const f = tallyFigures(p, a);
        return [
          n(p),
          n(f.votesPerDay),
          rate(f.averageWritesPerSecond),
          rate(f.peakWritesPerSecond),
          n(f.readsPerDay),
          n(f.readsPerMonth),
          n(f.writesPerMonth),
          usd(f.readCostPerMonth),
          usd(f.writeCostPerMonth),
          usd(f.deleteCostPerMonth),
        ];
      }),
    ),
  );
  out.push('');

  out.push('Writes per picture document (the hottest picture at the given skew)', '');
  const rows: string[][] = [];
  for (const skew of skews) {
    const s = { ...a, pictureSkew: skew };
    for (const p of players) {
      const f = tallyFigures(p, s);
      rows.push([
        String(skew),
        n(p),
        rate(f.averageDocWritesPerSecond),
        rate(f.peakDocWritesPerSecond),
        `${rate(f.peakOverLimit)}×`,
        f.peakOverLimit > 1 ? 'over' : 'within',
        String(f.shards),
        rate(f.peakShardWritesPerSecond),
      ]);
    }
  }
  out.push(
    table(
      [
        'skew',
        'daily players',
        'avg writes/s per doc',
        'peak writes/s per doc',
        'peak ÷ limit',
        'one document',
        'shards',
        'peak writes/s per shard',
      ],
      rows,
    ),
  );
  out.push('');

  out.push('Where the one-document counter stops (peak writes per document reach the limit)', '');
  out.push(
    table(
      ['skew', 'daily players'],
      skews.map((skew) => [String(skew), n(breakEvenDailyPlayers({ ...a, pictureSkew: skew }))]),
    ),
  );
  out.push('');

  out.push(`Summing job, every ${a.foldIntervalSeconds} s, shard counts of the largest scenario`, '');
  const largest = Math.max(...players);
  const jobRows: string[][] = [];
  for (const skew of skews) {
    const shards = tallyFigures(largest, { ...a, pictureSkew: skew }).shards;
    for (const [aggregate, foldRecord, checkedShare] of [
      [true, false, undefined],
      [true, true, undefined],
      [false, false, undefined],
      [true, true, 1],
    ] as const) {
      const j = foldJobFigures(shards, a, { aggregate, foldRecord, checkedShare });
      jobRows.push([
        String(shards),
        checkedShare === undefined
          ? aggregate
            ? 'sum() aggregation'
            : 'read every shard'
          : 'as built: sum() finds changes, every shard of a changed picture read, every picture changed',
        foldRecord ? 'yes' : 'no',
        n(j.runsPerMonth),
        n(j.readsPerMonth),
        n(j.writesPerMonth),
        usd(j.costPerMonth),
      ]);
    }
  }
  out.push(table(['shards', 'summing by', 'fold record', 'runs/month', 'reads/month', 'writes/month', '$/month'], jobRows));
  return out.join('\n');
}

/** The generated parts of docs/scaling.md, each between `<!-- scaling:NAME -->` and `<!-- /scaling:NAME -->`. */
export function docSections(players: readonly number[], skews: readonly number[], a: ScalingAssumptions): Record<string, string> {
  return { figures: report(players, skews, a), shards: shardReport(players, skews, a), function: foldFunctionReport(a) };
}

/** The doc with each generated part replaced; throws when the doc lacks one of the markers. */
export function renderDoc(doc: string, sections: Record<string, string>): string {
  let out = doc;
  for (const [name, text] of Object.entries(sections)) {
    const open = `<!-- scaling:${name} -->`;
    const close = `<!-- /scaling:${name} -->`;
    const start = out.indexOf(open);
    const end = out.indexOf(close);
    if (start < 0 || end < start) throw new Error(`the doc has no ${open} … ${close} section`);
    out = `${out.slice(0, start + open.length)}\n\n${text}\n\n${out.slice(end)}`;
  }
  return out;
}

export const SCALING_DOC = join(import.meta.dirname, '..', 'docs', 'scaling.md');
export const DEFAULT_PLAYERS = [10_000, 100_000, 1_000_000];
export const DEFAULT_SKEWS = [1, 5];

const LIST = /^\d+(\.\d+)?(,\d+(\.\d+)?)*$/;

function main(argv: string[]): number {
  const options: Record<string, { type: 'string' } | { type: 'boolean' }> = {
    players: { type: 'string' },
    skews: { type: 'string' },
    markdown: { type: 'boolean' },
  };
  // The skew is given as a list of scenarios (--skews), not as one assumption.
  const tunable = (Object.keys(DEFAULT_ASSUMPTIONS) as (keyof ScalingAssumptions)[]).filter((k) => k !== 'pictureSkew');
  for (const key of tunable) options[key] = { type: 'string' };
  let values: Record<string, string | boolean | undefined>;
  try {
    values = parseArgs({ args: argv, options, strict: true }).values as Record<string, string | undefined>;
  } catch (e) {
    console.error(`scaling: ${e instanceof Error ? e.message : String(e)}`);
    return 2;
  }
  const a: ScalingAssumptions = { ...DEFAULT_ASSUMPTIONS };
  for (const key of tunable) {
    const raw = values[key];
    if (typeof raw !== 'string') continue;
    const value = Number(raw);
    if (!Number.isFinite(value) || value < 0) {
      console.error(`scaling: --${key} must be a number ≥ 0, got "${raw}"`);
      return 2;
    }
    a[key] = value;
  }
  const list = (name: string, fallback: number[]): number[] | undefined => {
    const raw = values[name];
    if (typeof raw !== 'string') return fallback;
    if (!LIST.test(raw)) {
      console.error(`scaling: --${name} must be a comma-separated list of numbers, got "${raw}"`);
      return undefined;
    }
    return raw.split(',').map(Number);
  };
  if (values.markdown) {
    // The doc shows the defaults: figures for other assumptions belong on the terminal.
    if (Object.keys(values).length > 1) {
      console.error('scaling: --markdown writes the figures of the defaults; give it no other option');
      return 2;
    }
    const doc = readFileSync(SCALING_DOC, 'utf8');
    writeFileSync(SCALING_DOC, renderDoc(doc, docSections(DEFAULT_PLAYERS, DEFAULT_SKEWS, DEFAULT_ASSUMPTIONS)));
    console.log(`scaling: wrote the figures into ${SCALING_DOC}`);
    return 0;
  }
  const players = list('players', DEFAULT_PLAYERS);
  const skews = list('skews', DEFAULT_SKEWS);
  if (!players || !skews) return 2;
  if (skews.some((skew) => skew < 1 || skew > a.pictures)) {
    console.error(`scaling: --skews must lie between 1 and the number of pictures (${a.pictures})`);
    return 2;
  }
  console.log(report(players, skews, a));
  console.log(`\n${shardReport(players, skews, a)}`);
  console.log(`\n${foldFunctionReport(a)}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2));
}
