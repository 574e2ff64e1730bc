import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../fakes/fakes';
import { LOCAL_TALLY_DB, LocalTally } from './localTally';

function tab(factory: IDBFactory) {
  const log = new RecordingLog();
  return { tally: new LocalTally({ log, indexedDB: factory }), log };
}

/** Writes are not awaited by callers: poll until the count reaches the expected value (or time runs out). */
async function eventually(read: () => Promise<number>, expected: number): Promise<number> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const v = await read();
    if (v >= expected || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('LocalTally', () => {
  it('a picture never voted on reads 0 for both kinds', async () => {
    const { tally } = tab(new IDBFactory());
    await expect(tally.readTally('13', 'vosh')).resolves.toBe(0);
    await expect(tally.readTally('13', 'pass')).resolves.toBe(0);
  });

  it('a vote raises only its kind of its picture', async () => {
    const { tally, log } = tab(new IDBFactory());
    tally.incrementTally('13', 'vosh');
    tally.incrementTally('13', 'vosh');
    tally.incrementTally('14', 'pass');
    await eventually(() => tally.readTally('14', 'pass'), 1);
    await eventually(() => tally.readTally('13', 'vosh'), 2);
    expect(
      await Promise.all([
        tally.readTally('13', 'vosh'),
        tally.readTally('13', 'pass'),
        tally.readTally('14', 'vosh'),
        tally.readTally('14', 'pass'),
      ]),
    ).toEqual([2, 0, 0, 1]);
    expect(log.lines).toEqual([]);
  });

  it('two tabs voting on one picture at the same moment lose no vote', async () => {
    const factory = new IDBFactory();
    const a = tab(factory).tally;
    const b = tab(factory).tally;
    for (let i = 0; i < 100; i++) {
      a.incrementTally('7', 'vosh');
      b.incrementTally('7', 'vosh');
    }
    expect(await eventually(() => a.readTally('7', 'vosh'), 200)).toBe(200);
    // Nothing more arrives after all writes are in.
    await new Promise((r) => setTimeout(r, 50));
    await expect(b.readTally('7', 'vosh')).resolves.toBe(200);
  });

  it('counts survive a reload of the page', async () => {
    const factory = new IDBFactory();
    const first = tab(factory).tally;
    first.incrementTally('0', 'pass');
    await eventually(() => first.readTally('0', 'pass'), 1);
    const reloaded = tab(factory).tally;
    await expect(reloaded.readTally('0', 'pass')).resolves.toBe(1);
  });

  it('a stored value that is not a count makes the read fail', async () => {
    const stored: Record<string, unknown> = {
      '9': { vosh: 1.5, pass: 'x' },
      '10': { vosh: -1, pass: 1e308 },
      '11': { vosh: 2 ** 53, pass: 2 ** 53 - 1 },
    };
    const factory = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const req = factory.open(LOCAL_TALLY_DB, 1);
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore('scores');
        for (const [id, counts] of Object.entries(stored)) store.put(counts, id);
      };
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    const { tally } = tab(factory);
    await expect(tally.readTally('9', 'vosh')).rejects.toThrow('local tally 9.vosh is not a count');
    await expect(tally.readTally('9', 'pass')).rejects.toThrow('local tally 9.pass is not a count');
    await expect(tally.readTally('10', 'vosh')).rejects.toThrow('is not a count (-1)');
    await expect(tally.readTally('10', 'pass')).rejects.toThrow('is not a count');
    await expect(tally.readTally('11', 'vosh')).rejects.toThrow('is not a count');
    await expect(tally.readTally('11', 'pass')).resolves.toBe(2 ** 53 - 1);
  });

  it('without IndexedDB counts are kept in memory, said in one log line', async () => {
    const log = new RecordingLog();
    const tally = new LocalTally({ log, indexedDB: undefined });
    tally.incrementTally('13', 'vosh');
    expect(await eventually(() => tally.readTally('13', 'vosh'), 1)).toBe(1);
    await expect(tally.readTally('13', 'pass')).resolves.toBe(0);
    expect(log.lines).toEqual(['tally: IndexedDB unavailable, counts are kept in memory for this session']);
  });

  it('an IndexedDB that cannot be opened falls back to memory', async () => {
    const log = new RecordingLog();
    const broken = {
      open() {
        throw new Error('blocked by the browser');
      },
    } as unknown as IDBFactory;
    const tally = new LocalTally({ log, indexedDB: broken });
    tally.incrementTally('1', 'pass');
    expect(await eventually(() => tally.readTally('1', 'pass'), 1)).toBe(1);
    expect(log.lines).toEqual([expect.stringMatching(/^tally: IndexedDB cannot be opened \(blocked by the browser\)/)]);
  });

  it('an IndexedDB whose open fails with an error event falls back to memory', async () => {
    const factory = new IDBFactory();
    // A database of a later version than this code asks for: the open fails with a VersionError event.
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('vop-tally-newer', 2);
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    const log = new RecordingLog();
    const tally = new LocalTally({ log, indexedDB: factory, name: 'vop-tally-newer' });
    tally.incrementTally('5', 'vosh');
    expect(await eventually(() => tally.readTally('5', 'vosh'), 1)).toBe(1);
    expect(log.lines).toEqual([expect.stringMatching(/^tally: IndexedDB cannot be opened \(.+\), counts are kept in memory/)]);
  });
});
