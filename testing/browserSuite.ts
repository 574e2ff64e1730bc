// The lifecycle every browser test file shares: one build of the app served on loopback and one Chromium for the
// file, and the browser contexts a test opened closed after it. A file may serve the build on its own host, or leave
// serving to its tests, and may build against the Firestore emulator (straight or through a relay it can cut).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildApp, launchChromium, type StaticServer, serveDir } from './browser';
import { freePort, loadRules } from './emulator';
import { hostPort, Relay } from './relay';

const SHIPPED_RULES = join(import.meta.dirname, '..', 'firestore.rules');

export interface SuiteEmulator {
  /** The emulator's host:port, as the global set-up provides it. */
  host: string;
  /** The Firebase project the build is made for. */
  project: string;
  /** The rules loaded for the project; the shipped ones unless told. */
  rules?: string;
  /** The build talks to the emulator through a relay the tests can stop, slow and reset. */
  relay?: boolean;
}

export interface BrowserSuiteOptions {
  /** Build-time variables of the app. */
  env?: Record<string, string>;
  /** Serves the build; a plain static server unless told. `false`: the tests start their own hosts. */
  host?: ((dir: string) => Promise<StaticServer>) | false;
  emulator?: SuiteEmulator;
  /** How long building, serving and launching may take; the project's hook timeout unless told. */
  setUpTimeoutMs?: number;
}

export interface BrowserSuite {
  /** The folder of the build. */
  readonly dir: string;
  readonly server: StaticServer;
  readonly browser: Browser;
  /** The relay between the build and the emulator (with `emulator.relay`). */
  readonly relay: Relay;
  /** The port the build sends its Firestore traffic to (with `emulator.relay`). */
  readonly relayPort: number;
  /** Closes what a test started (a host, a server) after the test, once its browser contexts are closed. */
  closeAfterTest<T extends { close(): Promise<unknown> }>(thing: T): T;
}

/** Registers the hooks of the file (or describe block) it is called in; its fields are there inside tests and hooks. */
export function browserSuite(build: string, opts: BrowserSuiteOptions = {}): BrowserSuite {
  let dir: string | undefined;
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  let relay: Relay | undefined;
  let relayPort: number | undefined;
  const started: Array<{ close(): Promise<unknown> }> = [];
  beforeAll(async () => {
    const env = { ...opts.env };
    const emulator = opts.emulator;
    if (emulator) {
      let target = emulator.host;
      if (emulator.relay) {
        relayPort = await freePort();
        relay = new Relay(relayPort, hostPort(emulator.host));
        await relay.start();
        target = `127.0.0.1:${relayPort}`;
      }
      env.VITE_FIRESTORE_EMULATOR = target;
      env.VITE_FIREBASE_CONFIG = JSON.stringify({ projectId: emulator.project, apiKey: 'fake', appId: 'fake' });
    }
    dir = await buildApp(build, env);
    const built = dir;
    const serve = opts.host === undefined ? serveDir : opts.host;
    [server, browser] = await Promise.all([serve ? serve(built) : undefined, launchChromium()]);
    if (emulator) {
      // The shipped rules: a vote's marker may be created once, which is what turns a resent vote away.
      await loadRules(emulator.host, emulator.project, emulator.rules ?? readFileSync(SHIPPED_RULES, 'utf8'));
    }
  }, opts.setUpTimeoutMs);
  afterEach(async () => {
    await Promise.all(browser?.contexts().map((context) => context.close()) ?? []);
    for (const thing of started.splice(0)) await thing.close();
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([server?.close(), relay?.stop()]);
  });
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the suite's ${what} is not there yet: use it inside a test or a hook`);
    return value;
  };
  return {
    get dir() {
      return ready(dir, 'build');
    },
    get server() {
      return ready(server, 'server');
    },
    get browser() {
      return ready(browser, 'browser');
    },
    get relay() {
      return ready(relay, 'relay');
    },
    get relayPort() {
      return ready(relayPort, 'relay port');
    },
    closeAfterTest(thing) {
      started.push(thing);
      return thing;
    },
  };
}
