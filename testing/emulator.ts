// The official Cloud Firestore emulator for tests and the local stack: find it, start it, talk to it over REST.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { pictureIdOfRow } from '../src/game/catalog';
import { CATALOG_SIZE } from '../src/game/catalogCheck';
import { childStop } from './childStop';

declare module 'vitest' {
  export interface ProvidedContext {
    /** host:port of the test run's Firestore emulator, '' when none was found. */
    firestoreEmulatorHost: string;
  }
}

export const DEBIAN_EMULATOR_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const READY_LINE = 'Dev App Server is now running';

export type EmulatorSource = { kind: 'running'; host: string } | { kind: 'jar'; jar: string } | { kind: 'none'; reason: string };

/** FIRESTORE_EMULATOR_HOST (one already running) first, then FIRESTORE_EMULATOR_JAR, then the Debian package's JAR. */
export function findEmulator(env: NodeJS.ProcessEnv = process.env): EmulatorSource {
  const host = env.FIRESTORE_EMULATOR_HOST?.trim();
  if (host) return { kind: 'running', host };
  const jar = env.FIRESTORE_EMULATOR_JAR?.trim();
  if (jar) {
    return existsSync(jar) ? { kind: 'jar', jar } : { kind: 'none', reason: `FIRESTORE_EMULATOR_JAR=${jar} does not exist` };
  }
  if (existsSync(DEBIAN_EMULATOR_JAR)) return { kind: 'jar', jar: DEBIAN_EMULATOR_JAR };
  return {
    kind: 'none',
    reason: `no FIRESTORE_EMULATOR_HOST, no FIRESTORE_EMULATOR_JAR and no ${DEBIAN_EMULATOR_JAR}`,
  };
}

/** A free TCP port on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface StartedEmulator {
  host: string;
  /** Stops the emulator and waits for its process to end. */
  stop(): Promise<void>;
}

export interface StartOptions {
  jar: string;
  port?: number;
  rulesFile?: string;
  /** An export of this emulator (its `.overall_export_metadata` file) to start with, see exportData. */
  importFrom?: string;
  timeoutMs?: number;
  /** Receives the emulator's output lines. */
  onOutput?: (line: string) => void;
}

/** Starts the emulator JAR on 127.0.0.1 and resolves once it says it is running. */
export async function startEmulator(options: StartOptions): Promise<StartedEmulator> {
  // A free port can be taken by another process before the emulator binds it: try a fresh one a few times.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options, options.port ?? (await freePort()));
    } catch (e) {
      if (options.port !== undefined || attempt >= 3 || !(e instanceof ExitedEarly)) throw e;
    }
  }
}

class ExitedEarly extends Error {}

