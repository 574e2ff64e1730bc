// The counts the emulator holds, as the vote-delivery browser tests seed, expect and wait for them, and the driver
// step those tests share: votes cast while Firestore is cut off, the page closed, and the game opened again.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { VoteKind } from '../src/tally/voteTally';
import { catalogIds, readScores } from './emulator';
import type { Game } from './gameDriver';

export type Counts = Record<string, { vosh: number; pass: number }>;
/** A cast vote: the picture's id and the kind. */
export type CastVote = [string, VoteKind];
type Stored = Record<string, { vosh?: unknown; pass?: unknown }>;

/** How long a test waits for the stored counts to become the expected ones. */
export const COUNTS_WAIT_MS = 60_000;

/** The same counts for every picture of the catalogue. */
export function uniform(vosh: number, pass: number): Counts {
  return Object.fromEntries(catalogIds().map((id) => [id, { vosh, pass }]));
}

/** The seed with each vote added once. */
export function expected(seed: Counts, votes: CastVote[]): Counts {
  const out: Counts = structuredClone(seed);
  for (const [id, kind] of votes) (out[id] as { vosh: number; pass: number })[kind] += 1;
  return out;
}

/** Counts in one fixed shape, so that field order does not matter when comparing. */
export function normalized(o: Stored): Array<[string, unknown, unknown]> {
  return Object.entries(o)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([id, c]) => [id, c.vosh, c.pass]);
}

/** The pages' latest console lines, shown when votes fail to arrive. */
export class ConsoleTail {
  private readonly lines: string[] = [];
  constructor(private readonly size: number) {}

  /** Keeps the page's console lines from now on. */
  watch(page: Page): void {
    page.on('console', (m) => {
      this.lines.push(`${m.type()}: ${m.text().slice(0, 200)}`);
      if (this.lines.length > this.size) this.lines.shift();
    });
  }

  toString(): string {
    return `page console:\n${this.lines.join('\n')}`;
  }
}

export interface CountsWait {
  host: string;
  project: string;
  /** Pages whose installed clocks are pushed while waiting, so the SDK's retries come sooner. */
  pages?: Page[];
  /** Shown beside the counts when they never arrive. */
  tail?: ConsoleTail;
}

/** Waits until the stored counts equal the wanted ones, then expects them. */
export async function waitForCounts(want: Counts, at: CountsWait): Promise<void> {
  let got: Stored = {};
  // Bounded by time, not rounds: on a machine whose cores are all busy one round takes far longer.
  const until = Date.now() + COUNTS_WAIT_MS;
  while (Date.now() < until) {
    got = await readScores(at.host, at.project);
    if (JSON.stringify(normalized(got)) === JSON.stringify(normalized(want))) break;
    // Gently: a clock racing far ahead of real time makes the SDK's channel time out before the emulator answers.
    for (const p of at.pages ?? []) if (!p.isClosed()) await p.clock.runFor(1000);
    await new Promise((r) => setTimeout(r, 400));
  }
  expect(normalized(got), String(at.tail ?? '')).toEqual(normalized(want));
}

export interface CutOffSession {
  /** Opens the game in a new page of the context. */
  open: (context: BrowserContext) => Promise<Game>;
  /** Opens the game again after the first page closed; `open` unless told. */
  reopen?: (context: BrowserContext) => Promise<Game>;
  /** Votes cast online first, before the cut. */
  online?: (game: Game) => Promise<CastVote[]>;
  /** Cuts the first page (or the context) off from Firestore. */
  cut: (game: Game) => Promise<unknown>;
  /** Casts the votes while cut off. */
  cast: (game: Game) => Promise<CastVote[]>;
  /** Gives the way to Firestore back, once the first page is closed. */
  restore?: () => Promise<unknown>;
}

/**
 * Open, (vote online,) cut Firestore off, vote, close, (restore,) reopen: what a player does who leaves while
 * offline. Resolves to both sessions and every vote cast, the online ones first.
 */
export async function voteCutOffThenReopen(
  context: BrowserContext,
  session: CutOffSession,
): Promise<{ first: Game; again: Game; votes: CastVote[] }> {
  const first = await session.open(context);
  const votes = (await session.online?.(first)) ?? [];
  await session.cut(first);
  votes.push(...(await session.cast(first)));
  await first.page.close();
  await session.restore?.();
  const again = await (session.reopen ?? session.open)(context);
  return { first, again, votes };
}
