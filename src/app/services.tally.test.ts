import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { clearProject, readScores, seedScores } from '../../testing/emulator';
import { RecordingLog } from '../fakes/fakes';
import { JournalFirstTally } from '../tally/journalFirstTally';
import { MemoryStorage, VoteJournal } from '../tally/voteJournal';
import { IdbVoteStore } from '../tally/voteStore';
import { createTally } from './services';
import { parseSettings } from './settings';

const PROJECT = 'demo-create-tally';
const host = inject('firestoreEmulatorHost');

describe('createTally', () => {
  // First: the settings of the first tally on the default app are the ones it keeps.
  it.skipIf(!host)("counts votes in the default app's database when pointed at the emulator", { timeout: 30_000 }, async () => {
    await clearProject(host, PROJECT);
    await seedScores(host, PROJECT, { '13': { vosh: 1, pass: 2 } });
    const tally = createTally(
      parseSettings({ VITE_FIREBASE_CONFIG: `{"projectId":"${PROJECT}","apiKey":"fake"}`, VITE_FIRESTORE_EMULATOR: host }),
      new RecordingLog(),
    );
    await expect(tally.readTally('13', 'pass')).resolves.toBe(2);
    tally.incrementTally('13', 'pass');
    // Gives up well inside the test's timeout, so a lost vote fails on the count.
    for (let i = 0; i < 200 && (await readScores(host, PROJECT))['13']?.pass !== 3; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    await expect(tally.readTally('13', 'pass')).resolves.toBe(3);
    expect(await readScores(host, PROJECT)).toEqual({ '13': { vosh: 1, pass: 3 } });
  });

  it('keeps the tally in the browser when no Firebase project is configured', async () => {
    const log = new RecordingLog();
    const tally = createTally(parseSettings({}), log);
    expect(tally).not.toBeInstanceOf(JournalFirstTally);
    tally.incrementTally('13', 'vosh');
    tally.incrementTally('13', 'vosh');
    tally.incrementTally('13', 'pass');
    await expect(tally.readTally('13', 'vosh')).resolves.toBe(2);
    await expect(tally.readTally('13', 'pass')).resolves.toBe(1);
    // Node has no IndexedDB: the local tally says it keeps its counts in memory.
    expect(log.lines.some((l) => l.includes('kept in memory'))).toBe(true);
  });

  it.each([
    ['a Firebase config', { VITE_FIREBASE_CONFIG: '{"projectId":"demo-x"}' }],
    ['an emulator', { VITE_FIRESTORE_EMULATOR: '127.0.0.1:8080' }],
  ])('uses Firestore with %s', (_name, env) => {
    expect(createTally(parseSettings(env), new RecordingLog())).toBeInstanceOf(JournalFirstTally);
  });
});

describe("the Firestore build's journal", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('keeps a vote in localStorage, where the next session finds it', () => {
    const storage = new MemoryStorage();
    vi.stubGlobal('localStorage', storage);
    createTally(parseSettings({ VITE_FIRESTORE_EMULATOR: '127.0.0.1:8080' }), new RecordingLog()).incrementTally('13', 'vosh');
    expect(new VoteJournal(storage, new RecordingLog()).entries().map((v) => v.pictureId)).toEqual(['13']);
  });

  it('with localStorage full, keeps a vote in IndexedDB rather than in memory', async () => {
    const idb = new IDBFactory();
    vi.stubGlobal('localStorage', {
      ...new MemoryStorage(),
      length: 0,
      key: () => null,
      getItem: () => null,
      removeItem: () => {},
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    vi.stubGlobal('indexedDB', idb);
    createTally(parseSettings({ VITE_FIRESTORE_EMULATOR: '127.0.0.1:8080' }), new RecordingLog()).incrementTally('13', 'pass');
    await expect.poll(async () => (await new IdbVoteStore(idb).all()).map((v) => v.kind)).toEqual(['pass']);
  });
});