async function startOnce(options: StartOptions, port: number): Promise<StartedEmulator> {
  const args = [
    '-cp',
    options.jar,
    'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
    '--host=127.0.0.1',
    `--port=${port}`,
  ];
  if (options.rulesFile) args.push(`--rules=${options.rulesFile}`);
  if (options.importFrom) args.push(`--seed_from_export=${options.importFrom}`);
  const child = spawn('java', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = childStop(child, 5000);
  try {
    await waitForReady(child, options.timeoutMs ?? 60_000, options.onOutput);
  } catch (e) {
    await stop();
    throw e;
  }
  return { host: `127.0.0.1:${port}`, stop };
}

function waitForReady(child: ChildProcess, timeoutMs: number, onOutput?: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`the emulator did not start within ${timeoutMs} ms:\n${output}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      if (onOutput) for (const line of text.split('\n')) if (line.trim()) onOutput(line);
      if (output.includes(READY_LINE)) {
        clearTimeout(timer);
        child.removeListener('exit', onExit);
        resolve();
      }
    };
    const onExit = (code: number | null) =>
      fail(new ExitedEarly(`the emulator exited (code ${code}) before it was ready:\n${output}`));
    const fail = (e: Error) => {
      clearTimeout(timer);
      reject(e);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
    child.once('error', (e) => fail(new Error(`cannot run java: ${e.message}`)));
  });
}

// Tests share one emulator, which keeps data and rules per project: a project of its own per test means a test
// that failed or timed out (and may still be writing) never leaves anything in the way of the next one.
const RUN_TAG = randomBytes(3).toString('hex');
const issued = new Map<string, number>();

/**
 * A project id of its own, `demo-<name>-<run tag>-<n>`, at most 30 characters: unused in this run, and (by the
 * random tag) in earlier runs on the same emulator. demo- marks a project that lives only in an emulator.
 */
export function freshProjectId(name: string): string {
  if (!/^[a-z][a-z0-9-]{0,13}$/.test(name)) throw new Error(`bad project name ${name}: a-z, 0-9 and -, at most 14`);
  const n = (issued.get(name) ?? 0) + 1;
  issued.set(name, n);
  return `demo-${name}-${RUN_TAG}-${n}`;
}

// REST access as the owner: the emulator lets "Bearer owner" past the rules.
const OWNER = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

function documentsUrl(host: string, projectId: string): string {
  return `http://${host}/v1/projects/${projectId}/databases/(default)/documents`;
}

async function ok(res: Response, what: string): Promise<Response> {
  if (!res.ok) throw new Error(`${what}: HTTP ${res.status} ${await res.text()}`);
  return res;
}

/** Every catalog id in catalog order: "0"–"11", "13"–"142". */
export function catalogIds(): string[] {
  return Array.from({ length: CATALOG_SIZE }, (_, row) => pictureIdOfRow(row));
}

/** Writes scores documents: all 142 at 0 by default, else exactly the given counts. */
export async function seedScores(
  host: string,
  projectId: string,
  counts?: Record<string, { vosh: number; pass: number }>,
): Promise<void> {
  const entries = counts ? Object.entries(counts) : catalogIds().map((id) => [id, { vosh: 0, pass: 0 }] as const);
  const writes = entries.map(([id, c]) => ({
    update: {
      name: `projects/${projectId}/databases/(default)/documents/scores/${id}`,
      fields: { vosh: numberValue(c.vosh), pass: numberValue(c.pass) },
    },
  }));
  await ok(
    await fetch(`${documentsUrl(host, projectId)}:commit`, { method: 'POST', headers: OWNER, body: JSON.stringify({ writes }) }),
    'seedScores',
  );
}

function numberValue(n: number): Record<string, unknown> {
  return Number.isInteger(n) ? { integerValue: String(n) } : { doubleValue: n };
}

function decodeValue(v: Record<string, unknown>): unknown {
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return Number(v.doubleValue);
  if ('stringValue' in v) return v.stringValue;
  if ('booleanValue' in v) return v.booleanValue;
  if ('nullValue' in v) return null;
  return v;
}

/**
 * The counters of every `scores` document by id, decoded (integers and doubles both as numbers). Other fields,
 * such as the vote id a raise names, are left out: the game reads only these two.
 */
export async function readScores(host: string, projectId: string): Promise<Record<string, { vosh?: unknown; pass?: unknown }>> {
  const out: Record<string, { vosh?: unknown; pass?: unknown }> = {};
  let pageToken = '';
  do {
    const url = `${documentsUrl(host, projectId)}/scores?pageSize=300${pageToken ? `&pageToken=${pageToken}` : ''}`;
    const body = (await (await ok(await fetch(url, { headers: OWNER }), 'readScores')).json()) as {
      documents?: Array<{ name: string; fields?: Record<string, Record<string, unknown>> }>;
      nextPageToken?: string;
    };
    for (const d of body.documents ?? []) {
      const id = d.name.slice(d.name.lastIndexOf('/') + 1);
      const fields: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(d.fields ?? {})) if (k === 'vosh' || k === 'pass') fields[k] = decodeValue(v);
      out[id] = fields;
    }
    pageToken = body.nextPageToken ?? '';
  } while (pageToken);
  return out;
}

/** Deletes every document of the project. */
export async function clearProject(host: string, projectId: string): Promise<void> {
  await ok(
    await fetch(`http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' }),
    'clearProject',
  );
}

/** Replaces the project's security rules (the emulator keeps rules per project). */
export async function loadRules(host: string, projectId: string, rules: string): Promise<void> {
  await ok(
    await fetch(`http://${host}/emulator/v1/projects/${projectId}:securityRules`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    }),
    'loadRules',
  );
}

/**
 * Writes one field of a document as given in the REST form (`{ stringValue: 'abc' }`, `{ doubleValue: 6 }`), past
 * the rules: how a test makes the damaged values an operator might find.
 */
export async function putStoredField(
  host: string,
  projectId: string,
  path: string,
  field: string,
  value: Record<string, unknown>,
): Promise<void> {
  const url = `http://${host}/v1/projects/${projectId}/databases/(default)/documents/${path}?updateMask.fieldPaths=${field}`;
  const res = await fetch(url, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields: { [field]: value } }),
  });
  if (!res.ok) throw new Error(`put ${path}: HTTP ${res.status} ${await res.text()}`);
}

/**
 * Exports the project's documents through the emulator's own export into `dir`/`name`, the form its
 * `--seed_from_export` reads back; resolves to that metadata file. (The JAR's own `--export-on-exit` writes nothing.)
 */
export async function exportData(host: string, projectId: string, dir: string, name: string): Promise<string> {
  await ok(
    await fetch(`http://${host}/emulator/v1/projects/${projectId}:export`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ database: `projects/${projectId}/databases/(default)`, export_directory: dir, export_name: name }),
    }),
    'exportData',
  );
  return `${dir}/${name}/${name}.overall_export_metadata`;
}
