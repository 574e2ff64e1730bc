// Load run of the sharded counters against the emulator with the shipped rules: WRITERS concurrent writers cast
// the game's own vote commit (marker + tied shard raise) into SHARDS shards of one picture for DURATION_S seconds,
// while two fold jobs run at the same time. At the end every applied vote must be in the counts exactly once.
// Uses FIRESTORE_EMULATOR_HOST when set, else starts the emulator JAR for the run. npm run bench:shards
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  type Firestore,
  increment,
  initializeFirestore,
  memoryLocalCache,
  serverTimestamp,
  Timestamp,
  writeBatch,
} from 'firebase/firestore';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { AggregateField, getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { foldShards } from '../scripts/foldShards';
import { provisionShards } from '../scripts/provisionShards';
import { raiseTarget } from '../src/tally/shards';
import { newVoteId } from '../src/tally/voteJournal';
import {
  catalogIds,
  clearProject,
  findEmulator,
  loadRules,
  type StartedEmulator,
  seedScores,
  startEmulator,
} from '../testing/emulator';

// Google's auth library otherwise probes the cloud metadata server, even with the emulator.
process.env.METADATA_SERVER_DETECTION = 'none';

const WRITERS = Number(process.env.WRITERS ?? 32);
const SHARDS = Number(process.env.SHARDS ?? 16);
const DURATION_S = Number(process.env.DURATION_S ?? 60);
/** Writers per client instance: each instance is one connection, as each phone is. */
const WRITERS_PER_CLIENT = 4;
const PROJECT = 'demo-shard-load';
const PICTURE = '13';
/** A commit without an answer by then is counted as unanswered; the final check counts the markers instead. */
const COMMIT_TIMEOUT_MS = 30_000;

let started: StartedEmulator | undefined;

function client(host: string, n: number): { app: FirebaseApp; db: Firestore } {
  const app = initializeApp({ projectId: PROJECT, apiKey: 'fake', appId: 'fake' }, `shard-load-${n}`);
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  const [h, p] = host.split(':') as [string, string];
  connectFirestoreEmulator(db, h, Number(p));
  return { app, db };
}

/** The game's vote commit into a shard: the marker naming the shard, and the raise naming the vote. */
function castVote(db: Firestore, kind: 'vosh' | 'pass'): Promise<void> {
  const id = newVoteId();
  const target = raiseTarget('scores', PICTURE, id, SHARDS);
  const batch = writeBatch(db);
  batch.set(doc(db, 'votes', id), {
    picture: PICTURE,
    kind,
    expireAt: Timestamp.fromMillis(Date.now() + 30 * 24 * 60 * 60 * 1000),
    committedAt: serverTimestamp(),
    shard: target.shard,
  });
  batch.update(doc(db, ...target.path), { [kind]: increment(1), lastVote: id });
  return batch.commit();
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const source = findEmulator();
  if (source.kind === 'none') throw new Error(`Firestore emulator not found: ${source.reason}`);
  started = source.kind === 'jar' ? await startEmulator({ jar: source.jar }) : undefined;
  const host = started?.host ?? (source.kind === 'running' ? source.host : '');
  await clearProject(host, PROJECT);
  const { readFileSync } = await import('node:fs');
  await loadRules(host, PROJECT, readFileSync('firestore.rules', 'utf8'));
  await seedScores(host, PROJECT);

  process.env.FIRESTORE_EMULATOR_HOST = host;
  const adminApp = initializeAdminApp({ projectId: PROJECT }, 'shard-load-admin');
  const admin = getAdminFirestore(adminApp);
  const ids = catalogIds();
  await provisionShards({ db: admin, ids: [PICTURE], shards: SHARDS });

  const clients = Array.from({ length: Math.ceil(WRITERS / WRITERS_PER_CLIENT) }, (_, i) => client(host, i));
  const deadline = Date.now() + DURATION_S * 1000;
  const latencies: number[] = [];
  let applied = 0;
  let refused = 0;
  let unanswered = 0;
  const errors = new Map<string, number>();
  const writers = Array.from({ length: WRITERS }, async (_, w) => {
    const { db } = clients[Math.floor(w / WRITERS_PER_CLIENT)] as { db: Firestore };
    for (let i = 0; Date.now() < deadline; i++) {
      const t0 = performance.now();
      let timer: NodeJS.Timeout | undefined;
      const outcome = await Promise.race([
        castVote(db, i % 3 === 0 ? 'pass' : 'vosh').then(
          () => 'applied' as const,
          (e: { code?: string }) => e.code ?? 'error',
        ),
        new Promise<'unanswered'>((r) => {
          timer = setTimeout(() => r('unanswered'), COMMIT_TIMEOUT_MS);
        }),
      ]);
      clearTimeout(timer);
      if (outcome === 'applied') {
        applied += 1;
        latencies.push(performance.now() - t0);
      } else if (outcome === 'unanswered') unanswered += 1;
      else {
        refused += 1;
        errors.set(outcome, (errors.get(outcome) ?? 0) + 1);
      }
    }
  });

  // Two fold jobs at once for the whole run, as two overlapping schedulers would be.
  const jobs = { runs: 0, conflicts: 0, failures: 0 };
  let writing = true;
  const job = async () => {
    while (writing) {
      try {
        const report = await foldShards({ db: admin, ids });
        jobs.runs += 1;
        jobs.conflicts += report.conflicts;
      } catch {
        jobs.failures += 1;
      }
      await new Promise((r) => setTimeout(r, 1000));
    }
  };
  const folding = [job(), job()];
  const startedAt = performance.now();
  await Promise.all(writers);
  const seconds = (performance.now() - startedAt) / 1000;
  writing = false;
  await Promise.all(folding);
  await foldShards({ db: admin, ids });

  // Exactly once: one marker per applied vote, and the shards, the folded total and the markers all agree.
  const markers = (await admin.collection('votes').count().get()).data().count;
  const sums = (
    await admin
      .collection('scores')
      .doc(PICTURE)
      .collection('shards')
      .aggregate({ vosh: AggregateField.sum('vosh'), pass: AggregateField.sum('pass') })
      .get()
  ).data();
  const stored = (await admin.collection('scores').doc(PICTURE).get()).data() ?? {};
  const inShards = Number(sums.vosh) + Number(sums.pass);
  const total = Number(stored.vosh) + Number(stored.pass);
  const perShard = (await admin.collection('scores').doc(PICTURE).collection('shards').get()).docs.map(
    (d) => Number(d.get('vosh')) + Number(d.get('pass')),
  );

  await Promise.all(clients.map((c) => deleteApp(c.app)));
  await deleteAdminApp(adminApp);

  latencies.sort((a, b) => a - b);
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  console.log(
    `Shard load against the emulator at ${host}: ${WRITERS} writers, ${SHARDS} shards of scores/${PICTURE}, ${seconds.toFixed(1)} s`,
  );
  console.log(`  votes applied ${applied} (${(applied / seconds).toFixed(0)}/s), refused ${refused}, unanswered ${unanswered}`);
  if (errors.size > 0) console.log(`  refusals: ${[...errors].map(([c, k]) => `${c} ${k}`).join(', ')}`);
  console.log(
    `  commit latency: median ${ms(percentile(latencies, 50))}, p95 ${ms(percentile(latencies, 95))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1) ?? Number.NaN)}`,
  );
  console.log(
    `  per shard: min ${Math.min(...perShard)}, max ${Math.max(...perShard)} votes (mean ${(inShards / SHARDS).toFixed(0)})`,
  );
  console.log(
    `  two fold jobs at once: ${jobs.runs} runs, ${jobs.conflicts} commits lost to the other job and retried, ${jobs.failures} failed runs`,
  );
  console.log(`  markers ${markers}, in the shards ${inShards}, in scores/${PICTURE} ${total} (folds ${String(stored.folds)})`);
  const exact = markers === inShards && inShards === total && (unanswered > 0 || markers === applied);
  console.log(exact ? '  exact: every applied vote counted once' : '  NOT EXACT');
  if (!exact) process.exitCode = 1;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void (started?.stop() ?? Promise.resolve()).finally(() => process.exit(130));
  });
}

main()
  .catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  })
  .finally(async () => {
    await started?.stop();
    process.exit();
  });
