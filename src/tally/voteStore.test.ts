import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { type CastVote, newVoteId } from './voteJournal';
import { IdbVoteStore } from './voteStore';

const VOTE: CastVote = { id: newVoteId(), pictureId: '13', kind: 'vosh', castAt: 1000 };
const OTHER = newVoteId();

/** IndexedDB whose first `failures` opens fail, as a private window or a full disk does. */
function failingOpens(failures: number): IDBFactory {
  const real = new IDBFactory();
  let left = failures;
  return {
    open: (name: string, version?: number) => {
      if (left <= 0) return real.open(name, version);
      left -= 1;
      const req = { error: new DOMException('open refused', 'UnknownError') } as unknown as IDBOpenDBRequest;
      queueMicrotask(() => req.onerror?.(new Event('error')));
      return req;
    },
  } as unknown as IDBFactory;
}

describe('IdbVoteStore', () => {
  it('a failed open fails that call only: the next call opens it again and keeps the vote', async () => {
    const store = new IdbVoteStore(failingOpens(1));
    await expect(store.put(VOTE)).rejects.toThrow('open refused');
    await expect(store.put(VOTE)).resolves.toBeUndefined();
    expect(await store.all()).toEqual([VOTE]);
  });

  it('keeps, replaces and removes votes under their ids', async () => {
    const store = new IdbVoteStore(new IDBFactory());
    await store.put(VOTE);
    await store.put({ ...VOTE, expireAt: 77 });
    await store.put({ ...VOTE, id: OTHER });
    await store.remove(OTHER);
    expect(await store.all()).toEqual([{ ...VOTE, expireAt: 77 }]);
  });
});
