import { describe, expect, it } from 'vitest';
import { FakeAds, FakeBurst, FakeReview, FakeSlideController, FakeTally, RecordingLog } from '../fakes/fakes';
import { PictureCatalog, type RandomUint32 } from '../game/catalog';
import { GameScreenState } from '../game/gameScreenState';
import { browserTimers } from '../web/browserTimers';
import { DrawnShuffle, fetchFirstPicture, tutorialLikelyFirst } from './firstPicture';

const URLS = Array.from({ length: 142 }, (_, i) => `pictures/${String(i).padStart(3, '0')}.jpg`);
const catalog = new PictureCatalog(URLS);

/** A repeatable 32-bit source (xorshift), so two runs with the same seed draw the same values. */
function seeded(seed: number): RandomUint32 {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
}

function gameScreen(random: RandomUint32): GameScreenState {
  const state = new GameScreenState({
    catalog,
    tally: new FakeTally(),
    ads: new FakeAds([]),
    adUnits: { rewardedAdUnitId: 'r', interstitialAdUnitId: 'i' },
    reviewService: new FakeReview(),
    createSlideController: (ms) => new FakeSlideController(ms, []),
    createBurstController: (ms) => new FakeBurst(ms, []),
    timers: browserTimers,
    log: new RecordingLog(),
    random,
  });
  state.initState();
  return state;
}

describe('the shuffle drawn ahead of the first game screen', () => {
  it.each([1, 7, 123456789])(
    'with seed %i the first screen shows the picture fetched early, in the order the draws give',
    (seed) => {
      const shuffle = new DrawnShuffle(catalog, seeded(seed));
      const first = gameScreen(shuffle.take());
      expect(first.currentPicture).toBe(shuffle.firstPicture);
      // The same entropy without drawing ahead gives the same deck: drawing early changes no order.
      expect(first.deck).toEqual(gameScreen(seeded(seed)).deck);
    },
  );

  it('a later screen gets fresh draws, not a second copy of the first order', () => {
    const shuffle = new DrawnShuffle(catalog, seeded(42));
    const first = gameScreen(shuffle.take());
    const second = gameScreen(shuffle.take());
    expect([...second.deck].sort()).toEqual(URLS);
    expect(second.deck).not.toEqual(first.deck);
  });

  it('the first picture is not always the same one', () => {
    const firsts = new Set(Array.from({ length: 40 }, (_, i) => new DrawnShuffle(catalog, seeded(i + 1)).firstPicture));
    expect(firsts.size).toBeGreaterThan(20);
  });
});

describe('which picture the early script fetches', () => {
  const KEY = 'CapacitorStorage.vop.app.showOnboarding';
  it.each([
    ['nothing stored', {}, true],
    ['the tutorial marked as seen', { [KEY]: 'false' }, false],
    ['the flag stored as true', { [KEY]: 'true' }, true],
    ['an unreadable value', { [KEY]: '{' }, true],
  ])('%s: tutorial first is %s', (_name, stored: Record<string, string>, expected) => {
    expect(tutorialLikelyFirst({ getItem: (k) => stored[k] ?? null })).toBe(expected);
  });

  it('a storage that throws or is missing counts as a first start', () => {
    const throwing = {
      getItem: (): string | null => {
        throw new Error('blocked');
      },
    };
    expect(tutorialLikelyFirst(throwing)).toBe(true);
    expect(tutorialLikelyFirst(undefined)).toBe(true);
  });

  it('asks for the picture at high priority and starts its decode', async () => {
    const made: Array<{ src: string; decoding: string; fetchPriority?: string; decodes: number }> = [];
    fetchFirstPicture(
      'pictures/007.jpg',
      () => {
        const img = {
          src: '',
          decoding: '',
          decodes: 0,
          fetchPriority: undefined as string | undefined,
          decode() {
            img.decodes += 1;
            return Promise.reject(new Error('not an image'));
          },
        };
        made.push(img);
        return img;
      },
      Promise.resolve(),
    );
    await Promise.resolve();
    expect(made).toEqual([
      { src: 'pictures/007.jpg', decoding: 'async', fetchPriority: 'high', decodes: 1, decode: expect.any(Function) },
    ]);
  });
});
