/*
 * Drives a FirestoreTally built on the Firebase SDK against the Firestore emulator, and once
 * against a port that refuses connections. A typical test seeds the scores documents as the owner,
 * builds a tally with newTally, casts or reads through it, then polls the emulator or the journal
 * until the expected state appears. Faults come from substitutes for one SDK function, loader,
 * gate, clock or storage, with the remaining behaviour left real. Tests share the module variables
 * project and apps: beforeEach must set the project before newApp runs, and afterEach deletes the
 * apps it made.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { clearProject, loadRules, readScores, seedScores } from '../../testing/emulator';
import { RecordingLog } from '../fakes/fakes';
import { type FirestoreSdk, FirestoreTally, MARKER_LIFETIME_MS, VOTES_COLLECTION } from './firestoreTally';
import { type CastVote, JOURNAL_PREFIX, MemoryStorage, newVoteId, VoteJournal } from './voteJournal';
import type { VoteStore } from './voteStore';

// The denials and outages these tests cause on purpose would otherwise print as SDK error traces.
setLogLevel('silent');

/**
 * The address comes from the Vitest setup through inject. It has to be a string even when no
 * emulator was found, because the split below runs while the module loads, before skipIf can leave
 * the emulator suite out.
 */
const host = inject('firestoreEmulatorHost');
if (!host) console.log('Firestore emulator not found: FirestoreTally tests are skipped');

const [emuHost, emuPort] = host.split(':') as [string, string];
/**
 * Read relative to the working directory, so the tests have to be started from the directory that
 * holds firestore.rules.
 */
const RULES = readFileSync('firestore.rules', 'utf8');
const apps: FirebaseApp[] = [];
/**
 * Not set back between tests. It goes into the app's name, and the SDK refuses a second live app
 * that has the same name but other settings.
 */
let appCount = 0;
/** Each test has a project of its own, so a test that fails leaves nothing behind for the next. */
let project = '';

/**
 * The default project is evaluated at the call, so an app made inside a test gets the project
 * beforeEach has just chosen. The app is added to the shared list, which is how the cleanup finds
 * it; an app made in another way would keep its connections open after the test.
 */
function newApp(projectId = project): FirebaseApp {
  appCount += 1;
  const app = initializeApp({ projectId, apiKey: 'fake', appId: 'fake' }, `client-${appCount}`);
  apps.push(app);
  return app;
}

/**
 * What a test may replace in the tally it builds. An option left out either takes a quiet default
 * from newTally or is passed on as undefined, which leaves the choice to FirestoreTally itself.
 */
interface TallyOptions {
  port?: number;
  loadSdk?: () => Promise<FirestoreSdk>;
  app?: () => Promise<FirebaseApp>;
  journal?: VoteJournal;
  scheduleLoad?: (start: () => void) => void;
  storage?: MemoryStorage;
  now?: () => number;
  writeGate?: () => Promise<void>;
  triggers?: (deliver: () => void) => void;
  hidden?: () => boolean;
}

/**
 * Builds one client, which stands for one session on one device; two calls make two independent
 * clients on the same project. By default the scheduled open and the outside triggers do nothing,
 * so a client under test opens because of a vote or a read and a test that wants the other paths
 * has to pass them. The returned app is the one made here, even when options.app supplies a
 * different one to the tally.
 */
function newTally(options: TallyOptions = {}) {
  const log = new RecordingLog();
  const app = newApp();
  const tally = new FirestoreTally({
    app: options.app ?? (async () => app),
    emulator: { host: emuHost, port: options.port ?? Number(emuPort) },
    log,
    loadSdk: options.loadSdk,
    journal: options.journal,
    scheduleLoad: options.scheduleLoad ?? (() => {}),
    storage: options.storage,
    now: options.now,
    writeGate: options.writeGate,
    triggers: options.triggers ?? (() => {}),
    hidden: options.hidden,
  });
  return { tally, log, app };
}

/** The real SDK, noting the time of every batch commit it is asked for. */
async function countingCommits(): Promise<{ counting: FirestoreSdk; commits: number[] }> {
  // The module is spread into a plain object because the exports of an ES module cannot be
  // reassigned. The other functions stay the real ones, so a batch still reaches the emulator.
  const real = await import('firebase/firestore');
  const commits: number[] = [];
  const counting: FirestoreSdk = {
    ...real,
    writeBatch: ((db: Parameters<FirestoreSdk['writeBatch']>[0]) => {
      const batch = real.writeBatch(db);
      // Taken and bound before the property is replaced. Calling batch.commit from inside the
      // replacement would call the replacement again without end, and an unbound method would lose
      // its batch.
      const commit = batch.commit.bind(batch);
      batch.commit = () => {
        // Noted before the real commit starts, so the time is that of the request to write, not of
        // the service's answer.
        commits.push(Date.now());
        return commit();
      };
      return batch;
    }) as FirestoreSdk['writeBatch'],
  };
  return { counting, commits };
}

/** Polls until done; gives up well inside the test's own timeout, so a fault fails on the value. */
async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
  // On timeout the last value is returned, not thrown, so a caller has to assert on the result or
  // on the state afterwards. The deadline is looked at after a read, so at least one read is made
  // and the wait can run over by one read and one pause of 50 ms. The default of 10 s leaves room
  // inside the suite's 30 s.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (done(v) || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A loopback port that refuses connections: bound, then closed. */
async function refusingPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The address has to be read while the server still
  // listens, since a closed server has none. After the close nothing accepts on that port, so a
  // connection is turned down at once and does not hang until a timeout.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  await new Promise<void>((r) => server.close(() => r()));
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * For checks that something did not happen, where there is no state to poll for: wait long enough
 * for a wrong write to show, then look.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether the marker of a vote exists, read as the owner. */
async function markerOf(id: string): Promise<Record<string, unknown> | undefined> {
  // Goes through the emulator's REST interface with the owner token, which bypasses the security
  // rules. The marker can thus be inspected whatever the rules let a client read.
  const res = await fetch(`http://${host}/v1/projects/${project}/databases/(default)/documents/${VOTES_COLLECTION}/${id}`, {
    headers: { Authorization: 'Bearer owner' },
  });
  // The body is read even though it is not used, so that the connection is released.
  if (res.status === 404) {
    await res.text();
    return undefined;
  }
  // These are REST typed values, not plain ones: a picture of 13 arrives as { picture: {
  // stringValue: '13' } }, which is why the assertions spell out the wrapper.
  return ((await res.json()) as { fields: Record<string, unknown> }).fields;
}

/** A marker's expireAt in ms, NaN when there is none. */
function expiryOf(marker: Record<string, unknown> | undefined): number {
  // A comparison with NaN fails both toBe and toBeLessThan, so a marker that was not written fails
  // the test and cannot pass for one with a good expiry.
  return Date.parse((marker?.expireAt as { timestampValue?: string } | undefined)?.timestampValue ?? '');
}

/**
 * The votes are put in the storage before the journal is built on it, as a session that has since
 * closed would have left them. The storage is returned too, so a test can watch entries disappear
 * once votes are answered.
 */
function journalWith(votes: CastVote[]): { journal: VoteJournal; storage: MemoryStorage } {
  const storage = new MemoryStorage();
  for (const v of votes) storage.setItem(JOURNAL_PREFIX + v.id, JSON.stringify(v));
  return { journal: new VoteJournal(storage, new RecordingLog()), storage };
}

/**
 * Reads the storage directly, not through the journal, so it reports what a reload would find.
 * Keys without the journal's prefix are left out, since the storage may hold other entries.
 */
const journaled = (storage: MemoryStorage) =>
  Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k) => k?.startsWith(JOURNAL_PREFIX));

