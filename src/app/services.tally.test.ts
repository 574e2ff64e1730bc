import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { clearProject, readScores, seedScores } from '../../testing/emulator';
import { AndroidAppCheck } from '../fakes/androidAppCheck';
import { RecordingLog } from '../fakes/fakes';
import { FirestoreTally } from '../tally/firestoreTally';
import { JournalFirstTally } from '../tally/journalFirstTally';
import { MemoryStorage, VoteJournal } from '../tally/voteJournal';
import { IdbVoteStore } from '../tally/voteStore';
import { appCheckAttestation, openFirestoreTally } from './firestoreServices';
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

describe('App Check attestation', () => {
  const SITE_KEY = '6LcVoshOrPassSiteKeyForTests_0123456789ab';
  const FIREBASE = '{"projectId":"vosh-prod","apiKey":"k","appId":"a"}';
  it.each<[string, Record<string, string>, string | undefined, string | undefined]>([
    ['the demo: none', {}, 'web', undefined],
    ['Firestore on the web without a site key: none', { VITE_FIREBASE_CONFIG: FIREBASE }, 'web', undefined],
    [
      'Firestore on the web with a site key: reCAPTCHA Enterprise',
      { VITE_FIREBASE_CONFIG: FIREBASE, VITE_APP_CHECK_SITE_KEY: SITE_KEY },
      'web',
      'recaptcha-enterprise',
    ],
    [
      'Android: Play Integrity tokens from the plugin',
      { VITE_FIREBASE_CONFIG: FIREBASE, VITE_APP_CHECK_SITE_KEY: SITE_KEY },
      'android',
      'tokens',
    ],
    [
      'the emulator on the web, even with a site key: local tokens',
      { VITE_FIRESTORE_EMULATOR: '127.0.0.1:8080', VITE_APP_CHECK_SITE_KEY: SITE_KEY },
      'web',
      'tokens',
    ],
    ['the emulator on Android: local tokens', { VITE_FIRESTORE_EMULATOR: '127.0.0.1:8080' }, 'android', 'tokens'],
    ['iOS: none', { VITE_FIREBASE_CONFIG: FIREBASE }, 'ios', undefined],
    ['iOS, even with a site key: none', { VITE_FIREBASE_CONFIG: FIREBASE, VITE_APP_CHECK_SITE_KEY: SITE_KEY }, 'ios', undefined],
  ])('%s', (_name, env, platform, kind) => {
    expect(appCheckAttestation(parseSettings(env), platform)?.kind).toBe(kind);
  });

  it.each([
    ['the debug provider it is given', 'debug', 'debug'],
    ['Play Integrity it is given', 'playIntegrity', 'playIntegrity'],
    ['Play Integrity when given none', undefined, 'playIntegrity'],
  ] as const)('on Android the plugin installs %s', async (_name, given, installed) => {
    const plugin = new AndroidAppCheck();
    const attestation = appCheckAttestation(parseSettings({ VITE_FIREBASE_CONFIG: FIREBASE }), 'android', given, async () => ({
      FirebaseAppCheck: plugin,
    }));
    expect(attestation?.kind === 'tokens' && (await attestation.getToken()).token).toBe('play-integrity-token-1');
    expect(plugin.provider).toBe(installed);
  });

  // Nothing opens here: the tally's load waits for a first screen that no test puts up.
  it.each([
    ['on the web without a site key', 'web'],
    ['on iOS', 'ios'],
  ])('a Firebase build with no attestation %s still gets its tally, with no write gate', (_name, platform) => {
    const log = new RecordingLog();
    const settings = parseSettings({ VITE_FIREBASE_CONFIG: FIREBASE });
    const tally = openFirestoreTally({ settings, log, platform, journal: new VoteJournal(undefined, log), storage: undefined });
    expect(tally).toBeInstanceOf(FirestoreTally);
  });

  it('against the emulator the stand-in token never leaves the page', async () => {
    const attestation = appCheckAttestation(parseSettings({ VITE_FIRESTORE_EMULATOR: '127.0.0.1:8080' }), 'web');
    expect(attestation?.kind === 'tokens' && (await attestation.getToken()).token).toBe('emulator-app-check');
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
