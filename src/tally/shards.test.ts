import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { foldsOf, raiseTarget, UnfoldedVotes } from './shards';
import { newVoteId } from './voteJournal';

describe('raiseTarget', () => {
  it('with one shard raises scores/{id} itself and names no shard', () => {
    expect(raiseTarget('scores', '13', newVoteId(), 1)).toEqual({ path: ['scores', '13'] });
  });

  it('takes the shard from the vote id, the same one at every resend', () => {
    const id = `0000001f${'a'.repeat(24)}`;
    expect(raiseTarget('scores', '13', id, 16)).toEqual({ path: ['scores', '13', 'shards', '15'], shard: '15' });
    expect(raiseTarget('scores', '13', id, 16)).toEqual(raiseTarget('scores', '13', id, 16));
    expect(raiseTarget('scores', '13', `ffffffff${'0'.repeat(24)}`, 16).shard).toBe(String(0xffffffff % 16));
  });

  it('spreads random vote ids evenly over the shards, never outside 0…N−1', () => {
    for (const shards of [2, 16, 500]) {
      const hits = new Array<number>(shards).fill(0);
      const votes = shards * 200;
      // One assertion for the whole run: an expect per vote made this slow on a busy machine. The ids' random
      // bytes come from one draw of the platform's source, not a system call per id (slow under strace).
      let outside = 0;
      const pool = randomBytes(votes * 16);
      for (let i = 0; i < votes; i++) {
        const id = newVoteId((b) => b.map((_, j) => pool[i * 16 + j] as number));
        const k = Number(raiseTarget('scores', '1', id, shards).shard);
        if (!(Number.isInteger(k) && k >= 0 && k < shards)) outside += 1;
        else hits[k] = (hits[k] ?? 0) + 1;
      }
      expect(outside).toBe(0);
      // 200 expected per shard: a shard below 120 or above 300 is about 6 standard deviations off.
      expect(Math.min(...hits)).toBeGreaterThan(120);
      expect(Math.max(...hits)).toBeLessThan(300);
    }
  });

  it('puts a vote id that is not hex on a valid shard too', () => {
    const k = Number(raiseTarget('scores', '1', 'not-a-hex-id', 16).shard);
    expect(k >= 0 && k < 16).toBe(true);
  });
});

describe('foldsOf', () => {
  it.each([
    [undefined, 0],
    [{}, 0],
    [{ folds: 7 }, 7],
    [{ folds: 1.5 }, 0],
    [{ folds: '7' }, 0],
    [{ folds: -1 }, 0],
  ])('%j gives %d', (data, n) => {
    expect(foldsOf(data as Record<string, unknown> | undefined)).toBe(n);
  });
});

describe('UnfoldedVotes', () => {
  /** A server read of the picture's document that starts now and comes back at fold `folds`. */
  function serverRead(own: UnfoldedVotes, folds: number, pictureId = '13') {
    const token = own.readStarted();
    const data = { vosh: 100, pass: 50, folds };
    own.served(pictureId, token, data, true);
    return data;
  }

  it('adds a vote from its raise on, unanswered or offline, for its picture and kind only', () => {
    const own = new UnfoldedVotes();
    own.raised('a', '13', 'vosh');
    const data = { vosh: 100, pass: 50, folds: 3 };
    expect(own.unfolded('13', 'vosh', data)).toBe(1);
    expect(own.unfolded('13', 'pass', data)).toBe(0);
    expect(own.unfolded('14', 'vosh', data)).toBe(0);
    // A cache answer dates nothing: however many folds it shows, an unanswered vote stays.
    own.served('13', own.readStarted(), { folds: 99 }, false);
    expect(own.unfolded('13', 'vosh', { folds: 99 })).toBe(1);
  });

  it('keeps an applied vote until a server read shows two folds past the first read after its answer', () => {
    const own = new UnfoldedVotes();
    own.raised('a', '13', 'vosh');
    own.applied('a');
    // The first server read after the answer dates the vote at fold 4.
    expect(own.unfolded('13', 'vosh', serverRead(own, 4))).toBe(1);
    expect(own.unfolded('13', 'vosh', serverRead(own, 5))).toBe(1);
    expect(own.unfolded('13', 'vosh', serverRead(own, 6))).toBe(0);
    expect(own.size).toBe(0);
  });

  it('a read that started before the answer does not date the vote', () => {
    const own = new UnfoldedVotes();
    own.raised('a', '13', 'pass');
    own.applied('a');
    const early = own.readStarted();
    own.raised('b', '13', 'pass');
    own.applied('b');
    own.served('13', early, { folds: 2 }, true);
    // "a" is dated at 2; "b" is not yet, so fold 4 drops "a" only.
    expect(own.unfolded('13', 'pass', serverRead(own, 4))).toBe(1);
    expect(own.unfolded('13', 'pass', serverRead(own, 5))).toBe(1);
    expect(own.unfolded('13', 'pass', serverRead(own, 6))).toBe(0);
  });

  it('forgets a refused vote, and counts a vote raised twice (a resend) once', () => {
    const own = new UnfoldedVotes();
    own.raised('a', '13', 'vosh');
    own.raised('a', '13', 'vosh');
    own.raised('b', '13', 'vosh');
    expect(own.unfolded('13', 'vosh', undefined)).toBe(2);
    own.refused('b');
    expect(own.unfolded('13', 'vosh', undefined)).toBe(1);
  });

  it('a read of another picture dates nothing of this one', () => {
    const own = new UnfoldedVotes();
    own.raised('a', '13', 'vosh');
    own.applied('a');
    serverRead(own, 10, '14');
    expect(own.unfolded('13', 'vosh', serverRead(own, 20))).toBe(1);
    expect(own.unfolded('13', 'vosh', serverRead(own, 22))).toBe(0);
  });
});