// The 30 s limit is wider than the 10 s default of until, so a value that does not arrive is
// reported by the assertion after the wait, not as a bare timeout.
describe.skipIf(!host)('FirestoreTally against the emulator', { timeout: 30_000 }, () => {
  let projects = 0;
  beforeEach(async () => {
    projects += 1;
    project = `demo-tally-adapter-${projects}`;
    // The project names start again from 1 in a new run, while an emulator left running still
    // holds the documents of the last one, so the project is cleared before use.
    await clearProject(host, project);
    // The marker's create-only rule is what turns a resent vote away.
    await loadRules(host, project, RULES);
  });
  afterEach(async () => {
    // splice empties the shared list as it hands the apps over, so the next cleanup does not get
    // apps that are already deleted. Deleting an app also ends its Firestore client and any
    // retries in it.
    await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
  });

  it('one Vosh on "13" raises only scores/13.vosh by 1', async () => {
    await seedScores(host, project, { '13': { vosh: 4, pass: 7 }, '14': { vosh: 1, pass: 2 } });
    // The whole collection is compared with this copy, with 13.vosh going from 4 to 5. A raise
    // that also touched pass or document 14 would fail, which a check of the one field would miss.
    const before = await readScores(host, project);
    const { tally } = newTally();
    tally.incrementTally('13', 'vosh');
    const after = await until(
      () => readScores(host, project),
      (s) => s['13']?.vosh === 5,
    );
    expect(after).toEqual({ ...before, '13': { vosh: 5, pass: 7 } });
  });

  it('a Pass raises only the pass field', async () => {
    await seedScores(host, project, { '0': { vosh: 0, pass: 0 } });
    const { tally } = newTally();
    tally.incrementTally('0', 'pass');
    const after = await until(
      () => readScores(host, project),
      (s) => s['0']?.pass === 1,
    );
    expect(after).toEqual({ '0': { vosh: 0, pass: 1 } });
  });

  it('a vote on a missing document leaves it missing, and both kinds read 0', async () => {
    // Document 13 is there so that the collection is not empty: the later check of the keys then
    // shows both that 20 was not created and that 13 was left alone.
    await seedScores(host, project, { '13': { vosh: 3, pass: 3 } });
    const { tally, log } = newTally();
    tally.incrementTally('20', 'vosh');
    const notCounted = (lines: string[]) => lines.filter((l) => l.startsWith('tally: vote vosh on 20 not counted'));
    await until(
      async () => notCounted(log.lines),
      (l) => l.length > 0,
    );
    expect(notCounted(log.lines)).toHaveLength(1);
    expect(Object.keys(await readScores(host, project))).toEqual(['13']);
    // The document has no data, so counterOf turns the absent field into 0, and the refused vote
    // is no longer added on top. A vote still held as uncounted would make this 1.
    await expect(tally.readTally('20', 'vosh')).resolves.toBe(0);
    await expect(tally.readTally('20', 'pass')).resolves.toBe(0);
  });

  it('reads the stored counts, a missing field as 0 and a real number as a failure', async () => {
    // A stored 1.5 is a number but not a count. counterOf looks at the requested kind alone, so
    // pass fails while vosh of the same document still reads 42.
    await seedScores(host, project, { '13': { vosh: 42, pass: 1.5 } });
    // A document with only one field, written as the owner.
    await fetch(`http://${host}/v1/projects/${project}/databases/(default)/documents/scores/7`, {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: { vosh: { integerValue: '9' } } }),
    });
    const { tally } = newTally();
    await expect(tally.readTally('13', 'vosh')).resolves.toBe(42);
    await expect(tally.readTally('13', 'pass')).rejects.toThrow('scores/13.pass is not a count');
    await expect(tally.readTally('7', 'vosh')).resolves.toBe(9);
    await expect(tally.readTally('7', 'pass')).resolves.toBe(0);
  });

  // The votes overlap on purpose: 10 + 2 × 50 = 110. A client that read the count and wrote back a
  // sum would lose raises here, and one that sent a vote twice would go past 110.
  it('two clients casting 50 votes each on one picture at once raise it by exactly 100', async () => {
    await seedScores(host, project, { '99': { vosh: 10, pass: 0 } });
    const a = newTally().tally;
    const b = newTally().tally;
    for (let i = 0; i < 50; i++) {
      a.incrementTally('99', 'vosh');
      b.incrementTally('99', 'vosh');
    }
    const after = await until(
      () => readScores(host, project),
      (s) => s['99']?.vosh === 110,
      20_000,
    );
    expect(after['99']).toEqual({ vosh: 110, pass: 0 });
    // The votes of this client are already in the stored 110. If any of them were still added as
    // uncounted, the panel would show more than the service holds.
    await expect(a.readTally('99', 'vosh')).resolves.toBe(110);
  }, 30_000);

  it('calls made before the SDK has loaded are queued and all delivered', async () => {
    await seedScores(host, project, { '5': { vosh: 0, pass: 0 } });
    // The promise's executor runs during construction, so release is set before the next
    // statement; the exclamation mark tells TypeScript what it cannot work out.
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
    // Started while the load is still held, so the three votes and this read wait on the same
    // opening. The count of loads at the end shows that they shared one.
    const read = tally.readTally('5', 'pass');
    // Without this pause the check would run before a wrong write had time to arrive, and would
    // pass for the wrong reason.
    await new Promise((r) => setTimeout(r, 200));
    expect(await readScores(host, project)).toEqual({ '5': { vosh: 0, pass: 0 } });
    release();
    await read;
    const after = await until(
      () => readScores(host, project),
      (s) => s['5']?.vosh === 2 && s['5']?.pass === 1,
    );
    expect(after).toEqual({ '5': { vosh: 2, pass: 1 } });
    expect(loads).toBe(1);
  });

  it('a read right after a vote on a picture not yet seen shows the stored count plus that vote', async () => {
    // The SDK's local estimate of an increment on a document it has never read starts from 0;
    // the panel must show the server's count with the vote on top, not that estimate.
    const ids = ['20', '21', '22', '23', '24'];
    await seedScores(host, project, Object.fromEntries(ids.map((id) => [id, { vosh: 10, pass: 4 }])));
    const { tally } = newTally();
    const seen = await Promise.all(
      ids.map(async (id) => {
        // The vote and the read start in the same turn, so the read may overtake the vote's write
        // or follow it. Either way the panel must say 10 + 1 = 11, and pass must stay 4.
        tally.incrementTally(id, 'vosh');
        return [await tally.readTally(id, 'vosh'), await tally.readTally(id, 'pass')];
      }),
    );
    expect(seen).toEqual(ids.map(() => [11, 4]));
  });

  it('concurrent reads of one document share one document read', async () => {
    await seedScores(host, project, { '30': { vosh: 3, pass: 8 }, '31': { vosh: 1, pass: 0 } });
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
    // The two reads of 30 meet in the in-flight map of readDoc and share one promise, and 31 needs
    // its own: three calls, two document reads. No picture was prepared here, so the later read of
    // 30 finds no fresh card read and no read in flight, and makes the third.
    expect(getDocs).toBe(2);
    // Once settled, a new read asks again.
    await expect(tally.readTally('30', 'pass')).resolves.toBe(8);
    expect(getDocs).toBe(3);
  });

  it('the client keeps no answered vote or finished read in memory, so a long session does not grow', async () => {
    await seedScores(host, project, { '13': { vosh: 4, pass: 7 } });
    const { journal, storage } = journalWith([]);
    const { tally, app } = newTally({ journal });
    tally.incrementTally('13', 'vosh');
    // Taken in the same turn as the vote. Once the service answers, the entry leaves the journal
    // and the id could no longer be learned from it.
    const [id] = journaled(storage).map((k) => k?.slice(JOURNAL_PREFIX.length) ?? '');
    await expect(tally.readTally('13', 'vosh')).resolves.toBe(5);
    await until(
      async () => journaled(storage).length,
      (n) => n === 0,
    );
    const { doc, getDocFromCache, getFirestore } = await import('firebase/firestore');
    // The SDK keeps one Firestore instance for an app and database, so this is the client the
    // tally uses and the cache looked at below is its cache.
    const db = getFirestore(app);
    const cached = (path: string) =>
      getDocFromCache(doc(db, path)).then(
        () => true,
        () => false,
      );
    // getDocFromCache rejects for a document the cache does not hold, which the helper turns into
    // false. The state is polled because the cache lets go of a document only after its last use
    // has ended.
    const kept = await until(
      async () => [await cached(`${VOTES_COLLECTION}/${id}`), await cached('scores/13')],
      (v) => !v[0] && !v[1],
    );
    expect(kept).toEqual([false, false]);
  });

  it('each vote is one batch: a marker named by a fresh vote id, expiring 30 days after the cast, and the raise', async () => {
    await seedScores(host, project, { '13': { vosh: 4, pass: 7 } });
    const { journal, storage } = journalWith([]);
    const { tally } = newTally({ journal });
    // Taken before the votes, so it is a lower bound of their cast time. The expiry may lie up to
    // 10 s beyond castAt plus the marker's life, which allows for the delay between this line and
    // the cast, not for a different lifetime.
    const castAt = Date.now();
    tally.incrementTally('13', 'pass');
    tally.incrementTally('13', 'pass');
    const ids = journaled(storage).map((k) => k?.slice(JOURNAL_PREFIX.length) ?? '');
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[0]).not.toBe(ids[1]);
    const after = await until(
      () => readScores(host, project),
      (s) => s['13']?.pass === 9,
    );
    expect(after).toEqual({ '13': { vosh: 4, pass: 9 } });
    // Either id would do: both votes are a Pass on 13, so their markers differ in id and expiry
    // only. The two raises bring pass from 7 to 9.
    const marker = await markerOf(ids[0] as string);
    expect(marker).toMatchObject({ picture: { stringValue: '13' }, kind: { stringValue: 'pass' } });
    const expireAt = Date.parse((marker?.expireAt as { timestampValue: string } | undefined)?.timestampValue ?? '');
    expect(expireAt - castAt).toBeGreaterThanOrEqual(MARKER_LIFETIME_MS);
    expect(expireAt - castAt).toBeLessThan(MARKER_LIFETIME_MS + 10_000);
    // Answered votes leave the journal.
    expect(
      await until(
        async () => journaled(storage).length,
        (n) => n === 0,
      ),
    ).toBe(0);
  });

  it('votes journaled by a closed session go out once the client is opened, with no vote in this one', async () => {
    await seedScores(host, project, { '20': { vosh: 0, pass: 0 }, '21': { vosh: 5, pass: 5 } });
    // The votes are one minute old, well within a marker's life, so the age check has no reason to
    // drop them.
    const earlier = Date.now() - 60_000;
    const votes: CastVote[] = [
      { id: newVoteId(), pictureId: '20', kind: 'vosh', castAt: earlier },
      { id: newVoteId(), pictureId: '21', kind: 'pass', castAt: earlier + 1 },
    ];
    const { journal, storage } = journalWith(votes);
    let start: (() => void) | undefined;
    // The start function is kept, not called, so the test decides when the scheduled open happens.
    // Until then the 200 ms wait shows that building a tally on a journal with votes sends nothing
    // by itself.
    newTally({ journal, scheduleLoad: (s) => (start = s) });
    await sleep(200);
    expect(await readScores(host, project)).toEqual({ '20': { vosh: 0, pass: 0 }, '21': { vosh: 5, pass: 5 } });
    start?.();
    const after = await until(
      () => readScores(host, project),
      (s) => s['20']?.vosh === 1 && s['21']?.pass === 6,
    );
    expect(after).toEqual({ '20': { vosh: 1, pass: 0 }, '21': { vosh: 5, pass: 6 } });
    expect(
      await until(
        async () => journaled(storage).length,
        (n) => n === 0,
      ),
    ).toBe(0);
  });

  it('a journaled vote the service has already applied is refused when replayed, and counts once', async () => {
    // The earlier session's batch reached the service, but the page closed before the answer came back.
    await seedScores(host, project, { '30': { vosh: 2, pass: 2 } });
    // One vote object goes into two separate journals below. The shared id is the point: the
    // second client tries to create the same marker, and the create-only rule turns its whole
    // batch away, raise included.
    const vote: CastVote = { id: newVoteId(), pictureId: '30', kind: 'vosh', castAt: Date.now() - 5000 };
    const first = journalWith([vote]);
    const { tally: earlier } = newTally({ journal: first.journal });
    earlier.incrementTally('31', 'pass'); // opens the earlier session's client, which sends the journaled vote
    await until(
      () => readScores(host, project),
      (s) => s['30']?.vosh === 3,
    );
    // A fresh storage holding the same vote stands for the reload: the first session's own journal
    // may already have dropped it when its answer came.
    const { journal, storage } = journalWith([vote]);
    let start: (() => void) | undefined;
    const { log } = newTally({ journal, scheduleLoad: (s) => (start = s) });
    start?.();
    expect(
      await until(
        async () => journaled(storage).length,
        (n) => n === 0,
      ),
    ).toBe(0);
    await sleep(300);
    // The count stays at 3, from 2 plus one raise. The wait before it gives a second raise time to
    // arrive, because an empty journal alone does not show that the service kept the count.
    expect((await readScores(host, project))['30']).toEqual({ vosh: 3, pass: 2 });
    expect(log.lines).toEqual(['tally: vote vosh on 30 already counted']);
  });

  it('a journaled vote older than its marker life is dropped, not sent', async () => {
    await seedScores(host, project, { '40': { vosh: 0, pass: 0 } });
    // One millisecond past the marker's life. A marker this old may already have been removed by
    // the service, and then nothing would turn a second raise away, so the vote has to be given up
    // even though it might not have been counted.
    const stale: CastVote = { id: newVoteId(), pictureId: '40', kind: 'vosh', castAt: Date.now() - MARKER_LIFETIME_MS - 1 };
    const { journal, storage } = journalWith([stale]);
    let start: (() => void) | undefined;
    const { tally, log } = newTally({ journal, scheduleLoad: (s) => (start = s) });
    start?.();
    // Gives the test something to wait for: when this vote has landed, the client is open and has
    // gone through its journal, so a vosh still at 0 means the stale vote was passed over.
    tally.incrementTally('40', 'pass');
    await until(
      () => readScores(host, project),
      (s) => s['40']?.pass === 1,
    );
    expect((await readScores(host, project))['40']).toEqual({ vosh: 0, pass: 1 });
    expect(journaled(storage)).toEqual([]);
    expect(log.lines).toEqual(["tally: vote vosh on 40 not counted (older than its marker's life)"]);
  });

  it('the client is not opened within the quiet time after a vote', async () => {
    await seedScores(host, project, { '50': { vosh: 0, pass: 0 } });
    const loads: number[] = [];
    let start: (() => void) | undefined;
    const { tally } = newTally({
      scheduleLoad: (s) => (start = s),
      loadSdk: async () => {
        loads.push(Date.now());
        return import('firebase/firestore');
      },
    });
    const castAt = Date.now();
    tally.incrementTally('50', 'vosh');
    // Asks for the scheduled open right after the vote, the worst moment for it. The load has to
    // be put off until 700 ms after the cast and then still happen, once.
    start?.();
    // Written out, not imported: the slide takes 500 ms, and the SDK must stay away a while after it.
    await sleep(500);
    expect(loads).toEqual([]);
    const after = await until(
      () => readScores(host, project),
      (s) => s['50']?.vosh === 1,
    );
    expect(after['50']).toEqual({ vosh: 1, pass: 0 });
    expect(loads).toHaveLength(1);
    expect((loads[0] as number) - castAt).toBeGreaterThanOrEqual(700);
  });

  it("each vote's write waits for the quiet time after it, while the card slides; a hidden page sends it at once", async () => {
    await seedScores(host, project, { '51': { vosh: 0, pass: 0 }, '52': { vosh: 0, pass: 0 } });
    const { counting, commits } = await countingCommits();
    // A placeholder until the tally hands its deliver function to triggers; calling hidden later
    // does what the page's own signal would do.
    let hidden = () => {};
    const { tally } = newTally({
      loadSdk: async () => counting,
      scheduleLoad: (start) => start(),
      triggers: (deliver) => (hidden = deliver),
    });
    // A read opens the client without writing anything.
    await expect(tally.readTally('52', 'vosh')).resolves.toBe(0);
    for (const kind of ['vosh', 'pass'] as const) {
      const castAt = Date.now();
      // Commits are counted from here, so the same checks serve both rounds: in the first the new
      // commit has index 0, in the second index 1.
      const before = commits.length;
      tally.incrementTally('51', kind);
      await sleep(500);
      expect(commits).toHaveLength(before);
      await until(
        async () => commits.length,
        (n) => n === before + 1,
      );
      expect((commits[before] as number) - castAt).toBeGreaterThanOrEqual(700);
      // Answered before the next vote, as a player's votes are: the answer's own look for kept votes is over.
      await until(
        () => readScores(host, project),
        (s) => s['51']?.[kind] === 1,
      );
      // Lets the handling of the answer finish before the next cast. Otherwise its look for kept
      // votes could pick up the new vote and send it earlier than its own quiet time.
      await sleep(200);
    }
    // The page is hidden right after a vote: its write does not wait for a quiet time the page may never have.
    const hiddenAt = Date.now();
    tally.incrementTally('52', 'pass');
    hidden();
    await until(
      async () => commits.length,
      (n) => n === 3,
    );
    // The two votes before this one filled indexes 0 and 1. A bound of 500 ms is below the 700 ms
    // quiet time, so a write that had waited for it could not pass.
    expect((commits[2] as number) - hiddenAt).toBeLessThan(500);
    const after = await until(
      () => readScores(host, project),
      (s) => s['51']?.pass === 1 && s['52']?.pass === 1,
    );
    expect(after['51']).toEqual({ vosh: 1, pass: 1 });
    expect(after['52']).toEqual({ vosh: 0, pass: 1 });
    // The deferred send of the hidden page's vote comes later and finds it sent: no second raise.
    await sleep(1000);
    expect(commits).toHaveLength(3);
    expect((await readScores(host, project))['52']).toEqual({ vosh: 0, pass: 1 });
  });

  it.each([
    ['no browser storage and no IndexedDB', () => new VoteJournal(undefined, new RecordingLog())],
    [
      'localStorage full and IndexedDB failing',
      () => {
        // The write throws inside this one instance, as a full localStorage does, while reads
        // still work. With the second store rejecting too, the vote exists nowhere but in memory
        // and would be lost with the page, which is why waiting is not acceptable here.
        const full = new MemoryStorage();
        full.setItem = () => {
          throw new Error('QuotaExceededError');
        };
        const broken: VoteStore = {
          put: () => Promise.reject(new Error('IndexedDB unavailable')),
          remove: () => Promise.reject(new Error('IndexedDB unavailable')),
          all: () => Promise.reject(new Error('IndexedDB unavailable')),
        };
        return new VoteJournal(full, new RecordingLog(), broken);
      },
    ],
  ])('with %s, each vote is written at once, without waiting for the quiet time', async (_name, journalOf) => {
    // Each round casts a different kind and waits for its count, so the second vote is measured
    // with no earlier one still under way.
    await seedScores(host, project, { '54': { vosh: 0, pass: 0 } });
    const { counting, commits } = await countingCommits();
    const { tally } = newTally({ journal: journalOf(), loadSdk: async () => counting, scheduleLoad: (start) => start() });
    await expect(tally.readTally('54', 'vosh')).resolves.toBe(0);
    const after: number[] = [];
    for (const [i, kind] of (['vosh', 'pass'] as const).entries()) {
      const castAt = Date.now();
      tally.incrementTally('54', kind);
      await until(
        async () => commits.length,
        (n) => n === i + 1,
      );
      // The delays are collected and judged together at the end, so a failure reports both numbers
      // and not just the first that was too long.
      after.push((commits[i] as number) - castAt);
      await until(
        () => readScores(host, project),
        (s) => s['54']?.[kind] === 1,
      );
    }
    // The quiet time is 700 ms: a vote that waited for it would show here.
    expect(
      after.every((ms) => ms < 500),
      `ms from cast to write: ${after.join(', ')}`,
    ).toBe(true);
    expect((await readScores(host, project))['54']).toEqual({ vosh: 1, pass: 1 });
  });

  // Unlike the test before it, this one casts no earlier vote and also lets the tally ask whether
  // the page is hidden, as code that wakes from a wait would have to.
  it("the session's first vote goes out at once when the page is hidden during its slide, and is counted once", async () => {
    await seedScores(host, project, { '53': { vosh: 0, pass: 0 } });
    const { counting, commits } = await countingCommits();
    let pageHidden = false;
    let hide = () => {};
    const { tally } = newTally({
      loadSdk: async () => counting,
      scheduleLoad: (start) => start(),
      triggers: (deliver) => (hide = deliver),
      hidden: () => pageHidden,
    });
    await expect(tally.readTally('53', 'vosh')).resolves.toBe(0);
    const castAt = Date.now();
    tally.incrementTally('53', 'vosh');
    await sleep(100);
    // The state changes before the signal is given, so whatever runs in response already sees the
    // page as hidden.
    pageHidden = true;
    hide();
    await until(
      async () => commits.length,
      (n) => n === 1,
    );
    // Measured from the cast, so the 100 ms pause is included: the write has to start within 500
    // ms of the page being hidden, ahead of the 700 ms quiet time.
    expect((commits[0] as number) - castAt).toBeLessThan(600);
    await until(
      () => readScores(host, project),
      (s) => s['53']?.vosh === 1,
    );
    // Longer than the whole quiet time, so the send that was put off at the cast has come due. It
    // must find the vote already handed over and add no second commit.
    await sleep(1200);
    expect(commits).toHaveLength(1);
    expect((await readScores(host, project))['53']).toEqual({ vosh: 1, pass: 0 });
  });

  // The last column is how many votes remain in the journal. A refusal is final once the marker's
  // check finds no marker, so nothing is kept. An internal failure says nothing about the vote,
  // which could still count if sent again.
  it.each([
    ['a refusal by the service', 'permission-denied', 0],
    ['a failure of the client itself', 'internal', 1],
  ])('a vote the SDK fails with %s is kept in the journal only if it may still count (%s)', async (_name, code, kept) => {
    const real = await import('firebase/firestore');
    const failing: FirestoreSdk = {
      ...real,
      writeBatch: ((db: Parameters<FirestoreSdk['writeBatch']>[0]) => {
        const batch = real.writeBatch(db);
        // The commit is replaced outright, so the batch does not reach the emulator and the marker
        // does not exist there. The code property is what separates the two cases, since the log
        // line differs only in its message.
        batch.commit = () => Promise.reject(Object.assign(new Error(`${code} failure`), { code }));
        return batch;
      }) as FirestoreSdk['writeBatch'],
    };
    const { journal, storage } = journalWith([]);
    const { tally, log } = newTally({ journal, loadSdk: async () => failing });
    tally.incrementTally('70', 'vosh');
    await until(
      async () => log.lines.length,
      (n) => n > 0,
    );
    expect(log.lines).toEqual([`tally: vote vosh on 70 not counted (${code} failure)`]);
    expect(journaled(storage)).toHaveLength(kept);
  });

  it('a vote refused together with the check of its marker (the request turned away, not the vote) stays kept', async () => {
    const real = await import('firebase/firestore');
    const denied = () => Object.assign(new Error('permission-denied failure'), { code: 'permission-denied' });
    const failing: FirestoreSdk = {
      ...real,
      writeBatch: ((db: Parameters<FirestoreSdk['writeBatch']>[0]) => {
        const batch = real.writeBatch(db);
        batch.commit = () => Promise.reject(denied());
        return batch;
      }) as FirestoreSdk['writeBatch'],
      // Only the marker's check is refused; the clock's probes go through.
      onSnapshot: ((ref: { path?: string }, ...rest: unknown[]) => {
        if (ref.path?.startsWith('votes/')) {
          // onSnapshot may be called with or without an options object, so the error callback has
          // no fixed position. It is found as the function that directly follows another function:
          // in (options, next, error), next follows an object and is passed over, and error
          // follows next.
          const onError = rest.find((a, i) => typeof a === 'function' && i > 0 && typeof rest[i - 1] === 'function') as
            | ((e: Error) => void)
            | undefined;
          // Put off to a microtask because the real listener does not report an error before
          // onSnapshot has returned. A synchronous call would reach the caller before it holds its
          // unsubscribe function.
          queueMicrotask(() => onError?.(denied()));
          return () => {};
        }
        return (real.onSnapshot as (...a: unknown[]) => () => void)(ref, ...rest);
      }) as FirestoreSdk['onSnapshot'],
    };
    const { journal, storage } = journalWith([]);
    const { tally, log } = newTally({ journal, loadSdk: async () => failing });
    tally.incrementTally('71', 'pass');
    await until(
      async () => log.lines.length,
      (n) => n > 0,
    );
    expect(log.lines[0]).toBe('tally: vote pass on 71 refused with its check, kept to try again');
    // A denial of the batch alone could mean that the marker exists or that the vote is invalid.
    // With the check denied as well neither is known, so dropping the vote could lose one that was
    // not counted.
    expect(journaled(storage)).toHaveLength(1);
  });

  it('when the SDK chunk fails to load at its scheduled open, the kept vote goes out on its own, without another vote', async () => {
    await seedScores(host, project, { '61': { vosh: 0, pass: 0 } });
    let failures = 1;
    const { journal, storage } = journalWith([]);
    let start: (() => void) | undefined;
    newTally({
      journal,
      scheduleLoad: (s) => (start = s),
      loadSdk: () => {
        // The comparison uses the value before the decrement: the first call sees 1 and fails, the
        // second sees 0 and loads. The counter then goes below zero, so later calls load too.
        if (failures-- > 0) return Promise.reject(new Error('Failed to fetch dynamically imported module'));
        return import('firebase/firestore');
      },
    });
    const vote = { id: newVoteId(), pictureId: '61', kind: 'vosh' as const, castAt: Date.now() };
    // Put straight into the journal, not cast through the tally, so no vote of this session can
    // prompt another load. After the failed start the tally has to come back to it by itself.
    journal.add(vote);
    start?.();
    const after = await until(
      () => readScores(host, project),
      (s) => s['61']?.vosh === 1,
    );
    expect(after['61']).toEqual({ vosh: 1, pass: 0 });
    expect(
      await until(
        async () => journaled(storage).length,
        (n) => n === 0,
      ),
    ).toBe(0);
  });

  it.each(['the SDK chunk', 'the Firebase app'])(
    'when %s fails to load, the vote waits in the journal and the next vote loads it again and sends both',
    async (failing) => {
      await seedScores(host, project, { '60': { vosh: 0, pass: 0 } });
      let loadFailures = 1;
      // Returns a rejected promise while a failure is left and undefined after that, so the ?? at
      // its two uses goes on to the real load. One helper can thus fail either the SDK or the app.
      const failOnce = () => {
        if (loadFailures > 0) {
          loadFailures -= 1;
          return Promise.reject(new Error('Failed to fetch dynamically imported module'));
        }
        return undefined;
      };
      // Made once outside the options, so the load after the failure gets the same app and not a
      // second client.
      const app = newApp();
      const { journal, storage } = journalWith([]);
      const { tally, log } = newTally({
        journal,
        loadSdk: () => (failing === 'the SDK chunk' ? failOnce() : undefined) ?? import('firebase/firestore'),
        app: () => (failing === 'the Firebase app' ? failOnce() : undefined) ?? Promise.resolve(app),
      });
      tally.incrementTally('60', 'vosh');
      await until(
        async () => loadFailures,
        (n) => n === 0,
      );
      // Time for a write that should not happen. The vote must still be in the journal and not on
      // the service, since the next vote is what is expected to send both.
      await sleep(300);
      expect((await readScores(host, project))['60']).toEqual({ vosh: 0, pass: 0 });
      expect(journaled(storage)).toHaveLength(1);
      tally.incrementTally('60', 'pass');
      const after = await until(
        () => readScores(host, project),
        (s) => s['60']?.vosh === 1 && s['60']?.pass === 1,
      );
      expect(after['60']).toEqual({ vosh: 1, pass: 1 });
      expect(
        await until(
          async () => journaled(storage).length,
          (n) => n === 0,
        ),
      ).toBe(0);
      // A failed load is not the loss of a vote, so nothing may be logged as not counted.
      expect(log.lines).toEqual([]);
    },
  );
  // The second column is the clock's error at the start, the third a jump added between the two
  // votes. The jumps matter because an offset to the service's time, worked out once, becomes
  // wrong when the device clock is set anew.
  it.each([
    ['10 days ahead', 10 * DAY_MS, 0],
    ['40 days behind', -40 * DAY_MS, 0],
    ['right, then set 40 days back during the session', 0, -40 * DAY_MS],
    ['right, then set 10 days ahead during the session', 0, 10 * DAY_MS],
  ])(
    'with the device clock %s, every vote counts once and its marker expires 30 days from the real time',
    async (_name, skew, later) => {
      await seedScores(host, project, { '13': { vosh: 1, pass: 1 } });
      // An object, so the clock function given to the tally reads the current offset at each call
      // and a change in mid-session takes effect at once.
      const offset = { ms: skew };
      const { journal, storage } = journalWith([]);
      const { tally, log } = newTally({ journal, now: () => Date.now() + offset.ms });
      tally.incrementTally('13', 'vosh');
      await until(
        () => readScores(host, project),
        (s) => s['13']?.vosh === 2,
      );
      offset.ms += later;
      tally.incrementTally('13', 'pass');
      // Read in the same turn as the second vote, so at least that vote's id is present. If the
      // first is still there as well, either marker will do, as the same expiry is required of
      // both.
      const ids = journaled(storage).map((k) => k?.slice(JOURNAL_PREFIX.length) ?? '');
      const after = await until(
        () => readScores(host, project),
        (s) => s['13']?.pass === 2,
      );
      expect(after['13'], log.lines.join('\n')).toEqual({ vosh: 2, pass: 2 });
      const expireAt = expiryOf(await markerOf(ids[0] as string));
      // Compared with the test's own clock, not the skewed one. A marker dated by a device clock
      // 10 days ahead would be 240 hours off, far beyond the two hours allowed here.
      expect(Math.abs(expireAt - Date.now() - MARKER_LIFETIME_MS)).toBeLessThan(2 * 60 * 60 * 1000);
      await until(
        async () => journaled(storage).length,
        (n) => n === 0,
      );
      expect(log.lines).toEqual([]);
    },
  );

  it('a kept vote is resent with the expiry fixed at its first send', async () => {
    await seedScores(host, project, { '14': { vosh: 0, pass: 0 } });
    const expireAt = Date.now() + 3 * DAY_MS;
    // Cast 27 days ago with 3 days left. A resend that dated the marker from the moment of sending
    // would give it 30 days; the check below asks for the stored value to the millisecond.
    const vote: CastVote = { id: newVoteId(), pictureId: '14', kind: 'vosh', castAt: Date.now() - 27 * DAY_MS, expireAt };
    const { journal } = journalWith([vote]);
    let start: (() => void) | undefined;
    newTally({ journal, scheduleLoad: (s) => (start = s) });
    start?.();
    await until(
      () => readScores(host, project),
      (s) => s['14']?.vosh === 1,
    );
    const marker = await markerOf(vote.id);
    expect(expiryOf(marker)).toBe(expireAt);
  });

  it("a kept vote whose marker expiry is past by the service's time is dropped, whatever the device clock says", async () => {
    await seedScores(host, project, { '15': { vosh: 0, pass: 0 } });
    // Expired by one second in real time. On the device clock, 40 days behind, the same expiry
    // still seems about 40 days away, so a check against that clock would send the vote.
    const vote: CastVote = { id: newVoteId(), pictureId: '15', kind: 'vosh', castAt: Date.now(), expireAt: Date.now() - 1000 };
    const { journal, storage } = journalWith([vote]);
    let start: (() => void) | undefined;
    const { tally, log } = newTally({ journal, now: () => Date.now() - 40 * DAY_MS, scheduleLoad: (s) => (start = s) });
    start?.();
    tally.incrementTally('15', 'pass');
    await until(
      () => readScores(host, project),
      (s) => s['15']?.pass === 1,
    );
    expect((await readScores(host, project))['15']).toEqual({ vosh: 0, pass: 1 });
    // Looks for this one id and does not ask for an empty journal, because the Pass used as a
    // signal may still be waiting for its answer to be handled.
    expect(journaled(storage).map((k) => k?.slice(JOURNAL_PREFIX.length))).not.toContain(vote.id);
    expect(log.lines).toEqual(["tally: vote vosh on 15 not counted (older than its marker's life)"]);
  });

  it("a shown picture's panel has the stored counts with the player's vote at once, and keeps them exact through the answer", async () => {
    await seedScores(host, project, { '16': { vosh: 40, pass: 9 }, '17': { vosh: 3, pass: 3 } });
    const real = await import('firebase/firestore');
    const reads: string[] = [];
    // Kept apart from reads: a request is noted when it is sent and again when its answer is in.
    // The test has to wait for the answer, since a panel opened earlier would wait for the read in
    // flight.
    const answered: string[] = [];
    const counting: FirestoreSdk = {
      ...real,
      getDoc: ((ref: Parameters<FirestoreSdk['getDoc']>[0]) => {
        reads.push(ref.path);
        return real.getDoc(ref).then((snap) => {
          answered.push(ref.path);
          return snap;
        });
      }) as FirestoreSdk['getDoc'],
    };
    const { journal, storage } = journalWith([]);
    const { tally } = newTally({ journal, loadSdk: async () => counting, scheduleLoad: (s) => s() });
    // The client may not be open yet, in which case prepare only remembers the picture and the
    // read starts when the opening is done.
    tally.prepare('16');
    // The card's read has been answered (on a busy machine that can take longer than any fixed wait).
    await until(
      async () => answered.filter((p) => p === 'scores/16').length,
      (n) => n === 1,
    );
    // Cast after the card's read was answered, so the kept counts are still 40 and 9 and the panel
    // has to add the vote: 40 + 1 = 41.
    tally.incrementTally('16', 'vosh');
    // Served without a timer or a network turn: in the panel's first frame.
    const first = await Promise.race([
      Promise.all([tally.readTally('16', 'vosh'), tally.readTally('16', 'pass')]),
      new Promise((r) => setTimeout(() => r('late'), 0)),
    ]);
    expect(first).toEqual([41, 9]);
    // Once the vote is answered its count moves into the stored one: the panel shows neither 40 nor 42.
    await until(
      async () => journaled(storage).length,
      (n) => n === 0,
    );
    expect(await Promise.all([tally.readTally('16', 'vosh'), tally.readTally('16', 'pass')])).toEqual([41, 9]);
    // A new showing replaces the mark left by the first, so the counts are read again although
    // they are far younger than the 60 s limit. That makes two reads of scores/16; the panel reads
    // between them were served from the first.
    tally.prepare('16');
    await sleep(300);
    expect(await tally.readTally('16', 'vosh')).toBe(41);
    expect(reads.filter((p) => p === 'scores/16')).toHaveLength(2);
    // A picture never shown is read when asked.
    expect(await tally.readTally('17', 'pass')).toBe(3);
  });

  it('without the service, the panel shows the counts last seen on this device plus its votes not yet counted', async () => {
    await seedScores(host, project, { '18': { vosh: 7, pass: 2 } });
    const storage = new MemoryStorage();
    // This first session leaves the counts in the shared storage. It is the storage, not a common
    // client, that carries them to the session built next.
    const online = newTally({ storage }).tally;
    expect(await online.readTally('18', 'vosh')).toBe(7);
    // A later session on this device, with the service out of reach.
    const { tally } = newTally({ storage, port: await refusingPort() });
    tally.prepare('18');
    tally.incrementTally('18', 'pass');
    tally.incrementTally('18', 'pass');
    // The read fails, but counts have been seen, so readTally goes on to shown: vosh stays 7, and
    // pass is 2 stored plus 2 votes not yet counted. For picture 19 nothing was seen, so the error
    // is passed on.
    expect(await Promise.all([tally.readTally('18', 'vosh'), tally.readTally('18', 'pass')])).toEqual([7, 4]);
    // Nothing seen: the read fails, and the panel shows 0.
    await expect(tally.readTally('19', 'vosh')).rejects.toThrow();
  });

  it('a write gate that is closed keeps the votes; once it opens they go out without another vote', async () => {
    await seedScores(host, project, { '25': { vosh: 0, pass: 0 } });
    let open = false;
    let asked = 0;
    let trigger: (() => void) | undefined;
    const { journal, storage } = journalWith([]);
    const { tally, log } = newTally({
      journal,
      // The gate is asked before votes are written and rejects while it is shut, as one waiting
      // for a token would. Counting the calls lets the test wait until the tally has really come
      // up against it.
      writeGate: async () => {
        asked += 1;
        if (!open) throw new Error('no App Check token yet');
      },
      triggers: (deliver) => (trigger = deliver),
    });
    const started = Date.now();
    tally.incrementTally('25', 'vosh');
    tally.incrementTally('25', 'pass');
    // Casting must return without waiting for the gate, the load or the network, because the
    // caller is in the middle of handling the player's input.
    expect(Date.now() - started).toBeLessThan(50);
    await until(
      async () => asked,
      (n) => n > 0,
    );
    await sleep(300);
    expect((await readScores(host, project))['25']).toEqual({ vosh: 0, pass: 0 });
    expect(journaled(storage)).toHaveLength(2);
    open = true;
    trigger?.();
    const after = await until(
      () => readScores(host, project),
      (s) => s['25']?.vosh === 1 && s['25']?.pass === 1,
    );
    expect(after['25']).toEqual({ vosh: 1, pass: 1 });
    // One line for two votes: the shut gate is reported for the batch of waiting votes and not for
    // each.
    expect(log.lines).toEqual(['tally: votes not sent yet (no App Check token yet), trying again later']);
  });

  it('once App Check gets a token after failing, the votes kept at its gate go out then, not at the next retry step', {
    timeout: 60_000,
  }, async () => {
    await seedScores(host, project, { '26': { vosh: 0, pass: 0 } });
    const { CustomProvider, getToken, initializeAppCheck } = await import('firebase/app-check');
    const { withAppCheck } = await import('./firebaseAppCheck');
    // Read by source at each call, so setting it to false later makes the same provider function
    // succeed without building anything anew.
    let down = true;
    let gates = 0;
    const source = async () => {
      if (down) throw new Error('attestation failed');
      return { token: 'recovered', expireTimeMillis: Date.now() + 3_600_000 };
    };
    // The plain app is shared: the tally uses it through withAppCheck, and the test later gets a
    // token on it directly. That token reaches the tally through onToken, since both belong to one
    // app.
    const bare = newApp();
    const checked = withAppCheck({
      app: async () => bare,
      attestation: { kind: 'tokens', getToken: source },
      log: new RecordingLog(),
    });
    // Wrapped to count the tries, which tells the test how far the retry steps have got before the
    // service of tokens comes back.
    const writeGate = () => {
      gates += 1;
      return checked.writeGate();
    };
    const { tally } = newTally({ app: checked.app, writeGate, triggers: (deliver) => checked.onToken(deliver) });
    tally.incrementTally('26', 'vosh');
    tally.incrementTally('26', 'pass');
    // Four tries at the shut gate (at once, then after 2 s and 5 s): the next retry step is 15 s away.
    await until(
      async () => gates,
      (n) => n >= 4,
      20_000,
    );
    await sleep(200);
    expect((await readScores(host, project))['26']).toEqual({ vosh: 0, pass: 0 });
    down = false;
    // A token got by someone else: Firestore's own requests, or App Check's refresher.
    const appCheck = initializeAppCheck(bare, {
      provider: new CustomProvider({ getToken: source }),
      isTokenAutoRefreshEnabled: true,
    });
    const gotAt = Date.now();
    // The false asks for no forced refresh. The tally does not make this call itself; it has to
    // learn of the token from the notification.
    expect((await getToken(appCheck, false)).token).toBe('recovered');
    const after = await until(
      () => readScores(host, project),
      (s) => s['26']?.vosh === 1 && s['26']?.pass === 1,
      20_000,
    );
    expect(after['26']).toEqual({ vosh: 1, pass: 1 });
    // The next retry step is about 15 s off, so votes that go out within 8 s were sent because of
    // the token and not by the timer.
    expect(Date.now() - gotAt).toBeLessThan(8_000);
  });

  it('votes another session keeps go out from this open one on a trigger, without a restart, each once', async () => {
    await seedScores(host, project, { '26': { vosh: 0, pass: 0 } });
    const storage = new MemoryStorage();
    let trigger: (() => void) | undefined;
    const open = newTally({
      journal: new VoteJournal(storage, new RecordingLog()),
      scheduleLoad: (s) => s(),
      triggers: (deliver) => (trigger = deliver),
    }).tally;
    // Gets the client open and idle first, so the votes added below are found by a session already
    // running and not by its first look at the journal.
    open.incrementTally('26', 'pass');
    await until(
      () => readScores(host, project),
      (s) => s['26']?.pass === 1,
    );
    // A closed tab left four votes in the shared journal.
    for (let i = 0; i < 4; i++) {
      const v: CastVote = { id: newVoteId(), pictureId: '26', kind: 'vosh', castAt: Date.now() };
      // Written to the storage directly, past the open session's journal object, as another tab
      // would do. The session has to read the storage again on the trigger to learn of these
      // votes.
      storage.setItem(JOURNAL_PREFIX + v.id, JSON.stringify(v));
    }
    trigger?.();
    const after = await until(
      () => readScores(host, project),
      (s) => s['26']?.vosh === 4,
      20_000,
    );
    expect(after['26']).toEqual({ vosh: 4, pass: 1 });
    await until(
      async () => journaled(storage).length,
      (n) => n === 0,
    );
    // Four votes must give 4 and no more. The pause leaves time for a second send of one of them,
    // which the marker would have to turn away.
    await sleep(500);
    expect((await readScores(host, project))['26']).toEqual({ vosh: 4, pass: 1 });
  }, 30_000);

  it('a vote cast while the session reads the kept votes of earlier ones is sent all the same', async () => {
    await seedScores(host, project, { '29': { vosh: 0, pass: 0 } });
    let reading: (() => void) | undefined;
    let asked = 0;
    // A durable store that is slow to answer, as IndexedDB is on a busy phone.
    const slow: VoteStore = {
      put: async () => {},
      remove: async () => {},
      all: () => {
        asked += 1;
        // The promise stays open until the test calls reading. asked and reading are set in the
        // same turn, so once the wait below sees a request, the function to answer it is there.
        return new Promise((r) => {
          reading = () => r([]);
        });
      },
    };
    const { tally } = newTally({
      journal: new VoteJournal(new MemoryStorage(), new RecordingLog(), slow),
      scheduleLoad: (s) => s(),
    });
    await until(
      async () => asked,
      (n) => n > 0,
    );
    tally.incrementTally('29', 'vosh');
    // The answer is an empty list, made as if before the vote. The tally must not take that list
    // for everything there is to send, or the vote cast meanwhile would be left out.
    reading?.();
    const after = await until(
      () => readScores(host, project),
      (s) => s['29']?.vosh === 1,
    );
    expect(after['29']).toEqual({ vosh: 1, pass: 0 });
  });

  it('with the journal full (every write throws), votes are still sent and counted', async () => {
    await seedScores(host, project, { '27': { vosh: 0, pass: 0 } });
    const full = new MemoryStorage();
    // Replaces the method on this instance alone, so other tests keep a working storage. No second
    // store is passed, so these votes live in memory and must be sent from there.
    full.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const { tally } = newTally({ journal: new VoteJournal(full, new RecordingLog()) });
    for (let i = 0; i < 3; i++) tally.incrementTally('27', 'vosh');
    const after = await until(
      () => readScores(host, project),
      (s) => s['27']?.vosh === 3,
    );
    expect(after['27']).toEqual({ vosh: 3, pass: 0 });
  });

  it('an SDK that throws at once when a vote is handed to it breaks nothing: the vote is kept and sent by the next one', async () => {
    await seedScores(host, project, { '28': { vosh: 0, pass: 0 } });
    const real = await import('firebase/firestore');
    let throws = 1;
    const throwing: FirestoreSdk = {
      ...real,
      writeBatch: ((db: Parameters<FirestoreSdk['writeBatch']>[0]) => {
        // Fails in writeBatch itself and not in commit, so the error is thrown at once and is not
        // a rejected promise. Code that handled only rejections would let it escape.
        if (throws > 0) {
          throws -= 1;
          throw new Error('client has been terminated');
        }
        return real.writeBatch(db);
      }) as FirestoreSdk['writeBatch'],
    };
    const { journal, storage } = journalWith([]);
    const { tally, log } = newTally({ journal, loadSdk: async () => throwing });
    expect(() => tally.incrementTally('28', 'vosh')).not.toThrow();
    await until(
      async () => throws,
      (n) => n === 0,
    );
    await sleep(200);
    // The batch was not even built, so the vote cannot have been counted and has to stay. The next
    // vote then sends both, and the log speaks of a vote not sent yet, not of one not counted.
    expect(journaled(storage)).toHaveLength(1);
    tally.incrementTally('28', 'pass');
    const after = await until(
      () => readScores(host, project),
      (s) => s['28']?.vosh === 1 && s['28']?.pass === 1,
    );
    expect(after['28']).toEqual({ vosh: 1, pass: 1 });
    expect(log.lines).toEqual(['tally: vote vosh on 28 not sent yet (client has been terminated)']);
  });

  it.each([
    ['a passing failure of the client', 'internal', false],
    ['a refusal whose marker check is refused too', 'permission-denied', true],
  ])('after %s the vote is sent again by the retry, in this session, with no other vote', async (_name, code, checkRefused) => {
    await seedScores(host, project, { '80': { vosh: 0, pass: 0 } });
    const real = await import('firebase/firestore');
    const failure = () => Object.assign(new Error(`${code} failure`), { code });
    // One failure in all: the batch built first is spoiled, later ones are real. The spoiled
    // commit is not passed to the emulator, so the raise seen at the end comes from the retry.
    let failures = 1;
    const failingOnce: FirestoreSdk = {
      ...real,
      writeBatch: ((db: Parameters<FirestoreSdk['writeBatch']>[0]) => {
        const batch = real.writeBatch(db);
        if (failures > 0) {
          failures -= 1;
          batch.commit = () => Promise.reject(failure());
        }
        return batch;
      }) as FirestoreSdk['writeBatch'],
      onSnapshot: ((ref: { path?: string }, ...rest: unknown[]) => {
        // The refusal of the check is not limited to one time, unlike that of the commit. The
        // retry therefore succeeds because its own batch goes through, not because a check came
        // out well.
        if (checkRefused && ref.path?.startsWith('votes/')) {
          const onError = rest.find((a, i) => typeof a === 'function' && i > 0 && typeof rest[i - 1] === 'function') as
            | ((e: Error) => void)
            | undefined;
          queueMicrotask(() => onError?.(failure()));
          return () => {};
        }
        return (real.onSnapshot as (...a: unknown[]) => () => void)(ref, ...rest);
      }) as FirestoreSdk['onSnapshot'],
    };
    const { journal, storage } = journalWith([]);
    const { tally } = newTally({ journal, loadSdk: async () => failingOnce });
    // The last prompt the test gives. newTally leaves the triggers and the scheduled open empty,
    // so what sends the vote again has to be the tally's own timer.
    tally.incrementTally('80', 'vosh');
    const after = await until(
      () => readScores(host, project),
      (s) => s['80']?.vosh === 1,
    );
    expect(after['80']).toEqual({ vosh: 1, pass: 0 });
    expect(
      await until(
        async () => journaled(storage).length,
        (n) => n === 0,
      ),
    ).toBe(0);
  });

  it.each([
    ['kept behind a closed write gate', false],
    ['handed to the SDK and counted, its answer not back yet', true],
  ])("a panel read while the player's vote is %s shows that vote once", async (_name, handed) => {
    await seedScores(host, project, { '81': { vosh: 5, pass: 1 } });
    const real = await import('firebase/firestore');
    const commits: string[] = [];
    const holding: FirestoreSdk = {
      ...real,
      writeBatch: ((db: Parameters<FirestoreSdk['writeBatch']>[0]) => {
        const batch = real.writeBatch(db);
        const commit = batch.commit.bind(batch);
        // The service applies it; the tally never hears so.
        batch.commit = () => {
          // The real commit runs, while the tally is given a promise that does not settle. The
          // service then holds 6 while the tally still has the vote down as unanswered, which is
          // where it could be counted twice.
          void commit().then(() => commits.push('applied'));
          return new Promise<void>(() => {});
        };
        return batch;
      }) as FirestoreSdk['writeBatch'],
    };
    const { tally } = newTally({
      loadSdk: async () => holding,
      writeGate: async () => {
        if (!handed) throw new Error('no App Check token yet');
      },
    });
    tally.incrementTally('81', 'vosh');
    // The read must start after the raise has been applied. The vote was handed over before the
    // read was sent, so readDoc marks it as held by the answer and adds nothing to the 6.
    if (handed)
      await until(
        async () => commits.length,
        (n) => n === 1,
      );
    // Both cases give 6 by different sums: behind the gate it is 5 stored plus 1 waiting, once
    // handed over it is 6 stored plus 0.
    expect(await tally.readTally('81', 'vosh')).toBe(6);
    expect(await tally.readTally('81', 'pass')).toBe(1);
  });

  it.each([
    ['before the read is sent, the picture read before', 'before', [6, 1]],
    ['after the read is sent and before its answer is handled', 'during', [6, 1]],
    // The SDK's answer then holds its own guess of the pending raise (from 0 for a document it has not kept),
    // not the service's count: with no count seen earlier the panel waits for the vote's answer.
    ['before the read is sent, the picture never read', 'before', 'after the answer'],
  ] as const)('a vote handed to the SDK %s shows once in the panel, before and after its answer', async (_name, when, first) => {
    await seedScores(host, project, { '86': { vosh: 5, pass: 1 } });
    const real = await import('firebase/firestore');
    let readsSent = 0;
    let handed = false;
    let onHanded = () => {};
    // This promise and answerHeld below let the test set the order of events: handedNow settles
    // when the tally commits the vote, answerHeld when the test lets the answer through.
    const handedNow = new Promise<void>((r) => {
      onHanded = r;
    });
    let answeredYet = false;
    let answer = () => {};
    const answerHeld = new Promise<void>((r) => {
      answer = () => {
        answeredYet = true;
        r();
      };
    });
    let lastHanded: string | undefined;
    let guessesListened = 0;
    type Snapshot = Awaited<ReturnType<FirestoreSdk['getDoc']>>;
    // Imitates an estimate laid over the service's copy: vosh 1 in place of 5, this vote as
    // lastVote, and hasPendingWrites set. It applies only between the handing over and the answer,
    // so reads before and after get the real document.
    const guessed = (s: Snapshot) =>
      when === 'before' && handed && !answeredYet
        ? {
            metadata: { fromCache: s.metadata.fromCache, hasPendingWrites: true },
            exists: () => true,
            data: () => ({ ...(s.data() as Record<string, unknown>), vosh: 1, lastVote: lastHanded }),
          }
        : s;
    const ordering: FirestoreSdk = {
      ...real,
      getDoc: ((ref: Parameters<FirestoreSdk['getDoc']>[0]) => {
        readsSent += 1;
        const snap = real.getDoc(ref);
        // The service's answer, made before the vote reached the SDK, is handled only after it did.
        if (when === 'during')
          return readsSent === 1
            ? snap.then(async (s) => {
                // Holds the first answer until the vote has been handed over. That answer still
                // says 5 and does not name the vote as its lastVote, and the vote's turn is later
                // than handedBefore, so readDoc leaves it out of the base and the panel shows 5 +
                // 1.
                await handedNow;
                return s;
              })
            : snap;
        // While the write waits for its answer the SDK lays its own guess over the service's answer: against the
        // emulator, a raise handed while it held nothing of the document read vosh 1 for a stored 5.
        return snap.then(guessed);
      }) as FirestoreSdk['getDoc'],
      onSnapshot: ((ref: { path: string }, options: never, next: (s: unknown) => void, error: never) =>
        real.onSnapshot(
          ref as never,
          options,
          (s: unknown) => {
            // Counts the estimates delivered to a listener. The read of a picture not seen before
            // falls back on listening, and the test needs to know that an estimate reached it and
            // was not accepted.
            if (ref.path === 'scores/86' && handed && !answeredYet) guessesListened += 1;
            next(ref.path === 'scores/86' ? guessed(s as Snapshot) : s);
          },
          error,
        )) as unknown as FirestoreSdk['onSnapshot'],
      writeBatch: ((db: Parameters<FirestoreSdk['writeBatch']>[0]) => {
        const batch = real.writeBatch(db);
        const commit = batch.commit.bind(batch);
        const set = batch.set.bind(batch);
        batch.set = ((ref: { id: string }, data: never) => {
          // The marker's document is named by the vote's id, so the ref passed to set gives the id
          // the estimate needs as its lastVote.
          lastHanded = ref.id;
          return set(ref as never, data);
        }) as typeof batch.set;
        // The write channel answers late. During a read the service has applied the vote before the tally
        // hears so; otherwise it gets the vote only then.
        batch.commit = () => {
          const applied = when === 'during' ? commit() : undefined;
          handed = true;
          onHanded();
          // In the during case the commit was started at once and only its answer is held back, so
          // its own promise is passed on. In the other case the real commit starts here, after the
          // test has allowed the answer.
          return answerHeld.then(() => applied ?? commit());
        };
        return batch;
      }) as FirestoreSdk['writeBatch'],
    };
    const { journal, storage } = journalWith([]);
    const { tally } = newTally({ journal, loadSdk: async () => ordering, scheduleLoad: (s) => s() });
    const panel = () => Promise.all([tally.readTally('86', 'vosh'), tally.readTally('86', 'pass')]);
    let reading: Promise<number[]>;
    if (when === 'during') {
      reading = panel();
      await until(
        async () => readsSent,
        (n) => n === 1,
      );
      tally.incrementTally('86', 'vosh');
    } else {
      // Reading now leaves 5 and 1 as the last counts seen. When the next read comes back with a
      // pending write, readDoc keeps those counts, and the waiting vote makes it 5 + 1 = 6.
      if (first !== 'after the answer') expect(await panel()).toEqual([5, 1]);
      tally.incrementTally('86', 'vosh');
      await until(
        async () => handed,
        (h) => h,
      );
      reading = panel();
    }
    if (first === 'after the answer') {
      // Shows that the panel is still waiting. Without the wait for a delivered estimate, the
      // check could run before the read had met one and would prove nothing.
      let settled = false;
      void reading.finally(() => {
        settled = true;
      });
      await until(
        async () => guessesListened,
        (n) => n > 0,
      );
      expect(settled).toBe(false);
      answer();
      expect(await reading).toEqual([6, 1]);
    } else expect(await reading).toEqual(first);
    answer();
    await until(
      async () => journaled(storage).length,
      (n) => n === 0,
    );
    // The vote is now part of the stored 6 and gone from the journal. Adding it once more would
    // give 7.
    expect(await panel()).toEqual([6, 1]);
    expect((await readScores(host, project))['86']?.vosh).toBe(6);
  });

  it("a read of another picture leaves the shown card's panel with the player's unanswered vote", async () => {
    await seedScores(host, project, { '84': { vosh: 5, pass: 0 }, '85': { vosh: 1, pass: 1 } });
    const real = await import('firebase/firestore');
    const answered: string[] = [];
    let handed = 0;
    const holding: FirestoreSdk = {
      ...real,
      getDoc: ((ref: Parameters<FirestoreSdk['getDoc']>[0]) =>
        real.getDoc(ref).then((snap) => {
          answered.push(ref.path);
          return snap;
        })) as FirestoreSdk['getDoc'],
      writeBatch: ((db: Parameters<FirestoreSdk['writeBatch']>[0]) => {
        const batch = real.writeBatch(db);
        batch.commit = () => {
          // The batch is neither sent nor answered, so the service stays at 5 and the player's
          // vote has to come from the tally for the whole test.
          handed += 1;
          return new Promise<void>(() => {});
        };
        return batch;
      }) as FirestoreSdk['writeBatch'],
    };
    const { tally } = newTally({ loadSdk: async () => holding, scheduleLoad: (s) => s() });
    tally.prepare('84');
    await until(
      async () => answered.includes('scores/84'),
      (done) => done,
    );
    tally.incrementTally('84', 'vosh');
    await until(
      async () => handed,
      (n) => n === 1,
    );
    expect(await tally.readTally('84', 'vosh')).toBe(6);
    // readDoc changes the marks of the votes on the picture it has read and of no others. If
    // reading 85 marked the vote on 84 as counted, the panel would fall back from 6 to 5.
    expect(await tally.readTally('85', 'vosh')).toBe(1);
    expect(await tally.readTally('84', 'vosh')).toBe(6);
  });

  it('the expiry fixed at the first send is in the journal before the answer, so a resend after a reload keeps it', async () => {
    await seedScores(host, project, { '82': { vosh: 0, pass: 0 } });
    const real = await import('firebase/firestore');
    let handed = 0;
    const unanswered: FirestoreSdk = {
      ...real,
      writeBatch: ((db: Parameters<FirestoreSdk['writeBatch']>[0]) => {
        const batch = real.writeBatch(db);
        // Handed over but left without an answer, the state in which a page may be closed. What
        // the journal holds at this moment is what a reload would send.
        batch.commit = () => {
          handed += 1;
          return new Promise<void>(() => {});
        };
        return batch;
      }) as FirestoreSdk['writeBatch'],
    };
    const { journal, storage } = journalWith([]);
    const { tally } = newTally({ journal, loadSdk: async () => unanswered });
    tally.incrementTally('82', 'pass');
    await until(
      async () => handed,
      (n) => n === 1,
    );
    const [key] = journaled(storage);
    const kept = JSON.parse(storage.getItem(key as string) ?? '{}') as CastVote;
    // An entry without an expiry gives NaN, which fails the comparison. The two hours allow for
    // the tally's estimate of the service's time, as in the tests with a wrong clock.
    expect(Math.abs((kept.expireAt ?? Number.NaN) - Date.now() - MARKER_LIFETIME_MS)).toBeLessThan(2 * 60 * 60 * 1000);
  });

  it("an answer from the SDK's cache is not kept as the last counts seen", async () => {
    await seedScores(host, project, { '83': { vosh: 7, pass: 2 } });
    const storage = new MemoryStorage();
    // Leaves 7 and 2 in the shared storage as counts truly read from the service, for the next two
    // sessions to fall back on.
    expect(await newTally({ storage }).tally.readTally('83', 'vosh')).toBe(7);
    const real = await import('firebase/firestore');
    // The SDK's own guess, as it gives for a document it has only written to.
    const guessing: FirestoreSdk = {
      ...real,
      getDoc: (async () => ({
        metadata: { fromCache: true },
        // Differs from the stored 7 and 2 so that a mix-up shows. readDoc rejects the cached
        // answer before it keeps any counts, and readTally then falls back on those seen; had the
        // 1 been kept, the unreachable session below would show it.
        data: () => ({ vosh: 1, pass: 0 }),
      })) as unknown as FirestoreSdk['getDoc'],
    };
    expect(await newTally({ storage, loadSdk: async () => guessing }).tally.readTally('83', 'vosh')).toBe(7);
    // A later session without the service shows what was last read from it.
    const { tally } = newTally({ storage, port: await refusingPort() });
    expect(await Promise.all([tally.readTally('83', 'vosh'), tally.readTally('83', 'pass')])).toEqual([7, 2]);
  });
});

// Not tied to the emulator, so this suite runs even when the other is skipped. It takes nothing
// from beforeEach above and has to name its project itself.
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
    // The project is given here because the shared variable is set only by the other suite.
    const app = newApp('demo-tally-unreachable');
    const tally = new FirestoreTally({
      app: async () => app,
      emulator: { host: '127.0.0.1', port },
      log,
      scheduleLoad: () => {},
    });
    const started = Date.now();
    tally.incrementTally('13', 'vosh');
    // Measured before anything is awaited, so it is the time incrementTally itself held the caller
    // up.
    const returned = Date.now() - started;
    // Turns the failure into 0, as a caller showing the panel would. No counts have been seen on
    // this client, so readTally has nothing to fall back on and passes the error on.
    const shown = await tally.readTally('13', 'vosh').catch(() => 0);
    const elapsed = Date.now() - started;
    expect(returned).toBeLessThan(50);
    expect(shown).toBe(0);
    await expect(tally.readTally('13', 'pass')).rejects.toThrow(/offline/);
    // elapsed was taken after the first read alone, so the read of pass just above is not part of
    // the 10 s allowed.
    expect(elapsed).toBeLessThan(10_000);
    console.log(`unreachable read failed after ${elapsed} ms`);
  }, 20_000);
});
