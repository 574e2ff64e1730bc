// Every Firestore request of the game carries an App Check token; without one, votes wait and are never lost.
import type { Page, Request } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { EMULATOR_TOKEN_GLOBAL } from '../src/tally/firebaseAppCheck';
import { browserSuite } from '../testing/browserSuite';
import { catalogIds, readScores, seedScores } from '../testing/emulator';
import { newGameContext, openGame, vote } from '../testing/gameDriver';

const host = inject('firestoreEmulatorHost');
const PROJECT = 'demo-app-check';
const TOKEN = 'e2e-app-check-token';

/** The App Check token a request carries: its header, or the headers WebChannel encodes into its first request. */
function appCheckToken(request: Request): string | undefined {
  const header = request.headers()['x-firebase-appcheck'];
  if (header) return header;
  const url = new URL(request.url());
  const encoded = url.searchParams.get('$httpHeaders') ?? '';
  const body = request.postData() ?? '';
  for (const text of [encoded, decodeURIComponent(body.replace(/\+/g, ' '))]) {
    const m = /x-firebase-appcheck:([^\r\n&]+)/i.exec(text);
    if (m?.[1]) return m[1].trim();
  }
  return undefined;
}

function journaledVotes(page: Page): Promise<number> {
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vop.vote.')).length);
}

async function total(): Promise<number> {
  const scores = await readScores(host, PROJECT);
  return Object.values(scores).reduce((sum, c) => sum + Number(c.vosh ?? 0) + Number(c.pass ?? 0), 0);
}

/** Waits, pushing the page's clock so that held votes are tried again, until `done` holds or the time is up. */
async function pushUntil(page: Page, done: () => Promise<boolean>, ms = 60_000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await done()) return true;
    await page.clock.runFor(1000);
    await new Promise((r) => setTimeout(r, 300));
  }
  return done();
}

describe.skipIf(!host)('App Check in the browser against the emulator', () => {
  const suite = browserSuite('app-check', { emulator: { host, project: PROJECT }, setUpTimeoutMs: 300_000 });

  it('every Firestore request of the game carries the token of the test provider', { timeout: 120_000 }, async () => {
    await seedScores(host, PROJECT, Object.fromEntries(catalogIds().map((id) => [id, { vosh: 0, pass: 0 }])));
    const context = await newGameContext(suite.browser);
    try {
      const requests: Request[] = [];
      const hosts = new Set<string>();
      const { page } = await openGame(context, suite.server.url, {
        clock: true,
        animationRate: 50,
        setUp: async (p) => {
          p.on('request', (r) => {
            hosts.add(new URL(r.url()).hostname);
            if (new URL(r.url()).host === host) requests.push(r);
          });
          await p.addInitScript(
            ([name, token]) => Object.assign(self, { [name as string]: token }),
            [EMULATOR_TOKEN_GLOBAL, TOKEN],
          );
        },
      });
      await vote(page, 'vosh');
      await vote(page, 'pass');
      expect(await pushUntil(page, async () => (await total()) === 2)).toBe(true);
      const firestore = requests.filter((r) => new URL(r.url()).pathname.includes('/google.firestore.v1.Firestore/'));
      // WebChannel sends the headers once, in the request that opens a stream; later requests of the stream name
      // its session, which the service ties to those headers. So: every opening carries the token, and every
      // other request belongs to a stream opened that way.
      const openings = firestore.filter((r) => !new URL(r.url()).searchParams.has('SID'));
      const later = firestore.filter((r) => new URL(r.url()).searchParams.has('SID'));
      expect(openings.length).toBeGreaterThanOrEqual(2);
      expect(openings.map(appCheckToken)).toEqual(openings.map(() => TOKEN));
      const sessions = new Set<string>();
      for (const r of openings) {
        const sid = /\["c","([^"]+)"/.exec((await (await r.response())?.text()) ?? '')?.[1];
        if (sid) sessions.add(sid);
      }
      expect(later.length).toBeGreaterThan(0);
      expect(later.map((r) => new URL(r.url()).searchParams.get('SID')).filter((sid) => !sessions.has(sid ?? ''))).toEqual([]);
      // The stand-in provider asks nobody: no reCAPTCHA script, no token exchange.
      expect([...hosts]).toEqual(['127.0.0.1']);
      // Both kinds of stream were used: the writes and the reads.
      expect(new Set(openings.map((r) => new URL(r.url()).pathname.split('/')[2]))).toEqual(new Set(['Listen', 'Write']));
    } finally {
      await context.close();
    }
  });

  it('while the provider fails the votes are kept and the game goes on; they arrive once it recovers', {
    timeout: 180_000,
  }, async () => {
    await seedScores(host, PROJECT, Object.fromEntries(catalogIds().map((id) => [id, { vosh: 0, pass: 0 }])));
    const context = await newGameContext(suite.browser);
    try {
      const { page, errors } = await openGame(context, suite.server.url, {
        clock: true,
        animationRate: 50,
        setUp: (p) =>
          p.addInitScript((name) => {
            const w = self as unknown as Record<string, unknown>;
            w.appCheckDown = true;
            w[name] = async () => {
              if (w.appCheckDown) throw new Error('attestation failed');
              return 'recovered-token';
            };
          }, EMULATOR_TOKEN_GLOBAL),
      });
      const voted = [await vote(page, 'vosh'), await vote(page, 'pass'), await vote(page, 'vosh')];
      expect(new Set(voted).size).toBe(3);
      // Time for the SDK to open and for several tries at the gate: nothing goes out, everything is kept.
      for (let i = 0; i < 20; i++) await page.clock.runFor(1000);
      await new Promise((r) => setTimeout(r, 1000));
      expect(await total()).toBe(0);
      expect(await journaledVotes(page)).toBe(3);
      await page.evaluate(() => {
        (self as unknown as Record<string, unknown>).appCheckDown = false;
      });
      expect(await pushUntil(page, async () => (await total()) === 3)).toBe(true);
      expect(await pushUntil(page, async () => (await journaledVotes(page)) === 0)).toBe(true);
      const scores = await readScores(host, PROJECT);
      for (const [i, id] of voted.entries()) {
        expect(scores[id]).toEqual(i === 1 ? { vosh: 0, pass: 1 } : { vosh: 1, pass: 0 });
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
