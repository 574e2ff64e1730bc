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
  updateDoc,
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { clearProject, loadRules, readScores, seedScores } from '../../testing/emulator';

const PROJECT = 'demo-tally-rules';
const host = inject('firestoreEmulatorHost');
if (!host) console.log('Firestore emulator not found: access rules tests are skipped');

let app: FirebaseApp;
let db: Firestore;

const score = (id: string) => doc(db, 'scores', id);

type Request = [name: string, run: () => Promise<unknown>];

// Requests of a client that does not sign in. Every document starts at vosh 5, pass 3.
const allowed: Request[] = [
  ['read a catalog document ("0")', () => getDoc(score('0'))],
  ['read a catalog document ("142")', () => getDoc(score('142'))],
  ['read a catalog document ("13")', () => getDoc(score('13'))],
  ['raise vosh by increment(1)', () => updateDoc(score('13'), { vosh: increment(1) })],
  ['raise pass by increment(1)', () => updateDoc(score('13'), { pass: increment(1) })],
  ['raise pass of "11" by increment(1)', () => updateDoc(score('11'), { pass: increment(1) })],
  // Rules see the resulting document, not the transform: writing the stored value + 1 is the same raise.
  ['write vosh as the stored value + 1', () => updateDoc(score('13'), { vosh: 6 })],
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
];

describe.skipIf(!host)('access rules for clients that do not sign in', () => {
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
});
