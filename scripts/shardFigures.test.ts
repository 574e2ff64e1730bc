import { describe, expect, it } from 'vitest';
import { DEFAULT_ASSUMPTIONS } from './scalingSim';
import { CHOSEN_SHARDS, peakPictureWrites, seededRandom, shardReport, shardRow, simulateHottestShard } from './shardFigures';

const a = DEFAULT_ASSUMPTIONS;

describe('shard figures', () => {
  it('count two writes and two reads per vote (marker + raise, the rules and the panel)', () => {
    const r = shardRow(100_000, 1, CHOSEN_SHARDS, a);
    const votesPerMonth = ((100_000 * 2 * (5 * 60_000)) / 3500) * 30;
    expect(r.writesPerMonth).toBeCloseTo(votesPerMonth * 2, 0);
    expect(r.ruleReadsPerMonth + r.panelReadsPerMonth).toBeCloseTo(votesPerMonth * 2, 0);
    expect([a.writesPerVote, a.ruleReadsPerVote, a.readsPerVote]).toEqual([2, 1, 1]);
  });

  it('give the shards needed and the peak per shard: 420 at a million players and skew 5, 0.42/s each at 500', () => {
    const r = shardRow(1_000_000, 5, 500, a);
    expect(r.shardsNeeded).toBe(420);
    expect(r.peakShardWritesPerSecond).toBeCloseTo(209.6 / 500, 3);
  });

  it('the job reads every shard of a picture with new votes, and only its aggregation, record and scores of the others', () => {
    const runs = 43_200;
    const busy = shardRow(1_000_000, 1, 500, a);
    // Every picture has votes in every minute at a million players: 3 reads a picture plus its 500 shards.
    expect(busy.jobReadsPerMonth).toBeCloseTo(runs * a.pictures * (1 + 2 + 500), -3);
    expect(busy.jobWritesPerMonth).toBeCloseTo(runs * a.pictures * 2, -3);
    expect(shardRow(1_000_000, 1, 16, a).jobReadsPerMonth).toBeCloseTo(runs * a.pictures * (3 + 16), -3);
    const quiet = shardRow(10, 1, 500, a);
    expect(quiet.jobWritesPerMonth).toBeLessThan(busy.jobWritesPerMonth / 10);
    expect(quiet.jobReadsPerMonth).toBeLessThan(busy.jobReadsPerMonth / 10);
    expect(quiet.jobReadsPerMonth).toBeGreaterThan(runs * a.pictures * 3);
  });

  it('reads that sum the shards would cost one more read per panel', () => {
    const r = shardRow(1_000_000, 1, 500, a);
    expect(r.sumOnReadExtraCostPerMonth).toBeCloseTo((r.panelReadsPerMonth / 100_000) * a.readPricePer100k, 6);
  });
});

describe('the hottest shard, simulated', () => {
  it('is seeded: the same figures every run', () => {
    expect(simulateHottestShard(20, 16, { seconds: 300 })).toEqual(simulateHottestShard(20, 16, { seconds: 300 }));
    const r = seededRandom(7);
    const xs = Array.from({ length: 1000 }, r);
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...xs)).toBeLessThan(1);
  });

  it('keeps every vote, and the hottest shard is above the mean and below the whole picture', () => {
    const h = simulateHottestShard(50, 10, { seconds: 600 });
    expect(h.votes / 600).toBeGreaterThan(45);
    expect(h.votes / 600).toBeLessThan(55);
    expect(h.hottestOverHour).toBeGreaterThan(h.meanPerShard);
    expect(h.hottestOverWindow).toBeGreaterThanOrEqual(h.hottestOverHour);
    expect(h.hottestOverWindow).toBeLessThan(50);
  });

  it('with the chosen N the hottest shard stays under half the guidance at peak, a million players at skew 5', () => {
    const h = simulateHottestShard(peakPictureWrites(1_000_000, 5, a), CHOSEN_SHARDS);
    expect(h.hottestOverHour).toBeLessThan(a.docWritesPerSecond / 2);
    // Its worst minute stays under the guidance itself; the shard count the mean alone gives (420) does not keep half.
    expect(h.hottestOverWindow).toBeLessThan(a.docWritesPerSecond);
    expect(simulateHottestShard(peakPictureWrites(1_000_000, 5, a), 420).hottestOverHour).toBeGreaterThan(0.5);
  });

  it('the report has the shard table for each scenario and the simulation', () => {
    const text = shardReport([10_000, 100_000, 1_000_000], [1, 5], a);
    expect(text.split('\n').filter((l) => /^\| [15] \| [0-9,]+ \| \d+ \|/.test(l))).toHaveLength(6);
    expect(text).toMatch(/\n\| 500 \| 210 \| 0\.42 \| 0\.4\d \| 0\.\d\d \| yes \|/);
  });
});
