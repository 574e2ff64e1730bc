// Times increment+read round trips of the Firestore tally against the emulator.
// Uses FIRESTORE_EMULATOR_HOST when set, else starts the emulator JAR for the run.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { RecordingLog } from '../src/fakes/fakes';
import { FirestoreTally } from '../src/tally/firestoreTally';
import { clearProject, findEmulator, readScores, type StartedEmulator, seedScores, startEmulator } from '../testing/emulator';

const ROUND_TRIPS = Number(process.env.ROUND_TRIPS ?? 200);
const PROJECT = 'demo-tally-bench';
// The emulator's gRPC Listen stream now and then sends a frame the client rejects (RESOURCE_EXHAUSTED) and the
// SDK backs off for a minute; such a round trip is counted as a stall and retried on a fresh client.
const STALL_MS = 5000;

let started: StartedEmulator | undefined;

function newClient(host: string, n: number): { app: FirebaseApp; tally: FirestoreTally; log: RecordingLog } {
  const app = initializeApp({ projectId: PROJECT, apiKey: 'fake', appId: 'fake' }, `bench-${n}`);
  const [h, p] = host.split(':') as [string, string];
  const log = new RecordingLog();
  const tally = new FirestoreTally({ app: async () => app, emulator: { host: h, port: Number(p) }, log, scheduleLoad: () => {} });
  return { app, tally, log };
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | 'stalled'> {
  let timer: NodeJS.Timeout | undefined;
  const stall = new Promise<'stalled'>((r) => {
    timer = setTimeout(() => r('stalled'), ms);
  });
  return Promise.race([p, stall]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  const source = findEmulator();
  if (source.kind === 'none') {
    console.error(`Firestore emulator not found: ${source.reason}`);
    process.exit(1);
  }
  started = source.kind === 'jar' ? await startEmulator({ jar: source.jar }) : undefined;
  const host = started?.host ?? (source.kind === 'running' ? source.host : '');
  await clearProject(host, PROJECT);
  await seedScores(host, PROJECT, { '13': { vosh: 0, pass: 0 } });
  let clients = 1;
  let client = newClient(host, clients);
  // Warm-up: SDK load and the first connection are not part of a round trip.
  await client.tally.readTally('13', 'vosh');
  const times: number[] = [];
  let stalls = 0;
  let votes = 0;
  while (times.length < ROUND_TRIPS) {
    const t0 = performance.now();
    client.tally.incrementTally('13', 'vosh');
    votes += 1;
    const target = votes;
    // The SDK overlays the vote still in flight on the server copy, so one read usually suffices.
    const outcome = await withTimeout(
      (async () => {
        while ((await client.tally.readTally('13', 'vosh')) < target) {}
      })(),
      STALL_MS,
    );
    if (outcome === 'stalled') {
      stalls += 1;
      await deleteApp(client.app).catch(() => {});
      clients += 1;
      client = newClient(host, clients);
      votes = Number((await readScores(host, PROJECT))['13']?.vosh);
      await client.tally.readTally('13', 'vosh');
      continue;
    }
    times.push(performance.now() - t0);
  }
  // Let the last write reach the server before checking the stored count.
  for (let i = 0; i < 100 && (await readScores(host, PROJECT))['13']?.vosh !== votes; i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
  const stored = (await readScores(host, PROJECT))['13']?.vosh;
  await deleteApp(client.app);
  if (stored !== votes) throw new Error(`the emulator holds vosh=${String(stored)} after ${votes} votes`);
  times.sort((a, b) => a - b);
  const median = (times[Math.floor((times.length - 1) / 2)]! + times[Math.ceil((times.length - 1) / 2)]!) / 2;
  const f = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(`${ROUND_TRIPS} increment+read round trips against the emulator at ${host}:`);
  console.log(
    `  median ${f(median)}  min ${f(times[0]!)}  max ${f(times.at(-1)!)}  total ${f(times.reduce((a, b) => a + b, 0))}`,
  );
  if (stalls > 0)
    console.log(`  ${stalls} round trip(s) stalled over ${STALL_MS} ms on an emulator stream error and were retried`);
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
