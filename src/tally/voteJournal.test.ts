import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../fakes/fakes';
import type { JournalStorage } from './journalStorage';
import { type CastVote, JOURNAL_PREFIX, MemoryStorage, newVoteId, VoteJournal } from './voteJournal';
import { IdbVoteStore, type VoteStore } from './voteStore';

const vote = (n: number, over: Partial<CastVote> = {}): CastVote => ({
  id: n.toString(16).padStart(32, '0'),
  pictureId: '13',
  kind: n % 2 ? 'pass' : 'vosh',
  castAt: 1_000 + n,
  ...over,
});

/** localStorage with a quota of `room` entries, as the browser's throws once it is full. */
class QuotaStorage extends MemoryStorage {
  constructor(public room: number) {
    super();
  }
  override setItem(key: string, value: string): void {
    if (this.getItem(key) === null && this.length >= this.room) throw new Error('QuotaExceededError');
    super.setItem(key, value);
  }
}

/** A durable store that fails every call, as IndexedDB does in a private window of some browsers. */
const brokenStore: VoteStore = {
  put: () => Promise.reject(new Error('InvalidStateError')),
  remove: () => Promise.reject(new Error('InvalidStateError')),
  all: () => Promise.reject(new Error('InvalidStateError')),
};

const settle = () => new Promise((r) => setTimeout(r, 20));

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

  it('keeps thousands of votes: no count bound below what the storage holds', () => {
    const log = new RecordingLog();
    const journal = new VoteJournal(new MemoryStorage(), log);
    for (let n = 0; n < 5000; n++) journal.add(vote(n));
    expect(journal.entries()).toHaveLength(5000);
    expect(log.lines).toEqual([]);
  });

  it('with localStorage full, keeps votes in IndexedDB across sessions, and uses localStorage again once it has room', async () => {
    const log = new RecordingLog();
    const storage = new QuotaStorage(2);
    const idb = new IDBFactory();
    const journal = new VoteJournal(storage, log, new IdbVoteStore(idb));
    for (let n = 1; n <= 5; n++) journal.add(vote(n));
    // Votes 3 to 5 are in IndexedDB; this session sees all five at once.
    expect((await journal.all()).map((v) => v.castAt)).toEqual([1001, 1002, 1003, 1004, 1005]);
    await settle();
    // A new session, as after closing the page, finds them all.
    const reopened = new VoteJournal(storage, new RecordingLog(), new IdbVoteStore(idb));
    expect((await reopened.all()).map((v) => v.id)).toEqual([1, 2, 3, 4, 5].map((n) => vote(n).id));
    // Answered votes leave wherever they were kept; the room made in localStorage is used by the next vote.
    reopened.remove(vote(1).id);
    reopened.remove(vote(4).id);
    reopened.add(vote(6));
    expect(storage.getItem(JOURNAL_PREFIX + vote(6).id)).not.toBeNull();
    await settle();
    const third = new VoteJournal(storage, new RecordingLog(), new IdbVoteStore(idb));
    expect((await third.all()).map((v) => v.castAt)).toEqual([1002, 1003, 1005, 1006]);
    expect(log.lines).toEqual(['tally: browser storage failed (QuotaExceededError), votes not yet sent are kept in IndexedDB']);
  });

  it('a change of a kept vote (its marker expiry) is stored where the vote is', async () => {
    const storage = new QuotaStorage(1);
    const idb = new IDBFactory();
    const journal = new VoteJournal(storage, new RecordingLog(), new IdbVoteStore(idb));
    journal.add(vote(1));
    journal.add(vote(2));
    journal.update({ ...vote(1), expireAt: 77 });
    journal.update({ ...vote(2), expireAt: 88 });
    await settle();
    const again = await new VoteJournal(storage, new RecordingLog(), new IdbVoteStore(idb)).all();
    expect(again.map((v) => v.expireAt)).toEqual([77, 88]);
  });

  it('when IndexedDB fails too, the votes are kept in memory for the session, said in one line', async () => {
    const log = new RecordingLog();
    const journal = new VoteJournal(new QuotaStorage(0), log, brokenStore);
    journal.add(vote(1));
    journal.add(vote(2));
    await settle();
    expect((await journal.all()).map((v) => v.id)).toEqual([vote(1).id, vote(2).id]);
    journal.remove(vote(1).id);
    expect(journal.entries().map((v) => v.id)).toEqual([vote(2).id]);
    expect(log.lines.filter((l) => l.includes('kept in memory until the page closes'))).toHaveLength(1);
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

describe('votes kept in memory alone', () => {
  const refusing = () => {
    const full = new MemoryStorage();
    full.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    return full;
  };
  const failingStore: VoteStore = {
    put: () => Promise.reject(new Error('IndexedDB unavailable')),
    remove: () => Promise.reject(new Error('IndexedDB unavailable')),
    all: () => Promise.reject(new Error('IndexedDB unavailable')),
  };
  it.each([
    ['localStorage takes the vote', () => new VoteJournal(new MemoryStorage(), new RecordingLog()), false],
    ['no storage and no store', () => new VoteJournal(undefined, new RecordingLog()), true],
    ['localStorage full and no store', () => new VoteJournal(refusing(), new RecordingLog()), true],
    ['localStorage full and a store that fails', () => new VoteJournal(refusing(), new RecordingLog(), failingStore), true],
  ])('with %s: memory alone is %s, said once per vote, and an answered vote leaves it', async (_name, journalOf, alone) => {
    const journal = journalOf();
    const told: string[] = [];
    journal.onOnlyInMemory((v) => told.push(v.id));
    const vote = { id: 'a'.repeat(32), pictureId: '13', kind: 'vosh' as const, castAt: 1 };
    journal.add(vote);
    await new Promise((r) => setTimeout(r, 0));
    journal.update({ ...vote, expireAt: 5 });
    await new Promise((r) => setTimeout(r, 0));
    expect(journal.holdsOnlyInMemory()).toBe(alone);
    expect(told).toEqual(alone ? [vote.id] : []);
    journal.remove(vote.id);
    expect(journal.holdsOnlyInMemory()).toBe(false);
  });
});
