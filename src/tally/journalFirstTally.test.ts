import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../fakes/fakes';
import { JournalFirstTally, type KeptVoteTally } from './journalFirstTally';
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

function setup(loads: Array<() => Promise<KeptVoteTally>>) {
  const journal = new VoteJournal(new MemoryStorage(), new RecordingLog());
  let scheduled: (() => void) | undefined;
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
  });
  return { tally, journal, runScheduled: () => scheduled?.(), loadCalls: () => calls };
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
});
