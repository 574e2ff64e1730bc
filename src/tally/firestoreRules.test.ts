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
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  writeBatch,
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { catalogIds, clearProject, loadRules, readScores, seedScores } from '../../testing/emulator';
import { newVoteId } from './voteJournal';

// The denials and outages these tests cause on purpose would otherwise print as SDK error traces.
setLogLevel('silent');

const PROJECT = 'demo-tally-rules';
const host = inject('firestoreEmulatorHost');
if (!host) console.log('Firestore emulator not found: access rules tests are skipped');

let app: FirebaseApp;
let db: Firestore;

type Kind = 'vosh' | 'pass';
const score = (id: string) => doc(db, 'scores', id);
const marker = (id: string) => doc(db, 'votes', id);
const DAY_MS = 24 * 60 * 60 * 1000;
const inDays = (days: number) => Timestamp.fromMillis(Date.now() + days * DAY_MS);

/** A marker's fields as the game writes them. */
const markerOf = (picture: string, kind: Kind, fields: Record<string, unknown> = {}) => ({
  picture,
  kind,
  expireAt: inDays(30),
  committedAt: serverTimestamp(),
  ...fields,
});

/** A raise as the game sends it: the counter and the id of the vote it belongs to. */
const raiseOf = (kind: Kind, voteId: string): Record<string, unknown> => ({ [kind]: increment(1), lastVote: voteId });

/**
 * A vote as the game casts it: the marker and the raise in one batch. `raise` replaces the raise's fields
 * (given the vote id), or leaves the raise out.
 */
function castVote(
  opts: {
    id?: string;
    picture?: string;
    kind?: Kind;
    fields?: Record<string, unknown>;
    raise?: false | ((voteId: string) => Record<string, unknown>);
  } = {},
) {
  const id = opts.id ?? newVoteId();
  const picture = opts.picture ?? '13';
  const kind = opts.kind ?? 'vosh';
  const batch = writeBatch(db);
  batch.set(marker(id), markerOf(picture, kind, opts.fields));
  if (opts.raise !== false) batch.update(score(picture), opts.raise ? opts.raise(id) : raiseOf(kind, id));
  return batch.commit();
}

