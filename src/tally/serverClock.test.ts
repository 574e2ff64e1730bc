import { describe, expect, it } from 'vitest';
import { CLOCK_OFFSET_KEY, type ClockProbe, ServerClock } from './serverClock';
import { MemoryStorage } from './voteJournal';

const DAY_MS = 24 * 60 * 60 * 1000;
const SERVER_START = Date.UTC(2026, 11, 20, 12, 0, 0);

/** A service whose clock runs with the monotonic one; the device's wall clock is off by `skew`. */
function world(skew: number) {
  // Fractions of a millisecond, as performance.now() has them.
  const t = { monotonic: 1_000.25, skew };
  const probes: number[] = [];
  const server = () => SERVER_START + t.monotonic;
  const probe: ClockProbe = async (ms) => {
    probes.push(ms);
    // The rules take whole milliseconds only, as the document's name.
    return Number.isInteger(ms) && ms >= 0 && ms <= server();
  };
  return { t, probes, server, probe, wallNow: () => server() + t.skew, monotonicNow: () => t.monotonic };
}

describe('ServerClock', () => {
  it.each([
    ['right', 0],
    ['10 days ahead', 10 * DAY_MS],
    ['40 days behind', -40 * DAY_MS],
    ['half an hour ahead', 30 * 60 * 1000],
  ])('learns the service time to within an hour when the device clock is %s', async (_name, skew) => {
    const w = world(skew);
    const clock = new ServerClock({ probe: w.probe, wallNow: w.wallNow, monotonicNow: w.monotonicNow });
    expect(clock.now()).toBeUndefined();
    await clock.known();
    expect(Math.abs((clock.now() as number) - w.server())).toBeLessThanOrEqual(60 * 60 * 1000);
    // The search stays short even from 40 days off.
    expect(w.probes.length).toBeLessThanOrEqual(30);
    w.t.monotonic += 5_000;
    expect(Math.abs((clock.now() as number) - w.server())).toBeLessThanOrEqual(60 * 60 * 1000);
  });

  it('a search that had to widen finds the time to about a minute, and the next session needs two probes', async () => {
    const w = world(-40 * DAY_MS);
    const storage = new MemoryStorage();
    await new ServerClock({ probe: w.probe, wallNow: w.wallNow, monotonicNow: w.monotonicNow, storage }).known();
    expect(Math.abs(Number(storage.getItem(CLOCK_OFFSET_KEY)) - 40 * DAY_MS)).toBeLessThanOrEqual(60_000);
    w.probes.length = 0;
    const next = new ServerClock({ probe: w.probe, wallNow: w.wallNow, monotonicNow: w.monotonicNow, storage });
    await next.known();
    expect(w.probes).toHaveLength(2);
    expect(Math.abs((next.now() as number) - w.server())).toBeLessThanOrEqual(60_000);
  });

  it('probes once per session, and again only when the wall clock is changed; the estimate stays on the service', async () => {
    const w = world(0);
    const clock = new ServerClock({ probe: w.probe, wallNow: w.wallNow, monotonicNow: w.monotonicNow });
    await clock.known();
    w.t.monotonic += 60_000.5;
    await clock.known();
    expect(w.probes).toHaveLength(2);
    // The player sets the date 40 days back during the session.
    w.t.skew = -40 * DAY_MS;
    expect(Math.abs((clock.now() as number) - w.server())).toBeLessThanOrEqual(60 * 60 * 1000);
    await clock.known();
    expect(w.probes).toHaveLength(4);
    expect(Math.abs((clock.now() as number) - w.server())).toBeLessThanOrEqual(60 * 60 * 1000);
  });

  it('a failed probe rejects and the next call tries again; rules without the clock rule end the tries, and the device clock serves', async () => {
    const w = world(0);
    let fail = true;
    const clock = new ServerClock({
      probe: (ms) => (fail ? Promise.reject(new Error('offline')) : w.probe(ms)),
      wallNow: w.wallNow,
      monotonicNow: w.monotonicNow,
    });
    await expect(clock.known()).rejects.toThrow('offline');
    fail = false;
    await expect(clock.known()).resolves.toBeUndefined();

    for (const answer of [false, true]) {
      let asked = 0;
      let told = 0;
      const skewed = world(5 * DAY_MS);
      const refused = new ServerClock({
        probe: async () => {
          asked += 1;
          return answer;
        },
        wallNow: skewed.wallNow,
        monotonicNow: skewed.monotonicNow,
        onRefused: () => {
          told += 1;
        },
      });
      await refused.known();
      expect(refused.now()).toBe(skewed.wallNow());
      // The pair around the guess and one at the far end: not a widening search of some thirty reads.
      expect(asked).toBe(3);
      const once = asked;
      skewed.t.skew = 0;
      await refused.known();
      expect(asked).toBe(once);
      expect(told).toBe(1);
      expect(refused.now()).toBe(skewed.wallNow());
    }
  });
});
