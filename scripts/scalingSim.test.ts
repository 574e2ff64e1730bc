import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  breakEvenDailyPlayers,
  DEFAULT_ASSUMPTIONS,
  DEFAULT_PLAYERS,
  DEFAULT_SKEWS,
  docSections,
  foldFunctionFigures,
  foldJobFigures,
  monthlyCost,
  renderDoc,
  SCALING_DOC,
  shardsFor,
  tallyFigures,
} from './scalingSim';

// A 7-minute session at one vote per 3.5 s is 120 votes; 86,400 s × 142 pictures = 12,268,800.
const SEVEN_MINUTES = { ...DEFAULT_ASSUMPTIONS, sessionMinutes: 7 };

describe('scaling figures', () => {
  it.each([
    ['one 7-minute session, no peak, no favourite', { sessionsPerPlayerPerDay: 1, peakFactor: 1, pictureSkew: 1 }, 102_240],
    ['two sessions and a peak hour at 3× the average', { sessionsPerPlayerPerDay: 2, peakFactor: 3, pictureSkew: 1 }, 17_040],
    ['the same with one picture drawing 5× its share', { sessionsPerPlayerPerDay: 2, peakFactor: 3, pictureSkew: 5 }, 3_408],
    ['a limit of 2 writes/s doubles the players', { sessionsPerPlayerPerDay: 2, peakFactor: 3, docWritesPerSecond: 2 }, 34_080],
  ])('the one-document counter stops at the break-even players: %s', (_, change, players) => {
    expect(breakEvenDailyPlayers({ ...SEVEN_MINUTES, ...change })).toBeCloseTo(players, 6);
  });

  it('the default assumptions put the break-even at 23,856 daily players', () => {
    // 12,268,800 ÷ (2 sessions × 300 s ÷ 3.5 s × 3)
    expect(breakEvenDailyPlayers(DEFAULT_ASSUMPTIONS)).toBeCloseTo(23_856, 6);
  });

  it('at the break-even players each document takes exactly the limit, and the whole database 142 votes/s, 284 writes/s', () => {
    const f = tallyFigures(102_240, { ...SEVEN_MINUTES, sessionsPerPlayerPerDay: 1, peakFactor: 1 });
    expect(f.votesPerDay).toBeCloseTo(12_268_800, 6);
    // Marker and raise: twice the votes in writes, but only the raise lands on the picture's document.
    expect(f.averageWritesPerSecond).toBeCloseTo(284, 9);
    expect(f.peakDocWritesPerSecond).toBeCloseTo(1, 9);
    expect(f.shards).toBe(2);
  });

  it("a vote costs two writes, two billed reads (the panel and the rules) and its marker's TTL delete, paid beyond the free tier", () => {
    const noFree = { ...DEFAULT_ASSUMPTIONS, freeReadsPerDay: 0, freeWritesPerDay: 0 };
    const f = tallyFigures(1000, noFree);
    expect(f.writesPerMonth).toBeCloseTo(2 * f.votesPerDay * 30, 6);
    expect(f.readsPerMonth).toBeCloseTo(2 * f.votesPerDay * 30, 6);
    expect(f.writeCostPerMonth).toBeCloseTo(((2 * f.votesPerDay * 30) / 100_000) * 0.09, 9);
    const untied = tallyFigures(1000, { ...noFree, ruleReadsPerVote: 0 });
    expect(f.readCostPerMonth - untied.readCostPerMonth).toBeCloseTo(((f.votesPerDay * 30) / 100_000) * 0.03, 9);
    // TTL deletes have no free tier: the default assumptions charge them from the first vote.
    expect(tallyFigures(1000, DEFAULT_ASSUMPTIONS).deleteCostPerMonth).toBeCloseTo(((f.votesPerDay * 30) / 100_000) * 0.01, 9);
  });

  it.each([
    [0, 2, 1, 1],
    [0.42, 2, 1, 1],
    [5, 2, 1, 10],
    [5.01, 2, 1, 11],
    [41.9, 2, 1, 84],
    [41.9, 1, 1, 42],
    [10, 2, 4, 5],
  ])('a peak of %s writes/s with headroom %s and a limit of %s needs %s shards', (peak, headroom, limit, shards) => {
    expect(shardsFor(peak, { ...DEFAULT_ASSUMPTIONS, shardHeadroom: headroom, docWritesPerSecond: limit })).toBe(shards);
  });

  it.each([
    ['a million operations a day at $0.09, after 20,000 free a day', 1_000_000, 20_000, 0.09, 26.46],
    ['a day within the free tier', 10_000, 20_000, 0.09, 0],
    ['no free tier at $0.03', 100_000, 0, 0.03, 0.9],
  ])('the monthly cost of %s', (_, opsPerDay, free, price, usd) => {
    expect(monthlyCost(opsPerDay, free, price, 30)).toBeCloseTo(usd, 9);
  });

  it.each([
    ['84 shards summed by aggregation: one read per picture a run', 84, true, false, 6_134_400, 6_134_400],
    ['600 shards: 1,200 index entries take two aggregation reads', 600, true, false, 12_268_800, 6_134_400],
    ['a fold record per picture', 84, true, true, 12_268_800, 12_268_800],
    ['10 shards read one by one', 10, false, false, 61_344_000, 6_134_400],
    // 142 × (aggregation + record + scores) + 71 × 84 shards a run; 71 × 2 writes.
    ['as built, half the pictures changed', 84, true, true, 43_200 * (142 * 3 + 71 * 84), 43_200 * 142, 0.5],
  ])('the summing job every minute for 30 days: %s', (_, shards, aggregate, foldRecord, reads, writes, checkedShare?: number) => {
    const j = foldJobFigures(shards, DEFAULT_ASSUMPTIONS, { aggregate, foldRecord, checkedShare });
    expect(j.runsPerMonth).toBe(43_200);
    expect(j.readsPerMonth).toBe(reads);
    expect(j.writesPerMonth).toBe(writes);
  });
});