/** One commit of markers and raises, each raise naming the given vote id. */
function commit(
  markers: Array<[id: string, picture: string, kind: Kind]>,
  raises: Array<[picture: string, kind: Kind, voteId: string]>,
) {
  const batch = writeBatch(db);
  for (const [id, picture, kind] of markers) batch.set(marker(id), markerOf(picture, kind));
  for (const [picture, kind, voteId] of raises) batch.update(score(picture), raiseOf(kind, voteId));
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
/** Every catalog id but "20", which has no document. */
const SEEDED = [...catalogIds().filter((id) => id !== '20'), '12', '143', 'abc', '013'];

type Request = [name: string, run: () => Promise<unknown>];

// Requests of a client that does not sign in. Every document starts at vosh 5, pass 3; "107" has no pass,
// "108" holds vosh as a real number.
const allowed: Request[] = [
  ['read a catalog document ("0")', () => getDoc(score('0'))],
  ['read a catalog document ("142")', () => getDoc(score('142'))],
  ['read a catalog document ("13")', () => getDoc(score('13'))],
  // A refused resend asks whether its marker exists; the clock's documents tell the service's time.
  ['read a marker', () => getDoc(marker(EXISTING_MARKER))],
  ['probe the clock an hour behind the service', () => getDoc(doc(db, 'clock', String(Date.now() - 3_600_000)))],
  ['probe the clock at the start of the epoch', () => getDoc(doc(db, 'clock', '0'))],
  ['cast a vote: a new marker and a raise in one batch', () => castVote()],
  ['cast a Pass on "142"', () => castVote({ picture: '142', kind: 'pass' })],
  ['cast a Pass on "11"', () => castVote({ picture: '11', kind: 'pass' })],
  // Rules see the resulting document, not the transform: writing the stored value + 1 is the same raise.
  ['a vote that writes vosh as the stored value + 1', () => castVote({ raise: (id) => ({ vosh: 6, lastVote: id }) })],
  ['a vote that raises a missing field to 1 ("107" has no pass)', () => castVote({ picture: '107', kind: 'pass' })],
  ['a marker whose expiry is a day away', () => castVote({ fields: { expireAt: inDays(1) } })],
  // A marker alone moves no count and can never allow a raise later (its committedAt is past): no read to tie it.
  ['a marker without a raise', () => castVote({ raise: false })],
  // Rules cannot count the writes of a commit: two votes sent together are what they would be sent apart.
  [
    'two votes in one commit, each with its own marker',
    () => {
      const [a, b] = [newVoteId(), newVoteId()];
      return commit(
        [
          [a, '13', 'vosh'],
          [b, '107', 'pass'],
        ],
        [
          ['13', 'vosh', a],
          ['107', 'pass', b],
        ],
      );
    },
  ],
];

/** A raise of "13" with a valid marker beside it, so that only the raise's own fields are judged. */
const withMarker = (raise: (voteId: string) => Record<string, unknown>) => () => castVote({ raise });

const denied: Request[] = [
  ['read id "12"', () => getDoc(score('12'))],
  ['read id "143"', () => getDoc(score('143'))],
  ['read id "abc"', () => getDoc(score('abc'))],
  ['read id "013"', () => getDoc(score('013'))],
  ['list scores', () => getDocs(collection(db, 'scores'))],
  ['read another collection', () => getDoc(doc(db, 'players', '13'))],
  // What a client with the public config could send without playing.
  ['a plain increment(1) of "7", no marker', () => updateDoc(score('7'), { vosh: increment(1) })],
  ['a plain raise naming a fresh vote id, no marker', () => updateDoc(score('13'), raiseOf('vosh', newVoteId()))],
  ['a plain raise written as the stored value + 1', () => updateDoc(score('13'), { vosh: 6 })],
  [
    'one commit raising all 142 pictures, no marker',
    () => {
      const batch = writeBatch(db);
      for (const id of SEEDED.filter((id) => catalogIds().includes(id))) batch.update(score(id), { vosh: increment(1) });
      return batch.commit();
    },
  ],
  [
    'one commit raising all 142 pictures, each naming one new marker',
    () => {
      const id = newVoteId();
      const batch = writeBatch(db);
      batch.set(marker(id), markerOf('13', 'vosh'));
      for (const p of SEEDED.filter((p) => catalogIds().includes(p))) batch.update(score(p), raiseOf('vosh', id));
      return batch.commit();
    },
  ],
  [
    'a marker for "7" with a raise of "8"',
    () => {
      const id = newVoteId();
      return commit([[id, '7', 'vosh']], [['8', 'vosh', id]]);
    },
  ],
  [
    'a Pass marker with a raise of vosh',
    () => {
      const id = newVoteId();
      return commit([[id, '13', 'pass']], [['13', 'vosh', id]]);
    },
  ],
  [
    'one marker with raises of "7", "8" and "9"',
    () => {
      const id = newVoteId();
      return commit(
        [[id, '7', 'vosh']],
        [
          ['7', 'vosh', id],
          ['8', 'vosh', id],
          ['9', 'vosh', id],
        ],
      );
    },
  ],
  [
    'one marker with two raises of the same counter',
    () => {
      const id = newVoteId();
      return commit(
        [[id, '13', 'vosh']],
        [
          ['13', 'vosh', id],
          ['13', 'vosh', id],
        ],
      );
    },
  ],
  ['a raise naming a marker that exists already', () => updateDoc(score('13'), raiseOf('vosh', EXISTING_MARKER))],
  [
    'a raise naming a marker created alone by an earlier commit',
    async () => {
      const id = newVoteId();
      await castVote({ id, raise: false });
      return updateDoc(score('13'), raiseOf('vosh', id));
    },
  ],
  ['a marker stamped by the client instead of the server', () => castVote({ fields: { committedAt: Timestamp.now() } })],
  [
    'a marker alone, stamped by the client',
    () => castVote({ raise: false, fields: { committedAt: Timestamp.fromMillis(Date.now() + 60_000) } }),
  ],
  ['a raise naming its marker by an id that is not one', withMarker(() => ({ vosh: increment(1), lastVote: 'x' }))],
  ['a raise naming no marker, beside one', withMarker(() => ({ vosh: increment(1) }))],
  ['a raise that changes only the vote id', withMarker((id) => ({ lastVote: id }))],
  ['raise vosh by 2', withMarker((id) => ({ vosh: increment(2), lastVote: id }))],
  ['decrement vosh', withMarker((id) => ({ vosh: increment(-1), lastVote: id }))],
  ['raise vosh by 0.5', withMarker((id) => ({ vosh: increment(0.5), lastVote: id }))],
  ['set vosh to the next value as a real number', withMarker((id) => ({ vosh: 6.0000001, lastVote: id }))],
  ['set vosh to a text', withMarker((id) => ({ vosh: '6', lastVote: id }))],
  ['set vosh to 0', withMarker((id) => ({ vosh: 0, lastVote: id }))],
  ['raise both fields at once', withMarker((id) => ({ ...raiseOf('vosh', id), pass: increment(1) }))],
  ['raise vosh and add a field', withMarker((id) => ({ ...raiseOf('vosh', id), cheat: true }))],
  ['add a new field', withMarker((id) => ({ likes: increment(1), lastVote: id }))],
  ['remove a field', withMarker((id) => ({ pass: deleteField(), lastVote: id }))],
  ['raise vosh of "12"', () => castVote({ picture: '12' })],
  ['raise a missing field to 2', () => castVote({ picture: '107', kind: 'pass', raise: (id) => ({ pass: 2, lastVote: id }) })],
  ['create a document', () => setDoc(score('20'), { vosh: 0, pass: 0 })],
  ['overwrite a document with other counts', () => setDoc(score('13'), { vosh: 6, pass: 4 })],
  ['overwrite a document dropping a field', () => setDoc(score('13'), { vosh: 6 })],
  ['delete a document', () => deleteDoc(score('13'))],
  ['write another collection', () => setDoc(doc(db, 'players', 'x'), { vosh: 1 })],
  ['cast a vote whose marker exists already', () => castVote({ id: EXISTING_MARKER })],
  ['a marker id of 31 digits', () => castVote({ id: 'b'.repeat(31) })],
  ['a marker id in capitals', () => castVote({ id: 'B'.repeat(32) })],
  ['a marker id that is not hex', () => castVote({ id: 'g'.repeat(32) })],
  ['a marker with another field', () => castVote({ fields: { device: 'x' } })],
  [
    'a marker without its kind',
    () => {
      const id = newVoteId();
      const batch = writeBatch(db);
      batch.set(marker(id), { picture: '13', expireAt: inDays(30), committedAt: serverTimestamp() });
      batch.update(score('13'), raiseOf('vosh', id));
      return batch.commit();
    },
  ],
  [
    'a marker without its time',
    () => {
      const id = newVoteId();
      const batch = writeBatch(db);
      batch.set(marker(id), { picture: '13', kind: 'vosh', expireAt: inDays(30) });
      batch.update(score('13'), raiseOf('vosh', id));
      return batch.commit();
    },
  ],
  ['a marker for picture "12"', () => castVote({ fields: { picture: '12' } })],
  ['a marker for a picture given as a number', () => castVote({ fields: { picture: 13 } })],
  ['a marker of another kind', () => castVote({ fields: { kind: 'like' } })],
  ['a marker whose expiry is a number', () => castVote({ fields: { expireAt: Date.now() + 30 * DAY_MS } })],
  ['a marker that has expired', () => castVote({ fields: { expireAt: inDays(-1) } })],
  ['a marker that lives 60 days', () => castVote({ fields: { expireAt: inDays(60) } })],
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
    for (const id of SEEDED) counts[id] = { vosh: 5, pass: 3 };
    await seedScores(host, PROJECT, counts);
    await ownerWrite('scores/107', { vosh: { integerValue: '5' } });
    await ownerWrite('scores/108', { vosh: { doubleValue: 5 }, pass: { integerValue: '3' } });
    await ownerWrite(`votes/${EXISTING_MARKER}`, {
      picture: { stringValue: '13' },
      kind: { stringValue: 'vosh' },
      expireAt: { timestampValue: new Date(Date.now() + 30 * DAY_MS).toISOString() },
      committedAt: { timestampValue: new Date(Date.now() - 60_000).toISOString() },
    });
  });

  it.each(allowed)('allows: %s', async (_name, run) => {
    await expect(run()).resolves.not.toThrow();
  });

  it.each(denied)('denies: %s', async (_name, run) => {
    const before = await readScores(host, PROJECT);
    await expect(run()).rejects.toMatchObject({ code: 'permission-denied' });
    // A denied write leaves every count as it was.
    expect(await readScores(host, PROJECT)).toEqual(before);
    expect(before['13']).toEqual({ vosh: 5, pass: 3 });
    expect(before['20']).toBeUndefined();
  });

  it("the game's own vote raises the stored count by one and names its marker", async () => {
    const id = newVoteId();
    await castVote({ id, picture: '107', kind: 'pass' });
    await castVote({ picture: '13' });
    const scores = await readScores(host, PROJECT);
    expect(scores['107']).toEqual({ vosh: 5, pass: 1 });
    expect(scores['13']).toEqual({ vosh: 6, pass: 3 });
    expect(await ownerHas(`votes/${id}`)).toBe(true);
  });

  it('a vote sent again after it was applied is refused as a whole and counts once', async () => {
    const id = newVoteId();
    await castVote({ id, kind: 'pass' });
    await expect(castVote({ id, kind: 'pass' })).rejects.toMatchObject({ code: 'permission-denied' });
    // Nor can its raise go alone, naming the marker that is there now.
    await expect(updateDoc(score('13'), raiseOf('pass', id))).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await readScores(host, PROJECT))['13']).toEqual({ vosh: 5, pass: 4 });
    expect(await ownerHas(`votes/${id}`)).toBe(true);
  });

  it('a vote on a picture without its document creates neither the document nor the marker', async () => {
    const id = newVoteId();
    await expect(castVote({ id, picture: '20' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await ownerHas(`votes/${id}`)).toBe(false);
    expect(await ownerHas('scores/20')).toBe(false);
  });

  // Over REST a client can send real numbers, preconditions and timestamps the SDK never sends.
  const int = (n: number) => ({ integerValue: String(n) });
  const real = (n: number) => ({ doubleValue: n });
  const text = (s: string) => ({ stringValue: s });
  /** A marker as the game's SDK sends it: committedAt is the server's request time. */
  const restMarker = (
    id: string,
    {
      picture = '13',
      kind = 'vosh',
      exists,
      fields = {},
    }: { picture?: string; kind?: Kind; exists?: boolean; fields?: Record<string, unknown> } = {},
  ) => ({
    update: {
      name: docName(`votes/${id}`),
      fields: {
        picture: text(picture),
        kind: text(kind),
        expireAt: { timestampValue: new Date(Date.now() + 30 * DAY_MS).toISOString() },
        ...fields,
      },
    },
    ...('committedAt' in fields ? {} : { updateTransforms: [{ fieldPath: 'committedAt', setToServerValue: 'REQUEST_TIME' }] }),
    ...(exists === undefined ? {} : { currentDocument: { exists } }),
  });
  /** A raise by the service's increment, naming a vote id unless it is null. */
  const restIncrement = (picture: string, kind: Kind, voteId: string | null) => ({
    update: { name: docName(`scores/${picture}`), fields: voteId === null ? {} : { lastVote: text(voteId) } },
    updateMask: { fieldPaths: voteId === null ? [] : ['lastVote'] },
    updateTransforms: [{ fieldPath: kind, increment: int(1) }],
  });
  /** A raise that writes the new value itself, naming a vote id. */
  const restSet = (picture: string, field: string, value: unknown, voteId: string) => ({
    update: { name: docName(`scores/${picture}`), fields: { [field]: value, lastVote: text(voteId) } },
    updateMask: { fieldPaths: [field, 'lastVote'] },
  });
  const vote = (raise: (id: string) => unknown, markerOpts?: Parameters<typeof restMarker>[1]) => {
    const id = newVoteId();
    return restCommit([restMarker(id, markerOpts), raise(id)]);
  };
  const all142 = () => SEEDED.filter((id) => catalogIds().includes(id));

  it.each<[string, 'allowed' | 'denied', () => Promise<number>, Record<string, unknown>]>([
    // The rows of a client with the public config that does not play.
    [
      'a plain increment of "7", no marker',
      'denied',
      () => restCommit([restIncrement('7', 'vosh', null)]),
      { '7': { vosh: 5, pass: 3 } },
    ],
    [
      'a plain raise written as vosh: 6 over 5, no marker',
      'denied',
      () =>
        restCommit([{ update: { name: docName('scores/13'), fields: { vosh: int(6) } }, updateMask: { fieldPaths: ['vosh'] } }]),
      { '13': { vosh: 5, pass: 3 } },
    ],
    [
      'one commit raising all 142 pictures, no marker',
      'denied',
      () => restCommit(all142().map((id) => restIncrement(id, 'vosh', null))),
      { '0': { vosh: 5, pass: 3 }, '142': { vosh: 5, pass: 3 } },
    ],
    [
      'a marker for "7" with a raise of "8"',
      'denied',
      () => vote((id) => restIncrement('8', 'vosh', id), { picture: '7' }),
      { '8': { vosh: 5, pass: 3 } },
    ],
    [
      'a Pass marker with a raise of vosh',
      'denied',
      () => vote((id) => restIncrement('13', 'vosh', id), { kind: 'pass' }),
      { '13': { vosh: 5, pass: 3 } },
    ],
    [
      'one marker with raises of "7", "8" and "9"',
      'denied',
      () => {
        const id = newVoteId();
        return restCommit([restMarker(id, { picture: '7' }), ...['7', '8', '9'].map((p) => restIncrement(p, 'vosh', id))]);
      },
      { '7': { vosh: 5, pass: 3 }, '8': { vosh: 5, pass: 3 }, '9': { vosh: 5, pass: 3 } },
    ],
    [
      'a raise naming a marker that exists already',
      'denied',
      () => restCommit([restIncrement('13', 'vosh', EXISTING_MARKER)]),
      { '13': { vosh: 5, pass: 3 } },
    ],
    [
      'a marker with a time set by the client, with a raise',
      'denied',
      () =>
        vote((id) => restIncrement('13', 'vosh', id), {
          fields: { committedAt: { timestampValue: new Date().toISOString() } },
        }),
      { '13': { vosh: 5, pass: 3 } },
    ],
    // The game's own vote.
    [
      "the game's vote: a new marker and an increment",
      'allowed',
      () => vote((id) => restIncrement('13', 'vosh', id)),
      { '13': { vosh: 6, pass: 3 } },
    ],
    [
      'a new marker with a raise, created with a precondition',
      'allowed',
      () => vote((id) => restIncrement('13', 'pass', id), { kind: 'pass', exists: false }),
      { '13': { vosh: 5, pass: 4 } },
    ],
    // Values a raise may write.
    [
      'a vote writing vosh: 6 over 5',
      'allowed',
      () => vote((id) => restSet('13', 'vosh', int(6), id)),
      { '13': { vosh: 6, pass: 3 } },
    ],
    [
      'a vote writing vosh: 6.0 over 5',
      'denied',
      () => vote((id) => restSet('13', 'vosh', real(6), id)),
      { '13': { vosh: 5, pass: 3 } },
    ],
    [
      'a vote setting a missing pass to 1',
      'allowed',
      () => vote((id) => restSet('107', 'pass', int(1), id), { picture: '107', kind: 'pass' }),
      { '107': { vosh: 5, pass: 1 } },
    ],
    [
      'a vote setting a missing pass to 1.0',
      'denied',
      () => vote((id) => restSet('107', 'pass', real(1), id), { picture: '107', kind: 'pass' }),
      { '107': { vosh: 5 } },
    ],
    [
      'a vote raising a stored 5.0 to 6',
      'denied',
      () => vote((id) => restSet('108', 'vosh', int(6), id), { picture: '108' }),
      { '108': { vosh: 5, pass: 3 } },
    ],
    [
      'a vote raising a stored 5.0 to 6.0',
      'denied',
      () => vote((id) => restSet('108', 'vosh', real(6), id), { picture: '108' }),
      { '108': { vosh: 5, pass: 3 } },
    ],
    [
      'an existing marker overwritten with a raise',
      'denied',
      () => restCommit([restMarker(EXISTING_MARKER), restIncrement('13', 'vosh', EXISTING_MARKER)]),
      { '13': { vosh: 5, pass: 3 } },
    ],
    [
      'a marker whose expiry is a text',
      'denied',
      () => restCommit([restMarker(newVoteId(), { fields: { expireAt: text('2099-01-01') } })]),
      {},
    ],
  ])('over REST: %s is %s', async (_name, outcome, run, want) => {
    const status = await run();
    expect(status).toBe(outcome === 'allowed' ? 200 : 403);
    const scores = await readScores(host, PROJECT);
    for (const [id, counts] of Object.entries(want)) expect(scores[id]).toEqual(counts);
  });

  it('over REST: a vote sent again after it was applied is refused as a whole and counts once', async () => {
    const id = newVoteId();
    const writes = [restMarker(id), restIncrement('13', 'vosh', id)];
    expect(await restCommit(writes)).toBe(200);
    expect(await restCommit(writes)).toBe(403);
    expect(await restCommit([restIncrement('13', 'vosh', id)])).toBe(403);
    expect((await readScores(host, PROJECT))['13']).toEqual({ vosh: 6, pass: 3 });
  });
});
