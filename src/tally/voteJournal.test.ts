import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../fakes/fakes';
import type { JournalStorage } from './journalStorage';
import { type CastVote, JOURNAL_LIMIT, JOURNAL_PREFIX, MemoryStorage, newVoteId, VoteJournal } from './voteJournal';

const vote = (n: number, over: Partial<CastVote> = {}): CastVote => ({
  id: n.toString(16).padStart(32, '0'),
  pictureId: '13',
  kind: n % 2 ? 'pass' : 'vosh',
  castAt: 1_000 + n,
  ...over,
});

/** localStorage as a browser with blocked or full storage has it: the chosen calls throw. */
class ThrowingStorage extends MemoryStorage {
  constructor(private readonly failing: ReadonlySet<keyof JournalStorage>) {
    super();
  }
  override getItem(key: string): string | null {
    if (this.failing.has('getItem')) throw new Error('SecurityError');
    return super.getItem(key);
  }
  override setItem(key: string, value: string): void {
    if (this.failing.has('setItem')) throw new Error('QuotaExceededError');
    super.setItem(key, value);
  }
}

describe('newVoteId', () => {
  it('is 128 bits from the random source, in hex', () => {
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    let asked = 0;
    const id = newVoteId((b) => {
      asked = b.length;
      b.set(bytes);
      return b;
    });
    expect(asked).toBe(16);
    expect(id).toBe('00112233445566778899aabbccddeeff');
  });

  it('differs from vote to vote', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => newVoteId()));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('VoteJournal', () => {
  it('keeps votes under one key each until removed, and hands them back oldest first', () => {
    const storage = new MemoryStorage();
    storage.setItem('CapacitorStorage.vop.app.showOnboarding', 'false');
    const journal = new VoteJournal(storage, new RecordingLog());
    journal.add(vote(3));
    journal.add(vote(1));
    journal.add(vote(2));
    journal.remove(vote(3).id);
    expect(journal.entries()).toEqual([vote(1), vote(2)]);
    // A new session over the same storage finds them; other keys are left alone.
    expect(new VoteJournal(storage, new RecordingLog()).entries()).toEqual([vote(1), vote(2)]);
    expect(storage.getItem('CapacitorStorage.vop.app.showOnboarding')).toBe('false');
  });

  it.each([
    ['not JSON', '{broken'],
    ['null', 'null'],
    ['another id inside', JSON.stringify(vote(2))],
    ['a picture outside the catalog', JSON.stringify(vote(1, { pictureId: '12' }))],
    ['another kind', JSON.stringify({ ...vote(1), kind: 'like' })],
    ['no cast time', JSON.stringify({ ...vote(1), castAt: 'yesterday' })],
  ])('drops a damaged entry (%s)', (_name, text) => {
    const storage = new MemoryStorage();
    storage.setItem(JOURNAL_PREFIX + vote(1).id, text);
    storage.setItem(JOURNAL_PREFIX + vote(5).id, JSON.stringify(vote(5)));
    const journal = new VoteJournal(storage, new RecordingLog());
    expect(journal.entries()).toEqual([vote(5)]);
    expect(storage.length).toBe(1);
  });

  it(`keeps at most ${JOURNAL_LIMIT} votes and says so once`, () => {
    const log = new RecordingLog();
    const journal = new VoteJournal(new MemoryStorage(), log);
    for (let n = 0; n < JOURNAL_LIMIT + 5; n++) journal.add(vote(n));
    expect(journal.entries()).toHaveLength(JOURNAL_LIMIT);
    expect(log.lines).toEqual([`tally: ${JOURNAL_LIMIT} votes wait for an answer, later ones are not kept`]);
    journal.remove(vote(0).id);
    journal.add(vote(JOURNAL_LIMIT + 10));
    expect(journal.entries().at(-1)).toEqual(vote(JOURNAL_LIMIT + 10));
  });

  it.each<[string, Array<keyof JournalStorage>]>([
    ['writes throw (storage full)', ['setItem']],
    ['reads and writes throw (storage blocked)', ['getItem', 'setItem']],
  ])('goes on in memory when %s', (_name, failing) => {
    const log = new RecordingLog();
    const storage = new ThrowingStorage(new Set());
    const journal = new VoteJournal(storage, log);
    journal.add(vote(1));
    (storage as unknown as { failing: Set<string> }).failing = new Set(failing);
    expect(() => journal.add(vote(2))).not.toThrow();
    expect(() => journal.add(vote(3))).not.toThrow();
    journal.remove(vote(3).id);
    const kept = journal.entries().map((v) => v.id);
    expect(kept).toContain(vote(2).id);
    expect(kept).not.toContain(vote(3).id);
    // What could still be read came along.
    if (!failing.includes('getItem')) expect(kept).toContain(vote(1).id);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^tally: browser storage failed \((QuotaExceededError|SecurityError)\)/);
  });

  it('without storage keeps votes in memory, said in one line', () => {
    const log = new RecordingLog();
    const journal = new VoteJournal(undefined, log);
    journal.add(vote(4));
    expect(journal.entries()).toEqual([vote(4)]);
    expect(log.lines).toEqual(['tally: no browser storage, votes not yet sent are kept in memory only']);
  });
});
