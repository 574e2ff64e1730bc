// The lifecycle every browser test file shares: one build of the app served on loopback and one Chromium for the
// file, and the browser contexts a test opened closed after it.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildApp, launchChromium, type StaticServer, serveDir } from './browser';

export interface BrowserSuite {
  /** The folder of the build. */
  readonly dir: string;
  readonly server: StaticServer;
  readonly browser: Browser;
}

/** Registers the hooks of the file (or describe block) it is called in; its fields are there inside tests and hooks. */
export function browserSuite(build: string, env: Record<string, string> = {}): BrowserSuite {
  let dir: string | undefined;
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    dir = await buildApp(build, env);
    server = await serveDir(dir);
    browser = await launchChromium();
  });
  afterEach(async () => {
    await Promise.all(browser?.contexts().map((context) => context.close()) ?? []);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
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
  };
}
