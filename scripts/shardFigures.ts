// Figures of the sharded counters for `npm run scaling`: shards, writes per shard at peak, the players' and the
// fold job's cost, and a simulation of the hottest shard at peak hour.
import { MAX_TALLY_SHARDS } from '../src/app/settings';
import { foldJobFigures, type ScalingAssumptions, tallyFigures } from './scalingSim';

const SECONDS_PER_DAY = 86_400;

/** The shard setting this note recommends: the most the rules allow (shardCount() in firestore.rules). */
export const CHOSEN_SHARDS = MAX_TALLY_SHARDS;

export interface ShardRow {
  dailyPlayers: number;
  skew: number;
  /** Shards the peak asks for at this skew (peak per picture × headroom ÷ guidance). */
  shardsNeeded: number;
  /** Peak writes/s to one shard of the hottest picture with `shards` shards. */
  peakShardWritesPerSecond: number;
  /** The players' traffic per month: marker + raise, the rules' read, the panel's read. */
  writesPerMonth: number;
  ruleReadsPerMonth: number;
  panelReadsPerMonth: number;
  playersCostPerMonth: number;
  /** The fold job, every foldIntervalSeconds, over `shards` shards per picture. */
  jobReadsPerMonth: number;
  jobWritesPerMonth: number;
  jobCostPerMonth: number;
  /** What reads that sum the shards (a sum() per panel beside the scores read) would add instead of the job. */
  sumOnReadExtraCostPerMonth: number;
}

/**
 * One scenario with `shards` shards per picture. The job's shard reads and writes are counted only for the
 * pictures that got a vote since the last run (Poisson at the day's average rate), as the job skips the others.
 */
export function shardRow(dailyPlayers: number, skew: number, shards: number, a: ScalingAssumptions): ShardRow {
  // A shard vote costs what a vote on scores/{id} costs (the marker and the tied raise): the players' figures
  // are those of the one-document table; sharding adds the job.
  const f = tallyFigures(dailyPlayers, { ...a, pictureSkew: skew });
  const votesPerMonth = f.votesPerDay * a.daysPerMonth;
  const votesPerPicturePerRun = (f.votesPerDay / SECONDS_PER_DAY / a.pictures) * a.foldIntervalSeconds;
  const changed = 1 - Math.exp(-votesPerPicturePerRun);
  const job = foldJobFigures(shards, a, { aggregate: true, foldRecord: true, checkedShare: changed });
  const jobWritesPerMonth = job.writesPerMonth;
  const jobCostPerMonth = job.costPerMonth;
  return {
    dailyPlayers,
    skew,
    shardsNeeded: f.shards,
    peakShardWritesPerSecond: f.peakDocWritesPerSecond / shards,
    writesPerMonth: f.writesPerMonth,
    ruleReadsPerMonth: votesPerMonth * a.ruleReadsPerVote,
    panelReadsPerMonth: votesPerMonth * a.readsPerVote,
    playersCostPerMonth: f.readCostPerMonth + f.writeCostPerMonth + f.deleteCostPerMonth,
    jobReadsPerMonth: job.readsPerMonth,
    jobWritesPerMonth,
    jobCostPerMonth,
    // One more billed read per panel: the sum() over at most 500 shards (one per 1000 index entries).
    sumOnReadExtraCostPerMonth: ((votesPerMonth * a.readsPerVote) / 100_000) * a.readPricePer100k,
  };
}

export interface HottestShard {
  shards: number;
  /** Writes/s to the hottest picture at peak, spread over its shards. */
  pictureWritesPerSecond: number;
  /** The mean per shard, and the highest per-shard rate over the whole peak hour and over its worst window. */
  meanPerShard: number;
  hottestOverHour: number;
  hottestOverWindow: number;
  windowSeconds: number;
  votes: number;
}

/** A seeded generator (mulberry32), so the simulation prints the same figures every run. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Poisson count: exact for small means, normal approximation above 30 (the peak's 210 votes/s). */
function poisson(random: () => number, mean: number): number {
  if (mean < 30) {
    const limit = Math.exp(-mean);
    let k = 0;
    for (let p = random(); p > limit; p *= random()) k += 1;
    return k;
  }
  const u = Math.max(random(), 1e-12);
  const z = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  return Math.max(0, Math.round(mean + Math.sqrt(mean) * z));
}

/**
 * One peak hour of the hottest picture: votes arrive as a Poisson process, each on a shard drawn uniformly (the
 * game takes it from the vote's random id). Counts each shard's writes per second, then its rate over the hour
 * and over its worst sliding window.
 */