describe('docs/scaling.md', () => {
  it('holds the figures npm run scaling prints with the defaults (npm run scaling -- --markdown rewrites them)', () => {
    const doc = readFileSync(SCALING_DOC, 'utf8');
    expect(doc).toBe(renderDoc(doc, docSections(DEFAULT_PLAYERS, DEFAULT_SKEWS, DEFAULT_ASSUMPTIONS)));
  });

  it('a changed figure or a missing section is caught', () => {
    const doc = readFileSync(SCALING_DOC, 'utf8');
    const sections = docSections(DEFAULT_PLAYERS, DEFAULT_SKEWS, DEFAULT_ASSUMPTIONS);
    expect(renderDoc(doc.replace('$0.0025 per 1,000 votes', '$0.0024 per 1,000 votes'), sections)).toBe(doc);
    expect(() => renderDoc(doc.replace('<!-- /scaling:function -->', ''), sections)).toThrow(/scaling:function/);
  });
});

describe('the scheduled fold function', () => {
  it('one scheduler job and 43,200 runs a month, priced at list and after the free tier', () => {
    const lines = foldFunctionFigures(DEFAULT_ASSUMPTIONS);
    const by = Object.fromEntries(lines.map((l) => [l.item.split(' (')[0], l]));
    expect(by['Cloud Scheduler job']).toMatchObject({ perMonth: 1, afterFreeTier: 0 });
    expect(by['Cloud Scheduler job']?.listCost).toBeCloseTo(0.1, 9);
    expect(by.invocations?.perMonth).toBe(43_200);
    expect(by.invocations?.listCost).toBeCloseTo(0.01728, 9);
    // 1 vCPU for 3 s a run; 256 MiB = 0.25 GiB.
    expect(by['vCPU-seconds']?.perMonth).toBe(129_600);
    expect(by['vCPU-seconds']?.listCost).toBeCloseTo(3.1104, 9);
    expect(by['GiB-seconds']?.perMonth).toBe(32_400);
    expect(lines.every((l) => l.afterFreeTier === 0)).toBe(true);
    // Runs three times as long leave the vCPU free tier behind: 388,800 − 180,000 vCPU-seconds are billed.
    const slow = Object.fromEntries(
      foldFunctionFigures({ ...DEFAULT_ASSUMPTIONS, foldRunSeconds: 9 }).map((l) => [l.item.split(' (')[0], l]),
    );
    expect(slow['vCPU-seconds']?.afterFreeTier).toBeCloseTo(208_800 * 0.000024, 9);
  });
});
