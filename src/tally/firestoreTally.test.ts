import { createServer, type Server } from 'node:net';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { clearProject, readScores, seedScores } from '../../testing/emulator';
import { RecordingLog } from '../testing/fakes';
import { type FirestoreSdk, FirestoreTally } from './firestoreTally';

const PROJECT = 'demo-tally-adapter';
const host = inject('firestoreEmulatorHost');
if (!host) console.log('Firestore emulator not found: FirestoreTally tests are skipped');

const [emuHost, emuPort] = host.split(':') as [string, string];
const apps: FirebaseApp[] = [];
let appCount = 0;

function newApp(): FirebaseApp {
  appCount += 1;
  const app = initializeApp({ projectId: PROJECT, apiKey: 'fake', appId: 'fake' }, `client-${appCount}`);
  apps.push(app);
  return app;
}

function newTally(options: { port?: number; loadSdk?: () => Promise<FirestoreSdk> } = {}) {
  const log = new RecordingLog();
  const app = newApp();
  const tally = new FirestoreTally({
    app: async () => app,
    emulator: { host: emuHost, port: options.port ?? Number(emuPort) },
    log,
    loadSdk: options.loadSdk,
    scheduleLoad: () => {},
  });
  return { tally, log, app };
}

async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (done(v) || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!host)('FirestoreTally against the emulator', () => {
  beforeEach(async () => {
    await clearProject(host, PROJECT);
  });
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
  });

  it('one Vosh on "13" raises only scores/13.vosh by 1', async () => {
    await seedScores(host, PROJECT, { '13': { vosh: 4, pass: 7 }, '14': { vosh: 1, pass: 2 } });
    const before = await readScores(host, PROJECT);
    const { tally } = newTally();
    tally.incrementTally('13', 'vosh');
    const after = await until(
      () => readScores(host, PROJECT),
      (s) => s['13']?.vosh === 5,
    );
    expect(after).toEqual({ ...before, '13': { vosh: 5, pass: 7 } });
  });

  it('a Pass raises only the pass field', async () => {
    await seedScores(host, PROJECT, { '0': { vosh: 0, pass: 0 } });
    const { tally } = newTally();
    tally.incrementTally('0', 'pass');
    const after = await until(
      () => readScores(host, PROJECT),
      (s) => s['0']?.pass === 1,
    );
    expect(after).toEqual({ '0': { vosh: 0, pass: 1 } });
  });

  it('a vote on a missing document leaves it missing, and both kinds read 0', async () => {
    await seedScores(host, PROJECT, { '13': { vosh: 3, pass: 3 } });
    const { tally, log } = newTally();
    tally.incrementTally('20', 'vosh');
    const notCounted = (lines: string[]) => lines.filter((l) => l.startsWith('tally: vote vosh on 20 not counted'));
    await until(
      async () => notCounted(log.lines),
      (l) => l.length > 0,
    );
    expect(notCounted(log.lines)).toHaveLength(1);
    expect(Object.keys(await readScores(host, PROJECT))).toEqual(['13']);
    await expect(tally.readTally('20', 'vosh')).resolves.toBe(0);
    await expect(tally.readTally('20', 'pass')).resolves.toBe(0);
  });

  it('reads the stored counts, a missing field as 0 and a real number as a failure', async () => {
    await seedScores(host, PROJECT, { '13': { vosh: 42, pass: 1.5 } });
    // A document with only one field, written as the owner.
    await fetch(`http://${host}/v1/projects/${PROJECT}/databases/(default)/documents/scores/7`, {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: { vosh: { integerValue: '9' } } }),
    });
    const { tally } = newTally();
    await expect(tally.readTally('13', 'vosh')).resolves.toBe(42);
    await expect(tally.readTally('13', 'pass')).rejects.toThrow('scores/13.pass is not an integer');
    await expect(tally.readTally('7', 'vosh')).resolves.toBe(9);
    await expect(tally.readTally('7', 'pass')).resolves.toBe(0);
  });

  it('two clients casting 50 votes each on one picture at once raise it by exactly 100', async () => {
    await seedScores(host, PROJECT, { '99': { vosh: 10, pass: 0 } });
    const a = newTally().tally;
    const b = newTally().tally;
    for (let i = 0; i < 50; i++) {
      a.incrementTally('99', 'vosh');
      b.incrementTally('99', 'vosh');
    }
    const after = await until(
      () => readScores(host, PROJECT),
      (s) => s['99']?.vosh === 110,
      20_000,
    );
    expect(after['99']).toEqual({ vosh: 110, pass: 0 });
    await expect(a.readTally('99', 'vosh')).resolves.toBe(110);
  }, 30_000);

  it('calls made before the SDK has loaded are queued and all delivered', async () => {
    await seedScores(host, PROJECT, { '5': { vosh: 0, pass: 0 } });
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let loads = 0;
    const { tally } = newTally({
      loadSdk: async () => {
        loads += 1;
        await gate;
        return import('firebase/firestore');
      },
    });
    tally.incrementTally('5', 'vosh');
    tally.incrementTally('5', 'vosh');
    tally.incrementTally('5', 'pass');
    const read = tally.readTally('5', 'pass');
    await new Promise((r) => setTimeout(r, 200));
    expect(await readScores(host, PROJECT)).toEqual({ '5': { vosh: 0, pass: 0 } });
    release();
    await read;
    const after = await until(
      () => readScores(host, PROJECT),
      (s) => s['5']?.vosh === 2 && s['5']?.pass === 1,
    );
    expect(after).toEqual({ '5': { vosh: 2, pass: 1 } });
    expect(loads).toBe(1);
  });

  it('a read right after a vote on a picture not yet seen shows the stored count plus that vote', async () => {
    // The SDK's local estimate of an increment on a document it has never read starts from 0;
    // the panel must show the server's count with the vote on top, not that estimate.
    const ids = ['20', '21', '22', '23', '24'];
    await seedScores(host, PROJECT, Object.fromEntries(ids.map((id) => [id, { vosh: 10, pass: 4 }])));
    const { tally } = newTally();
    const seen = await Promise.all(
      ids.map(async (id) => {
        tally.incrementTally(id, 'vosh');
        return [await tally.readTally(id, 'vosh'), await tally.readTally(id, 'pass')];
      }),
    );
    expect(seen).toEqual(ids.map(() => [11, 4]));
  });

  it('concurrent reads of one document share one document read', async () => {
    await seedScores(host, PROJECT, { '30': { vosh: 3, pass: 8 }, '31': { vosh: 1, pass: 0 } });
    const real = await import('firebase/firestore');
    let getDocs = 0;
    const counting: FirestoreSdk = {
      ...real,
      getDoc: ((ref: Parameters<FirestoreSdk['getDoc']>[0]) => {
        getDocs += 1;
        return real.getDoc(ref);
      }) as FirestoreSdk['getDoc'],
    };
    const { tally } = newTally({ loadSdk: async () => counting });
    const counts = await Promise.all([
      tally.readTally('30', 'vosh'),
      tally.readTally('30', 'pass'),
      tally.readTally('31', 'vosh'),
    ]);
    expect(counts).toEqual([3, 8, 1]);
    expect(getDocs).toBe(2);
    // Once settled, a new read asks again.
    await expect(tally.readTally('30', 'pass')).resolves.toBe(8);
    expect(getDocs).toBe(3);
  });
});

describe('FirestoreTally with the service unreachable', () => {
  let closed: Server;
  let port = 0;
  afterAll(async () => {
    await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
  });

  it('a read fails quickly, the caller shows 0, and the vote flow is not held up', async () => {
    // A port that refuses connections: bind it, then close it.
    closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const address = closed.address();
    port = typeof address === 'object' && address ? address.port : 0;
    await new Promise<void>((r) => closed.close(() => r()));

    const log = new RecordingLog();
    const app = newApp();
    const tally = new FirestoreTally({
      app: async () => app,
      emulator: { host: '127.0.0.1', port },
      log,
      scheduleLoad: () => {},
    });
    const started = Date.now();
    tally.incrementTally('13', 'vosh');
    const returned = Date.now() - started;
    const shown = await tally.readTally('13', 'vosh').catch(() => 0);
    const elapsed = Date.now() - started;
    expect(returned).toBeLessThan(50);
    expect(shown).toBe(0);
    await expect(tally.readTally('13', 'pass')).rejects.toThrow(/offline/);
    expect(elapsed).toBeLessThan(10_000);
    console.log(`unreachable read failed after ${elapsed} ms`);
  }, 20_000);
});