export function simulateHottestShard(
  pictureWritesPerSecond: number,
  shards: number,
  options: { seconds?: number; windowSeconds?: number; seed?: number } = {},
): HottestShard {
  const seconds = options.seconds ?? 3600;
  const windowSeconds = options.windowSeconds ?? 60;
  const random = seededRandom(options.seed ?? 1);
  const counts = new Uint16Array(shards * seconds);
  let votes = 0;
  for (let t = 0; t < seconds; t++) {
    const n = poisson(random, pictureWritesPerSecond);
    votes += n;
    for (let i = 0; i < n; i++) {
      const at = Math.floor(random() * shards) * seconds + t;
      counts[at] = (counts[at] as number) + 1;
    }
  }
  let hour = 0;
  let window = 0;
  for (let k = 0; k < shards; k++) {
    let total = 0;
    let inWindow = 0;
    for (let t = 0; t < seconds; t++) {
      const c = counts[k * seconds + t] as number;
      total += c;
      inWindow += c;
      if (t >= windowSeconds) inWindow -= counts[k * seconds + t - windowSeconds] as number;
      if (t >= windowSeconds - 1) window = Math.max(window, inWindow);
    }
    hour = Math.max(hour, total);
  }
  return {
    shards,
    pictureWritesPerSecond,
    meanPerShard: pictureWritesPerSecond / shards,
    hottestOverHour: hour / seconds,
    hottestOverWindow: window / windowSeconds,
    windowSeconds,
    votes,
  };
}

/** Peak writes/s to the hottest picture's document at the given players and skew. */
export function peakPictureWrites(dailyPlayers: number, skew: number, a: ScalingAssumptions): number {
  return tallyFigures(dailyPlayers, { ...a, pictureSkew: skew }).peakDocWritesPerSecond;
}

const NUMBER = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const n = (x: number) => NUMBER.format(x);
const rate = (x: number) => (x >= 100 ? n(x) : x >= 10 ? x.toFixed(1) : x >= 0.01 || x === 0 ? x.toFixed(2) : x.toPrecision(2));
const usd = (x: number) => `$${x >= 100 ? n(x) : x.toFixed(2)}`;

function table(head: string[], rows: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

/** The report's sections on the sharded counters. */
export function shardReport(
  players: readonly number[],
  skews: readonly number[],
  a: ScalingAssumptions,
  shards = CHOSEN_SHARDS,
): string {
  const out: string[] = [];
  out.push(
    `Sharded counters at ${shards} shards per picture (per vote: ${a.writesPerVote} writes, ` +
      `${a.ruleReadsPerVote} rule read, ${a.readsPerVote} panel read; fold job every ${a.foldIntervalSeconds} s)`,
    '',
  );
  const rows: string[][] = [];
  for (const skew of skews) {
    for (const p of players) {
      const r = shardRow(p, skew, shards, a);
      rows.push([
        String(skew),
        n(p),
        String(r.shardsNeeded),
        rate(r.peakShardWritesPerSecond),
        n(r.writesPerMonth),
        n(r.ruleReadsPerMonth + r.panelReadsPerMonth),
        usd(r.playersCostPerMonth),
        n(r.jobReadsPerMonth),
        n(r.jobWritesPerMonth),
        usd(r.jobCostPerMonth),
        usd(r.sumOnReadExtraCostPerMonth),
      ]);
    }
  }
  out.push(
    table(
      [
        'skew',
        'daily players',
        'shards needed',
        `peak writes/s per shard at ${shards}`,
        'writes/month',
        'reads/month (rules + panel)',
        'players $/month',
        'job reads/month',
        'job writes/month',
        'job $/month',
        'sum() on read instead: + $/month',
      ],
      rows,
    ),
  );
  out.push('');
  const largest = Math.max(...players);
  const hottest = Math.max(...skews);
  out.push(`Hottest shard at peak hour, simulated: ${n(largest)} daily players, skew ${hottest}`, '');
  const candidates = [...new Set([shardRow(largest, hottest, shards, a).shardsNeeded, shards])].sort((x, y) => x - y);
  out.push(
    table(
      [
        'shards',
        'picture writes/s',
        'mean per shard',
        'hottest shard over the hour',
        'hottest shard, worst 60 s',
        'under half the guidance',
      ],
      candidates.map((k) => {
        const h = simulateHottestShard(peakPictureWrites(largest, hottest, a), k);
        return [
          String(k),
          rate(h.pictureWritesPerSecond),
          rate(h.meanPerShard),
          rate(h.hottestOverHour),
          rate(h.hottestOverWindow),
          h.hottestOverHour < a.docWritesPerSecond / 2 ? 'yes' : 'no',
        ];
      }),
    ),
  );
  return out.join('\n');
}
