import { readFileSync } from 'node:fs';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  increment,
  initializeFirestore,
  memoryLocalCache,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { clearProject, loadRules, readScores, seedScores } from '../../testing/emulator';
import { newVoteId } from './voteJournal';

const PROJECT = 'demo-tally-rules';
const host = inject('firestoreEmulatorHost');
if (!host) console.log('Firestore emulator not found: access rules tests are skipped');

let app: FirebaseApp;
let db: Firestore;

const score = (id: string) => doc(db, 'scores', id);
const marker = (id: string) => doc(db, 'votes', id);
const DAY_MS = 24 * 60 * 60 * 1000;
const inDays = (days: number) => Timestamp.fromMillis(Date.now() + days * DAY_MS);

/** A vote as the game casts it: the marker and the raise in one batch. */
function castVote(
  opts: { id?: string; picture?: string; kind?: 'vosh' | 'pass'; fields?: Record<string, unknown>; raise?: boolean } = {},
) {
  const picture = opts.picture ?? '13';
  const kind = opts.kind ?? 'vosh';
  const batch = writeBatch(db);
  batch.set(marker(opts.id ?? newVoteId()), { picture, kind, expireAt: inDays(30), ...opts.fields });
  if (opts.raise !== false) batch.update(score(picture), { [kind]: increment(1) });
  return batch.commit();
}

const base = () => `http://${host}/v1/projects/${PROJECT}/databases/(default)/documents`;
const docName = (path: string) => `projects/${PROJECT}/databases/(default)/documents/${path}`;

/** One commit over REST as a client that does not sign in; only REST can send a real number such as 6.0. */
async function restCommit(writes: unknown[]): Promise<number> {
  const res = await fetch(`${base()}:commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ writes }),
  });
  await res.text();
  return res.status;
}

/** A REST update of the given fields only (an update mask), as a raise would be sent. */
const restUpdate = (path: string, fields: Record<string, unknown>) =>
  restCommit([{ update: { name: docName(path), fields }, updateMask: { fieldPaths: Object.keys(fields) } }]);

/** Writes a document as the owner, past the rules. */
async function ownerWrite(path: string, fields: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${base()}/${path}`, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields }),
  });
  if (!res.ok) throw new Error(`owner write ${path}: ${res.status} ${await res.text()}`);
}

async function ownerHas(path: string): Promise<boolean> {
  const res = await fetch(`${base()}/${path}`, { headers: { Authorization: 'Bearer owner' } });
  await res.text();
  return res.status === 200;
}

const EXISTING_MARKER = 'a'.repeat(32);

type Request = [name: string, run: () => Promise<unknown>];

// Requests of a client that does not sign in. Every document starts at vosh 5, pass 3.
const allowed: Request[] = [
  ['read a catalog document ("0")', () => getDoc(score('0'))],
  ['read a catalog document ("142")', () => getDoc(score('142'))],
  ['read a catalog document ("13")', () => getDoc(score('13'))],
  // A refused resend asks whether its marker exists; the clock's documents tell the service's time.
  ['read a marker', () => getDoc(marker(EXISTING_MARKER))],
  ['probe the clock an hour behind the service', () => getDoc(doc(db, 'clock', String(Date.now() - 3_600_000)))],
  ['probe the clock at the start of the epoch', () => getDoc(doc(db, 'clock', '0'))],
  ['raise vosh by increment(1)', () => updateDoc(score('13'), { vosh: increment(1) })],
  ['raise pass by increment(1)', () => updateDoc(score('13'), { pass: increment(1) })],
  ['raise pass of "11" by increment(1)', () => updateDoc(score('11'), { pass: increment(1) })],
  // Rules see the resulting document, not the transform: writing the stored value + 1 is the same raise.
  ['write vosh as the stored value + 1', () => updateDoc(score('13'), { vosh: 6 })],
  ['raise a missing field to 1 ("7" has no pass)', () => updateDoc(score('7'), { pass: increment(1) })],
  ['cast a vote: a new marker and a raise in one batch', () => castVote()],
  ['cast a Pass on "142"', () => castVote({ picture: '142', kind: 'pass' })],
  ['a marker whose expiry is a day away', () => castVote({ fields: { expireAt: inDays(1) } })],
  // Not tied to a raise: a tie costs a billed read per vote and protects nothing (see docs/operating.md).
  ['a marker without a raise', () => castVote({ raise: false })],
];

