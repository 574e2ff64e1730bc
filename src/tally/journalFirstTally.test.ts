import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../fakes/fakes';
import { JournalFirstTally, type KeptVoteTally, LOAD_RETRY_MS } from './journalFirstTally';
import { SEEN_COUNTS_KEY } from './seenCounts';
import { type CastVote, MemoryStorage, VoteJournal } from './voteJournal';

/** A delivering tally that records what it is handed. */
class RecordingTally implements KeptVoteTally {
  readonly kept: CastVote[] = [];
  readonly prepared: string[] = [];
  castKept(vote: CastVote): void {
    this.kept.push(vote);
  }
  incrementTally(): void {
    throw new Error('the front casts the votes itself');
  }
  prepare(pictureId: string): void {
    this.prepared.push(pictureId);
  }
  async readTally(pictureId: string): Promise<number> {
    return pictureId === '13' ? 41 : 0;
  }
}

function setup(loads: Array<() => Promise<KeptVoteTally>>, storage = new MemoryStorage()) {
  const journal = new VoteJournal(storage, new RecordingLog());
  let scheduled: (() => void) | undefined;
  let retry: (() => void) | undefined;
  let calls = 0;
  let n = 0;
  const tally = new JournalFirstTally({
    journal,
    log: new RecordingLog(),
    scheduleLoad: (start) => {
      scheduled = start;
    },
    load: () => {
      calls += 1;
      const next = loads[Math.min(calls - 1, loads.length - 1)];
      return next ? next() : Promise.reject(new Error('no load'));
    },
    newVoteId: () => `${++n}`.padStart(32, '0'),
    now: () => 1_000,
    storage,
    retryTriggers: (fn) => {
      retry = fn;
    },
  });
  return { tally, journal, runScheduled: () => scheduled?.(), loadCalls: () => calls, trigger: () => retry?.() };
}

