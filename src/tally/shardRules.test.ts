import { readFileSync } from 'node:fs';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  increment,
  initializeFirestore,
  memoryLocalCache,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { clearProject, loadRules } from '../../testing/emulator';
import { withExpectedDenials } from '../../testing/expectedDenials';
import { MAX_TALLY_SHARDS } from '../app/settings';
import { newVoteId } from './voteJournal';

const PROJECT = 'demo-shard-rules';
const host = inject('firestoreEmulatorHost');
if (!host) console.log('Firestore emulator not found: shard rules tests are skipped');
const RULES = readFileSync('firestore.rules', 'utf8');

let app: FirebaseApp;
let db: Firestore;

type Kind = 'vosh' | 'pass';
const shardRef = (picture: string, k: string) => doc(db, 'scores', picture, 'shards', k);
const markerRef = (id: string) => doc(db, 'votes', id);

/** A marker as the game writes it; `shard` absent for a raise of scores/{id} itself. */
const markerOf = (picture: string, kind: Kind, shard: unknown) => ({
  picture,
  kind,
  expireAt: Timestamp.fromMillis(Date.now() + 30 * 24 * 60 * 60 * 1000),
  committedAt: serverTimestamp(),
  ...(shard === undefined ? {} : { shard }),
});

interface Vote {
  picture?: string;
  kind?: Kind;
  /** The shard the marker names (absent: none). */
  markerShard?: unknown;
  /** The documents raised, as shard ids or "doc" for scores/{id}; each gets `fields` (default: the kind + 1). */
  raises?: string[];
  fields?: (voteId: string, kind: Kind) => Record<string, unknown>;
  id?: string;
}

/** One commit: a marker and the raises, as the game sends a vote into a shard. */
function cast(v: Vote = {}) {
  const id = v.id ?? newVoteId();
  const picture = v.picture ?? '13';
  const kind = v.kind ?? 'vosh';
  const shard = 'markerShard' in v ? v.markerShard : '3';
  const batch = writeBatch(db);
  batch.set(markerRef(id), markerOf(picture, kind, shard));
  const fields = v.fields ?? ((voteId, k) => ({ [k]: increment(1), lastVote: voteId }));
  for (const target of v.raises ?? [String(shard)]) {
    batch.update(target === 'doc' ? doc(db, 'scores', picture) : shardRef(picture, target), fields(id, kind));
  }
  return batch.commit();
}

/** The request is refused by the rules (its refusal is not logged: it is the expected outcome). */
const refusedByRules = (request: () => Promise<unknown>) =>
  withExpectedDenials(() => expect(request()).rejects.toMatchObject({ code: 'permission-denied' }));

const base = () => `http://${host}/v1/projects/${PROJECT}/databases/(default)/documents`;

/** Writes a document as the owner, past the rules. */
async function ownerWrite(path: string, fields: Record<string, number>): Promise<void> {
  const body = { fields: Object.fromEntries(Object.entries(fields).map(([k, n]) => [k, { integerValue: String(n) }])) };
  const res = await fetch(`${base()}/${path}`, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`owner write ${path}: ${res.status} ${await res.text()}`);
}

async function ownerRead(path: string): Promise<Record<string, unknown> | undefined> {
  const res = await fetch(`${base()}/${path}`, { headers: { Authorization: 'Bearer owner' } });
  if (res.status === 404) {
    await res.text();
    return undefined;
  }
  const fields = ((await res.json()) as { fields: Record<string, { integerValue?: string; stringValue?: string }> }).fields;
  return Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [k, v.integerValue !== undefined ? Number(v.integerValue) : v.stringValue]),
  );
}

/** Shard ids that exist in the project, so a refusal is the rules' and never a missing document's. */
const SHARD_IDS = ['0', '1', '3', '7', '15', '16', '499', '500', '501', '999', '1000', '07', '-1', '1e2', 'x'];

type Request = [name: string, vote: Vote];

// Every listed shard of "13", "12" and "142" starts at vosh 5, pass 3.
const allowed: Request[] = [
  ['a vote into shard 3: its marker names shard 3', {}],
  ['a Pass into shard 0 of "142"', { picture: '142', kind: 'pass', markerShard: '0' }],
  ['the highest shard id, 499', { markerShard: '499' }],
  ['a raise written as the stored value + 1', { fields: (id, k) => ({ [k]: 6, lastVote: id }) }],
];