const denied: Request[] = [
  ['read id "12"', () => getDoc(score('12'))],
  ['read id "143"', () => getDoc(score('143'))],
  ['read id "abc"', () => getDoc(score('abc'))],
  ['read id "013"', () => getDoc(score('013'))],
  ['list scores', () => getDocs(collection(db, 'scores'))],
  ['read another collection', () => getDoc(doc(db, 'players', '13'))],
  ['raise vosh by 2', () => updateDoc(score('13'), { vosh: increment(2) })],
  ['decrement vosh', () => updateDoc(score('13'), { vosh: increment(-1) })],
  ['raise vosh by 0.5', () => updateDoc(score('13'), { vosh: increment(0.5) })],
  ['set vosh to the next value as a real number', () => updateDoc(score('13'), { vosh: 6.0000001 })],
  ['set vosh to a text', () => updateDoc(score('13'), { vosh: '6' })],
  ['set vosh to 0', () => updateDoc(score('13'), { vosh: 0 })],
  ['raise both fields at once', () => updateDoc(score('13'), { vosh: increment(1), pass: increment(1) })],
  ['raise vosh and add a field', () => updateDoc(score('13'), { vosh: increment(1), cheat: true })],
  ['add a new field', () => updateDoc(score('13'), { likes: increment(1) })],
  ['remove a field', () => updateDoc(score('13'), { pass: deleteField() })],
  ['raise vosh of "12"', () => updateDoc(score('12'), { vosh: increment(1) })],
  ['create a document', () => setDoc(score('20'), { vosh: 0, pass: 0 })],
  ['overwrite a document with other counts', () => setDoc(score('13'), { vosh: 6, pass: 4 })],
  ['overwrite a document dropping a field', () => setDoc(score('13'), { vosh: 6 })],
  ['delete a document', () => deleteDoc(score('13'))],
  ['write another collection', () => setDoc(doc(db, 'players', 'x'), { vosh: 1 })],
  ['raise a missing field to 2', () => updateDoc(score('7'), { pass: 2 })],
  ['cast a vote whose marker exists already', () => castVote({ id: EXISTING_MARKER })],
  ['a marker id of 31 digits', () => castVote({ id: 'b'.repeat(31) })],
  ['a marker id in capitals', () => castVote({ id: 'B'.repeat(32) })],
  ['a marker id that is not hex', () => castVote({ id: 'g'.repeat(32) })],
  ['a marker with another field', () => castVote({ fields: { device: 'x' } })],
  [
    'a marker without its kind',
    () => {
      const batch = writeBatch(db);
      batch.set(marker(newVoteId()), { picture: '13', expireAt: inDays(30) });
      batch.update(score('13'), { vosh: increment(1) });
      return batch.commit();
    },
  ],
  ['a marker for picture "12"', () => castVote({ fields: { picture: '12' } })],
  ['a marker for a picture given as a number', () => castVote({ fields: { picture: 13 } })],
  ['a marker of another kind', () => castVote({ fields: { kind: 'like' } })],
  ['a marker whose expiry is a number', () => castVote({ fields: { expireAt: Date.now() + 30 * DAY_MS } })],
  ['a marker that has expired', () => castVote({ fields: { expireAt: inDays(-1) } })],
  ['a marker that lives 60 days', () => castVote({ fields: { expireAt: inDays(60) } })],
  [
    'a marker with a raise by 2',
    () => {
      const batch = writeBatch(db);
      batch.set(marker(newVoteId()), { picture: '13', kind: 'vosh', expireAt: inDays(30) });
      batch.update(score('13'), { vosh: increment(2) });
      return batch.commit();
    },
  ],
  ['read a marker whose id is no vote id', () => getDoc(marker('not-a-vote'))],
  ['probe the clock an hour ahead of the service', () => getDoc(doc(db, 'clock', String(Date.now() + 3_600_000)))],
  ['probe the clock with a name that is no instant', () => getDoc(doc(db, 'clock', 'now'))],
  ['probe the clock with 16 digits', () => getDoc(doc(db, 'clock', '1'.repeat(16)))],
  ['list the clock', () => getDocs(collection(db, 'clock'))],
  ['list markers', () => getDocs(collection(db, 'votes'))],
  ['change a marker', () => updateDoc(marker(EXISTING_MARKER), { expireAt: inDays(2) })],
  ['delete a marker', () => deleteDoc(marker(EXISTING_MARKER))],
];