describe('the journal-first tally', () => {
  it('keeps a vote in the journal at once and hands it, and the card on screen, to the tally once it loads', async () => {
    const delivering = new RecordingTally();
    const { tally, journal, runScheduled, loadCalls } = setup([async () => delivering]);
    tally.prepare('7');
    tally.incrementTally('7', 'vosh');
    tally.incrementTally('8', 'pass');
    // Kept before any code that delivers it exists, and no load started inside the vote.
    expect(journal.entries().map((v) => [v.pictureId, v.kind])).toEqual([
      ['7', 'vosh'],
      ['8', 'pass'],
    ]);
    expect(loadCalls()).toBe(0);
    runScheduled();
    await expect(tally.readTally('13', 'vosh')).resolves.toBe(41);
    expect(delivering.kept.map((v) => [v.pictureId, v.kind])).toEqual([
      ['7', 'vosh'],
      ['8', 'pass'],
    ]);
    expect(delivering.prepared).toEqual(['7']);
    // Later votes go straight to it, still through the journal.
    tally.incrementTally('9', 'vosh');
    expect(delivering.kept.map((v) => v.pictureId)).toEqual(['7', '8', '9']);
    expect(journal.entries()).toHaveLength(3);
    expect(loadCalls()).toBe(1);
  });

  it('the scheduled moment loads it with no vote or read (so kept votes go out), and later cards are read ahead', async () => {
    const delivering = new RecordingTally();
    const { tally, runScheduled, loadCalls } = setup([async () => delivering]);
    runScheduled();
    expect(loadCalls()).toBe(1);
    // Waits for that load; starts none.
    await tally.readTally('13', 'vosh');
    expect(loadCalls()).toBe(1);
    tally.prepare('9');
    tally.prepare('10');
    expect(delivering.prepared).toEqual(['9', '10']);
  });

  it('after a failed load the votes stay kept, and the next vote loads again and hands them all over', async () => {
    const delivering = new RecordingTally();
    const { tally, journal, runScheduled, loadCalls } = setup([
      () => Promise.reject(new Error('offline')),
      async () => delivering,
    ]);
    tally.incrementTally('7', 'vosh');
    runScheduled();
    await expect(tally.readTally('7', 'vosh')).rejects.toThrow('offline');
    expect(journal.entries()).toHaveLength(1);
    tally.incrementTally('8', 'pass');
    await expect(tally.readTally('13', 'pass')).resolves.toBe(41);
    expect(loadCalls()).toBe(2);
    expect(delivering.kept.map((v) => v.pictureId)).toEqual(['7', '8']);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['back online or shown again', 'trigger'],
    ['on its own, after a wait that grows', 'timer'],
  ] as const)('a failed load is tried again %s, and hands over the kept votes without another vote', async (_name, how) => {
    vi.useFakeTimers();
    const delivering = new RecordingTally();
    const fail = () => Promise.reject(new Error('chunk unreachable'));
    const { tally, runScheduled, loadCalls, trigger } = setup([fail, fail, async () => delivering]);
    tally.incrementTally('7', 'vosh');
    runScheduled();
    await vi.advanceTimersByTimeAsync(0);
    expect(loadCalls()).toBe(1);
    if (how === 'trigger') {
      trigger();
      await vi.advanceTimersByTimeAsync(0);
      expect(loadCalls()).toBe(2);
      trigger();
      await vi.advanceTimersByTimeAsync(0);
    } else {
      await vi.advanceTimersByTimeAsync(LOAD_RETRY_MS[0] - 1);
      expect(loadCalls()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(loadCalls()).toBe(2);
      await vi.advanceTimersByTimeAsync(LOAD_RETRY_MS[1]);
    }
    expect(loadCalls()).toBe(3);
    expect(delivering.kept.map((v) => v.pictureId)).toEqual(['7']);
    // Loaded: neither a trigger nor a timer loads it again.
    trigger();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(loadCalls()).toBe(3);
  });

  it('while it cannot load, a panel shows the counts last seen plus the votes kept; with none seen, the failure', async () => {
    const storage = new MemoryStorage();
    storage.setItem(SEEN_COUNTS_KEY, JSON.stringify({ '7': { vosh: 120, pass: 300 } }));
    const { tally, runScheduled } = setup([() => Promise.reject(new Error('chunk unreachable'))], storage);
    tally.incrementTally('7', 'vosh');
    tally.incrementTally('7', 'vosh');
    tally.incrementTally('8', 'pass');
    runScheduled();
    await expect(tally.readTally('7', 'vosh')).resolves.toBe(122);
    await expect(tally.readTally('7', 'pass')).resolves.toBe(300);
    await expect(tally.readTally('8', 'pass')).rejects.toThrow('chunk unreachable');
  });

  it("before it has loaded, the first card's early read gives its panel the counts plus this session's votes", async () => {
    const delivering = new RecordingTally();
    let load: ((t: KeptVoteTally) => void) | undefined;
    const asked: string[] = [];
    const journal = new VoteJournal(new MemoryStorage(), new RecordingLog());
    let n = 0;
    const tally = new JournalFirstTally({
      journal,
      log: new RecordingLog(),
      scheduleLoad: (start) => start(),
      load: () => new Promise((resolve) => (load = resolve)),
      newVoteId: () => `${++n}`.padStart(32, '0'),
      earlyCounts: async (id) => {
        asked.push(id);
        return { vosh: 214, pass: 268 };
      },
    });
    tally.prepare('13');
    tally.prepare('14');
    tally.incrementTally('13', 'vosh');
    await expect(tally.readTally('13', 'vosh')).resolves.toBe(215);
    await expect(tally.readTally('13', 'pass')).resolves.toBe(268);
    // Only the first card is read early; the others wait for the tally.
    expect(asked).toEqual(['13']);
    load?.(delivering);
    await new Promise((r) => setTimeout(r, 0));
    // Loaded: the tally answers, the votes handed over.
    await expect(tally.readTally('13', 'vosh')).resolves.toBe(41);
    expect(delivering.kept.map((v) => v.pictureId)).toEqual(['13']);
  });
});