const refused: Request[] = [
  ['shard 500, one past the last', { markerShard: '500' }],
  ['shard 999', { markerShard: '999' }],
  ['shard "07", a second spelling of 7', { markerShard: '07' }],
  ['shard "-1"', { markerShard: '-1' }],
  ['shard "1e2"', { markerShard: '1e2' }],
  ['shard "x"', { markerShard: 'x' }],
  ['a shard of "12", which is no catalog id', { picture: '12' }],
  ['a raise by 2', { fields: (id, k) => ({ [k]: increment(2), lastVote: id }) }],
  ['a raise by 2 written as the stored value + 2', { fields: (id, k) => ({ [k]: 7, lastVote: id }) }],
  ['a lowering', { fields: (id, k) => ({ [k]: increment(-1), lastVote: id }) }],
  ['both counters raised', { fields: (id) => ({ vosh: increment(1), pass: increment(1), lastVote: id }) }],
  ['a raise with another new field', { fields: (id, k) => ({ [k]: increment(1), lastVote: id, x: 1 }) }],
  ['a raise without lastVote', { fields: (_, k) => ({ [k]: increment(1) }) }],
  ['a raise naming another vote', { fields: (_, k) => ({ [k]: increment(1), lastVote: newVoteId() }) }],
  ['a raise of shard 3 beside a marker of shard 7', { markerShard: '7', raises: ['3'] }],
  ['a raise of a shard beside a marker that names no shard', { markerShard: undefined, raises: ['3'] }],
  ['one marker, raises of two shards', { markerShard: '3', raises: ['3', '7'] }],
  ['one marker of a shard, raises of that shard and of scores/13 itself', { markerShard: '3', raises: ['3', 'doc'] }],
  ['a raise of scores/13 beside a marker that names a shard', { markerShard: '3', raises: ['doc'] }],
  ['a marker naming shard 3 as a number', { markerShard: 3, raises: ['3'] }],
];

describe.skipIf(!host)('access rules of the counter shards', { timeout: 60_000 }, () => {
  beforeAll(async () => {
    await clearProject(host, PROJECT);
    await loadRules(host, PROJECT, RULES);
    app = initializeApp({ projectId: PROJECT, apiKey: 'fake', appId: 'fake' }, 'shard-rules');
    db = initializeFirestore(app, { localCache: memoryLocalCache() });
    const [h, p] = host.split(':') as [string, string];
    connectFirestoreEmulator(db, h, Number(p));
  });
  afterAll(async () => {
    await deleteApp(app);
  });

  it('the rules allow exactly the shard ids the shard setting allows', () => {
    expect(/function shardCount\(\) \{\s*return (\d+);/.exec(RULES)?.[1]).toBe(String(MAX_TALLY_SHARDS));
  });

  describe('allowed', () => {
    it.each(allowed)('%s, raising that shard by exactly 1', async (_, vote) => {
      const picture = vote.picture ?? '13';
      const k = String('markerShard' in vote ? vote.markerShard : '3');
      await ownerWrite(`scores/${picture}/shards/${k}`, { vosh: 5, pass: 3 });
      await cast(vote);
      const kind = vote.kind ?? 'vosh';
      expect(await ownerRead(`scores/${picture}/shards/${k}`)).toMatchObject(
        kind === 'vosh' ? { vosh: 6, pass: 3 } : { vosh: 5, pass: 4 },
      );
    });
  });

  describe('refused', () => {
    it.each(refused)('%s, changing nothing', async (_, vote) => {
      const picture = vote.picture ?? '13';
      await ownerWrite(`scores/${picture}`, { vosh: 5, pass: 3 });
      await Promise.all(SHARD_IDS.map((k) => ownerWrite(`scores/${picture}/shards/${k}`, { vosh: 5, pass: 3 })));
      const id = newVoteId();
      await refusedByRules(() => cast({ ...vote, id }));
      expect(await ownerRead(`votes/${id}`)).toBeUndefined();
      for (const k of SHARD_IDS) expect(await ownerRead(`scores/${picture}/shards/${k}`), k).toEqual({ vosh: 5, pass: 3 });
      expect(await ownerRead(`scores/${picture}`)).toEqual({ vosh: 5, pass: 3 });
    });
  });

  it('a resend of an applied shard vote is refused as a whole and counts nothing', async () => {
    await ownerWrite('scores/7/shards/2', { vosh: 0, pass: 0 });
    const id = newVoteId();
    await cast({ id, picture: '7', kind: 'pass', markerShard: '2' });
    await refusedByRules(() => cast({ id, picture: '7', kind: 'pass', markerShard: '2' }));
    // Nor into another shard: the marker exists, whatever shard the resend names.
    await ownerWrite('scores/7/shards/5', { vosh: 0, pass: 0 });
    await refusedByRules(() => cast({ id, picture: '7', kind: 'pass', markerShard: '5' }));
    expect(await ownerRead('scores/7/shards/2')).toEqual({ vosh: 0, pass: 1, lastVote: id });
    expect(await ownerRead('scores/7/shards/5')).toEqual({ vosh: 0, pass: 0 });
  });

  it('a raise of a shard alone, without a marker in its commit, is refused', async () => {
    await ownerWrite('scores/9/shards/1', { vosh: 0, pass: 0 });
    await refusedByRules(() => updateDoc(shardRef('9', '1'), { vosh: increment(1), lastVote: newVoteId() }));
    expect(await ownerRead('scores/9/shards/1')).toEqual({ vosh: 0, pass: 0 });
  });

  it('clients cannot read, create or delete a shard', async () => {
    await ownerWrite('scores/10/shards/0', { vosh: 4, pass: 4 });
    await refusedByRules(() => getDoc(shardRef('10', '0')));
    await refusedByRules(() => setDoc(shardRef('10', '1'), { vosh: 0, pass: 0 }));
    await refusedByRules(() => deleteDoc(shardRef('10', '0')));
    expect(await ownerRead('scores/10/shards/0')).toEqual({ vosh: 4, pass: 4 });
    expect(await ownerRead('scores/10/shards/1')).toBeUndefined();
  });
});
