// The game's Firestore tally with counter shards, the fold job and the operator's results, together against the
// emulator with the shipped rules: a vote into a shard, its resend, the totals, and a switch from 1 to 16 shards.
import { readFileSync } from 'node:fs';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { type App as AdminApp, deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { type Firestore as AdminFirestore, getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { RecordingLog } from '../src/fakes/fakes';
import { FirestoreTally } from '../src/tally/firestoreTally';
import { raiseTarget } from '../src/tally/shards';
import { JOURNAL_PREFIX, MemoryStorage, newVoteId, VoteJournal } from '../src/tally/voteJournal';
import { catalogIds, freshProjectId, loadRules, readScores, seedScores } from '../testing/emulator';
import { withExpectedDenials } from '../testing/expectedDenials';
import { foldShards } from './foldShards';
import { provisionShards } from './provisionShards';
import { main as results } from './results';

// Google's auth library otherwise probes the cloud metadata server, now and then, even with the emulator.
process.env.METADATA_SERVER_DETECTION = 'none';
const host = inject('firestoreEmulatorHost');
if (!host) console.log('Firestore emulator not found: shard switch tests are skipped');
const [emuHost, emuPort] = host.split(':') as [string, string];
const RULES = readFileSync('firestore.rules', 'utf8');

let project = '';
let adminApp: AdminApp | undefined;
let admin: AdminFirestore;
const apps: FirebaseApp[] = [];

/** `open`: the client opens at once, as the game's scheduled open does, and sends the votes the journal kept. */
function newTally(shards: number, journal?: VoteJournal, open = false) {
  const app = initializeApp({ projectId: project, apiKey: 'fake', appId: 'fake' }, `shard-client-${apps.length}-${project}`);
  apps.push(app);
  const log = new RecordingLog();
  const tally = new FirestoreTally({
    app: async () => app,
    emulator: { host: emuHost, port: Number(emuPort) },
    log,
    journal,
    shards,
    scheduleLoad: open ? (start) => start() : () => {},
  });
  return { tally, log };
}

/** Polls until done; gives up well inside the test's timeout, so a fault fails on the value. */
async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (done(v) || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The shards of a picture that hold votes, by id. */
async function shardsOf(id: string): Promise<Record<string, { vosh: number; pass: number }>> {
  const snap = await admin.collection('scores').doc(id).collection('shards').get();
  const out: Record<string, { vosh: number; pass: number }> = {};
  for (const d of snap.docs) {
    const { vosh, pass } = d.data() as { vosh: number; pass: number };
    if (vosh + pass > 0) out[d.id] = { vosh, pass };
  }
  return out;
}

const totalOf = (s: Record<string, { vosh: number; pass: number }>) => Object.values(s).reduce((n, c) => n + c.vosh + c.pass, 0);

function stream() {
  const s = {
    text: '',
    isTTY: false,
    write(chunk: string) {
      s.text += chunk;
      return true;
    },
  };
  return s;
}

describe.skipIf(!host)('counter shards: the game, the fold job and the results', { timeout: 120_000 }, () => {
  const saved = process.env.FIRESTORE_EMULATOR_HOST;
  beforeEach(async () => {
    project = freshProjectId('shardswitch');
    await loadRules(host, project, RULES);
    // The admin SDK reads the emulator address from the process environment.
    process.env.FIRESTORE_EMULATOR_HOST = host;
    adminApp = initializeAdminApp({ projectId: project }, `shard-admin-${project}`);
    admin = getAdminFirestore(adminApp);
  });
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
    if (adminApp) await deleteAdminApp(adminApp);
    adminApp = undefined;
    if (saved === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = saved;
  });

  it('a vote raises exactly one shard, the one its id names; scores/13 moves only with the fold', async () => {
    await seedScores(host, project, { '13': { vosh: 100, pass: 50 } });
    await provisionShards({ db: admin, ids: ['13'], shards: 16 });
    const { tally } = newTally(16);
    // The vote id decides the shard: cast through the tally, then find which one moved.
    tally.incrementTally('13', 'vosh');
    const shards = await until(
      () => shardsOf('13'),
      (s) => totalOf(s) === 1,
    );
    expect(Object.values(shards)).toEqual([{ vosh: 1, pass: 0 }]);
    expect(Number(Object.keys(shards)[0])).toBeLessThan(16);
    expect((await readScores(host, project))['13']).toEqual({ vosh: 100, pass: 50 });

    await foldShards({ db: admin, ids: ['13'] });
    expect((await admin.collection('scores').doc('13').get()).data()).toEqual({ vosh: 101, pass: 50, folds: 1 });
  });

  it('a resend of a shard vote that was applied counts nothing, also from a client with another shard count', async () => {
    await seedScores(host, project, { '20': { vosh: 0, pass: 0 } });
    await provisionShards({ db: admin, ids: ['20'], shards: 16 });
    const vote = { id: newVoteId(), pictureId: '20', kind: 'pass' as const, castAt: Date.now() };
    const keep = (): VoteJournal => {
      const storage = new MemoryStorage();
      storage.setItem(JOURNAL_PREFIX + vote.id, JSON.stringify(vote));
      return new VoteJournal(storage, new RecordingLog());
    };
    // The same vote kept by three sessions (its answer lost each time): with 16 shards twice, then with one. The
    // later two are refused by the rules, as they should be.
    await withExpectedDenials(async () => {
      for (const [session, shards] of [16, 16, 1].entries()) {
        const { log } = newTally(shards, keep(), true);
        if (session === 0) {
          await until(
            () => shardsOf('20'),
            (s) => totalOf(s) === 1,
          );
        } else {
          // Refused by its marker, which the client then finds: the earlier delivery counted it.
          const refused = await until(
            async () => log.lines.filter((l) => l.startsWith('tally: vote pass on 20 ')),
            (l) => l.length > 0,
          );
          expect(refused, `session ${session}`).toEqual(['tally: vote pass on 20 already counted']);
        }
      }
    });
    expect(Object.values(await shardsOf('20'))).toEqual([{ vosh: 0, pass: 1 }]);
    expect(Object.keys(await shardsOf('20'))).toEqual([raiseTarget('scores', '20', vote.id, 16).shard]);
    expect((await readScores(host, project))['20']).toEqual({ vosh: 0, pass: 0 });
  });

  it("the panel shows the total with the player's own vote before and after the folds, and npm run results the folded total", async () => {
    await seedScores(host, project);
    await seedScores(host, project, { '13': { vosh: 100, pass: 50 } });
    await provisionShards({ db: admin, ids: catalogIds(), shards: 16 });
    const { tally } = newTally(16);
    tally.incrementTally('13', 'vosh');
    await until(
      () => shardsOf('13'),
      (s) => totalOf(s) === 1,
    );
    // Not yet folded: the stored total plus this device's own vote.
    await expect(tally.readTally('13', 'vosh')).resolves.toBe(101);
    await expect(tally.readTally('13', 'pass')).resolves.toBe(50);
    // Another player's vote, from another device, shows only once folded.
    const other = newTally(16).tally;
    other.incrementTally('13', 'pass');
    await until(
      () => shardsOf('13'),
      (s) => totalOf(s) === 2,
    );
    await expect(tally.readTally('13', 'pass')).resolves.toBe(50);
    await foldShards({ db: admin, ids: catalogIds() });
    await expect(tally.readTally('13', 'pass')).resolves.toBe(51);
    // Two folds past the read after its answer, the own vote is surely in the total and is no longer added.
    other.incrementTally('13', 'pass');
    await until(
      () => shardsOf('13'),
      (s) => totalOf(s) === 3,
    );
    await foldShards({ db: admin, ids: catalogIds() });
    await expect(tally.readTally('13', 'vosh')).resolves.toBe(101);
    await expect(tally.readTally('13', 'pass')).resolves.toBe(52);

    const out = stream();
    const err = stream();
    const code = await results(['--json', '--project', project], { FIRESTORE_EMULATOR_HOST: host }, out as never, err as never);
    expect(code).toBe(0);
    const rows = JSON.parse(out.text) as Array<{ id: string; vosh: number; pass: number }>;
    expect(rows.find((r) => r.id === '13')).toMatchObject({ vosh: 101, pass: 52 });
  });

  it("the panel of a card already read counts the player's own shard vote once, from the cast through its answer", async () => {
    await seedScores(host, project, { '13': { vosh: 100, pass: 50 } });
    await provisionShards({ db: admin, ids: ['13'], shards: 16 });
    const { tally } = newTally(16);
    await expect(tally.readTally('13', 'vosh')).resolves.toBe(100);
    // The card is shown and read; its panel is then served from that read.
    tally.prepare('13');
    await expect(tally.readTally('13', 'vosh')).resolves.toBe(100);
    tally.incrementTally('13', 'vosh');
    await expect(tally.readTally('13', 'vosh')).resolves.toBe(101);
    await until(
      () => shardsOf('13'),
      (s) => totalOf(s) === 1,
    );
    // Answered: the raise is in a shard, not in scores/13, so the counts last read are not raised for it.
    await expect(tally.readTally('13', 'vosh')).resolves.toBe(101);
    await expect(tally.readTally('13', 'pass')).resolves.toBe(50);
  });

  it('a switch from 1 to 16 shards while old and new clients vote at once counts every vote exactly once', async () => {
    const pictures = ['0', '13', '142'];
    await seedScores(host, project, { '0': { vosh: 10, pass: 0 }, '13': { vosh: 100, pass: 50 }, '142': { vosh: 0, pass: 7 } });
    const before = 167;
    // Old clients vote before the shards exist, and go on voting during and after the switch.
    const old = [newTally(1), newTally(1)];
    const fresh = [newTally(16), newTally(16), newTally(16)];
    let cast = 0;
    const vote = (t: FirestoreTally, i: number) => {
      t.incrementTally(pictures[i % 3] as string, i % 2 === 0 ? 'vosh' : 'pass');
      cast += 1;
    };
    for (let i = 0; i < 10; i++) for (const c of old) vote(c.tally, i);
    // The switch: shards provisioned, then new clients join and the job folds, while old clients keep voting.
    await provisionShards({ db: admin, ids: pictures, shards: 16 });
    const folds: Array<Promise<unknown>> = [];
    for (let round = 0; round < 6; round++) {
      for (let i = 0; i < 5; i++) {
        for (const c of old) vote(c.tally, round * 5 + i);
        for (const c of fresh) vote(c.tally, round * 5 + i + 1);
      }
      // Two runs at once, as an overlapping scheduler would start them.
      folds.push(foldShards({ db: admin, ids: pictures }), foldShards({ db: admin, ids: pictures }));
      await new Promise((r) => setTimeout(r, 100));
    }
    await Promise.all(folds);
    const sumShards = async () => {
      let n = 0;
      for (const id of pictures) n += totalOf(await shardsOf(id));
      return n;
    };
    const direct = async () => {
      const s = await readScores(host, project);
      return pictures.reduce((n, id) => n + ((s[id]?.vosh as number) ?? 0) + ((s[id]?.pass as number) ?? 0), 0);
    };
    // Every vote has arrived once the shards hold the new clients' 90 and the old clients' raises are in scores/{id}.
    const newVotes = 6 * 5 * fresh.length;
    await until(sumShards, (n) => n === newVotes);
    await foldShards({ db: admin, ids: pictures });
    await until(direct, (n) => n === before + cast);
    expect(await sumShards()).toBe(newVotes);
    expect(await direct()).toBe(before + cast);
    expect(cast).toBe(20 + 6 * 5 * 5);
  });
});
