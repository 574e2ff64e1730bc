import { describe, expect, it } from 'vitest';
import { FakeAds, FakeBurst, FakeReview, FakeSlideController, FakeTally, RecordingLog } from '../fakes/fakes';
import { PictureCatalog, type RandomUint32 } from '../game/catalog';
import { GameScreenState } from '../game/gameScreenState';
import { ONBOARDING_PAGES } from '../onboarding/pages';
import { browserTimers } from '../web/browserTimers';
import { drawShuffle, EARLY_PICTURE, type EarlyImage, type EarlyPage, startEarlyPicture } from './earlyPicture';
import { DrawnShuffle, fetchFirstPicture, tutorialLikelyFirst } from './firstPicture';
import { FIRST_TUTORIAL_PICTURE } from './firstTutorialPicture';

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

/** A page for the inline script: a storage holding the given entries, and images that record what they fetch. */
function fakePage(stored: Record<string, string> = {}) {
  const images: EarlyImage[] = [];
  const page: EarlyPage = {
    localStorage: { getItem: (k) => stored[k] ?? null },
    Image: class {
      src = '';
      decoding = '';
      fetchPriority?: string;
      constructor() {
        images.push(this);
      }
    },
  };
  return { page, images };
}

describe("the inline script's shuffle, picked up by the app", () => {
  const TUTORIAL = './assets/swiperight-X.png';
  const SEEN = { 'CapacitorStorage.vop.app.showOnboarding': 'false' };

  it.each([1, 7, 123456789])(
    'with seed %i the first screen shows the picture the inline script fetched, in its order',
    (seed) => {
      const { page, images } = fakePage(SEEN);
      startEarlyPicture(page, URLS, TUTORIAL, seeded(seed));
      const early = page[EARLY_PICTURE];
      expect(images.map((i) => [i.src, i.fetchPriority])).toEqual([[early?.firstPicture, 'high']]);
      const shuffle = new DrawnShuffle(catalog, seeded(999), early);
      expect(shuffle.resumed).toBe(true);
      const first = gameScreen(shuffle.take());
      expect(first.currentPicture).toBe(early?.firstPicture);
      // The same entropy drawn by the app alone gives the same deck.
      expect(first.deck).toEqual(gameScreen(seeded(seed)).deck);
    },
  );

  it('on a first start fetches the tutorial picture and still leaves the shuffle for the game screen', () => {
    const { page, images } = fakePage();
    startEarlyPicture(page, URLS, TUTORIAL, seeded(3));
    expect(images.map((i) => i.src)).toEqual([TUTORIAL]);
    expect(new DrawnShuffle(catalog, seeded(4), page[EARLY_PICTURE]).resumed).toBe(true);
  });

  it('leaves nothing when drawing fails, so the app draws and fetches for itself', () => {
    const { page, images } = fakePage(SEEN);
    startEarlyPicture(page, URLS, TUTORIAL, () => {
      throw new Error('no entropy');
    });
    expect(page[EARLY_PICTURE]).toBeUndefined();
    expect(images).toEqual([]);
  });

  const good = drawShuffle(URLS, seeded(5));
  it.each([
    ['another catalog', { ...drawShuffle([...URLS].reverse(), seeded(5)) }],
    ['too few draws', { ...good, drawn: good.drawn.slice(0, -1) }],
    ['draws left over', { ...good, drawn: [...good.drawn, 1] }],
    ['values that are no 32-bit draws', { ...good, drawn: good.drawn.map((x, i) => (i === 0 ? -1 : x)) }],
    ['a picture the draws do not give', { ...good, firstPicture: good.firstPicture === URLS[0] ? URLS[1] : URLS[0] }],
    ['no list of draws', { firstPicture: good.firstPicture, drawn: 'x' }],
  ])('ignores an early shuffle with %s and draws its own', (_name, early) => {
    const shuffle = new DrawnShuffle(catalog, seeded(77), { fetched: '', ...early } as never);
    expect(shuffle.resumed).toBe(false);
    expect(shuffle.firstPicture).toBe(new DrawnShuffle(catalog, seeded(77)).firstPicture);
  });
});

describe('which picture the early script fetches', () => {
  it("on a first start, the tutorial's first page's picture", () => {
    expect(FIRST_TUTORIAL_PICTURE).toBe(ONBOARDING_PAGES[0]?.image);
  });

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