describe.skipIf(!host)('access rules for clients that do not sign in', { timeout: 20_000 }, () => {
  beforeAll(async () => {
    // The emulator keeps rules per project, so this file's project gets the real rules file.
    await loadRules(host, PROJECT, readFileSync('firestore.rules', 'utf8'));
    app = initializeApp({ projectId: PROJECT, apiKey: 'fake', appId: 'fake' }, 'rules-client');
    db = initializeFirestore(app, { localCache: memoryLocalCache() });
    const [h, p] = host.split(':') as [string, string];
    connectFirestoreEmulator(db, h, Number(p));
  });
  afterAll(async () => {
    await deleteApp(app);
  });
  beforeEach(async () => {
    await clearProject(host, PROJECT);
    const counts: Record<string, { vosh: number; pass: number }> = {};
    for (const id of ['0', '11', '12', '13', '142', '143', 'abc', '013']) counts[id] = { vosh: 5, pass: 3 };
    await seedScores(host, PROJECT, counts);
    await ownerWrite('scores/7', { vosh: { integerValue: '5' } });
    await ownerWrite('scores/8', { vosh: { doubleValue: 5 }, pass: { integerValue: '3' } });
    await ownerWrite(`votes/${EXISTING_MARKER}`, {
      picture: { stringValue: '13' },
      kind: { stringValue: 'vosh' },
      expireAt: { timestampValue: new Date(Date.now() + 30 * DAY_MS).toISOString() },
    });
  });

  it.each(allowed)('allows: %s', async (_name, run) => {
    await expect(run()).resolves.not.toThrow();
  });

  it.each(denied)('denies: %s', async (_name, run) => {
    await expect(run()).rejects.toMatchObject({ code: 'permission-denied' });
    // A denied write leaves the counts as they were.
    const scores = await readScores(host, PROJECT);
    expect(scores['13']).toEqual({ vosh: 5, pass: 3 });
    expect(scores['20']).toBeUndefined();
  });

  it("the game's own vote raises the stored count by one", async () => {
    await updateDoc(score('13'), { vosh: increment(1) });
    expect((await readScores(host, PROJECT))['13']).toEqual({ vosh: 6, pass: 3 });
  });

  it('a vote sent again after it was applied is refused as a whole and counts once', async () => {
    const id = newVoteId();
    await castVote({ id, kind: 'pass' });
    await expect(castVote({ id, kind: 'pass' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await readScores(host, PROJECT))['13']).toEqual({ vosh: 5, pass: 4 });
    expect(await ownerHas(`votes/${id}`)).toBe(true);
  });

  it('a vote on a picture without its document creates neither the document nor the marker', async () => {
    const id = newVoteId();
    await expect(castVote({ id, picture: '20' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await ownerHas(`votes/${id}`)).toBe(false);
    expect(await ownerHas('scores/20')).toBe(false);
  });

  // Over REST a client can send real numbers and preconditions the SDK never sends.
  const int = (n: number) => ({ integerValue: String(n) });
  const real = (n: number) => ({ doubleValue: n });
  const restMarker = (id: string, fields: Record<string, unknown> = {}, exists?: boolean) => ({
    update: {
      name: docName(`votes/${id}`),
      fields: {
        picture: { stringValue: '13' },
        kind: { stringValue: 'vosh' },
        expireAt: { timestampValue: new Date(Date.now() + 30 * DAY_MS).toISOString() },
        ...fields,
      },
    },
    ...(exists === undefined ? {} : { currentDocument: { exists } }),
  });
  const restRaise = (path: string, field: string, value: unknown) => ({
    update: { name: docName(path), fields: { [field]: value } },
    updateMask: { fieldPaths: [field] },
  });

  it.each<[string, 'allowed' | 'denied', () => Promise<number>, Record<string, unknown>]>([
    ['vosh: 6 over 5', 'allowed', () => restUpdate('scores/13', { vosh: int(6) }), { '13': { vosh: 6, pass: 3 } }],
    ['vosh: 6.0 over 5', 'denied', () => restUpdate('scores/13', { vosh: real(6) }), { '13': { vosh: 5, pass: 3 } }],
    ['a missing pass set to 1', 'allowed', () => restUpdate('scores/7', { pass: int(1) }), { '7': { vosh: 5, pass: 1 } }],
    ['a missing pass set to 1.0', 'denied', () => restUpdate('scores/7', { pass: real(1) }), { '7': { vosh: 5 } }],
    ['a stored 5.0 raised to 6', 'denied', () => restUpdate('scores/8', { vosh: int(6) }), { '8': { vosh: 5, pass: 3 } }],
    ['a stored 5.0 raised to 6.0', 'denied', () => restUpdate('scores/8', { vosh: real(6) }), { '8': { vosh: 5, pass: 3 } }],
    [
      'a new marker with a raise, created with a precondition',
      'allowed',
      () => restCommit([restMarker(newVoteId(), {}, false), restRaise('scores/13', 'vosh', int(6))]),
      { '13': { vosh: 6, pass: 3 } },
    ],
    [
      'a marker with a raise by 1.0',
      'denied',
      () => restCommit([restMarker(newVoteId()), restRaise('scores/13', 'vosh', real(6))]),
      { '13': { vosh: 5, pass: 3 } },
    ],
    [
      'an existing marker overwritten with a raise',
      'denied',
      () => restCommit([restMarker(EXISTING_MARKER), restRaise('scores/13', 'vosh', int(6))]),
      { '13': { vosh: 5, pass: 3 } },
    ],
    [
      'a marker whose expiry is a text',
      'denied',
      () => restCommit([restMarker(newVoteId(), { expireAt: { stringValue: '2099-01-01' } })]),
      {},
    ],
  ])('over REST: %s is %s', async (_name, outcome, run, want) => {
    const status = await run();
    expect(status).toBe(outcome === 'allowed' ? 200 : 403);
    const scores = await readScores(host, PROJECT);
    for (const [id, counts] of Object.entries(want)) expect(scores[id]).toEqual(counts);
  });
});
