import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePictureCache } from '../fakes/fakePictureCache';
import { createTestGameScreen, playVote as play, TEST_PICTURE_URLS, type TestGameScreen } from '../fakes/gameScreenFixture';
import { shuffleDeck } from './catalog';

// The dealer is driven through the game screen's state, as the view drives it.
const URLS = TEST_PICTURE_URLS;
const setup = createTestGameScreen;
const flush = () => vi.advanceTimersByTimeAsync(0);
const playVote = (s: TestGameScreen, kind: 'vosh' | 'pass') => play(s, kind, vi.advanceTimersByTimeAsync);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('offline-aware dealing', () => {
  const castAll = (s: TestGameScreen) => {
    s.state.voteVosh();
    s.state.votePass();
    s.state.onSwipeEnd({ primaryVelocity: 800 });
    s.state.onSwipeEnd({ primaryVelocity: -800 });
  };

  it('a picture that fails to load online is passed over after 1000 ms for the next one of the deck', async () => {
    const s = setup({ loaded: false });
    s.state.onPictureFailed(s.state.pictureTurn);
    expect(s.state.pictureFailed).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(s.state.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state.currentIndex).toBe(1);
    expect([s.state.pictureShown, s.state.pictureFailed, s.state.needsConnection]).toEqual([false, false, false]);
    // A failure reported late for the earlier turn passes nothing else over.
    s.state.onPictureFailed(s.state.pictureTurn - 1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.state.currentIndex).toBe(1);
    expect(s.pictureCache.queries).toBe(0);
  });

  it('offline, the deck deals only the pictures this device holds, from the start and after each vote, wrapping', async () => {
    const pictureCache = new FakePictureCache();
    pictureCache.online = false;
    // The shuffle the screen will make, so that the test can say which positions are held.
    const deck = [...URLS];
    shuffleDeck(deck, () => 0);
    for (const i of [5, 9, 140]) pictureCache.held.add(deck[i] as string);
    const fresh = setup({ loaded: false, pictureCache, random: () => 0 });
    expect(fresh.state.deck).toEqual(deck);
    await flush();
    const dealt: number[] = [fresh.state.currentIndex];
    for (let vote = 0; vote < 4; vote++) {
      // Under the notice the card tries a picture it does not hold, which offline never loads.
      if (!fresh.state.needsConnection) fresh.state.onPictureLoaded(fresh.state.pictureTurn);
      fresh.state.votePass();
      fresh.slide.complete();
      await flush();
      await vi.advanceTimersByTimeAsync(3000);
      dealt.push(fresh.state.currentIndex);
    }
    // Each held picture once: then the card says that the pictures need a connection, and counts nothing.
    expect(dealt.slice(0, 3)).toEqual([5, 9, 140]);
    expect(fresh.state.needsConnection).toBe(true);
    expect(fresh.tally.increments.map((v) => v.pictureId)).toEqual(
      [5, 9, 140].map((i) => fresh.state.pictureIds.get(deck[i] as string)),
    );
    // Its tries under the notice never deal a held picture that has had its vote.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fresh.state.needsConnection).toBe(true);
    expect([5, 9, 140]).not.toContain(fresh.state.currentIndex);
    // Online again, the deck plays on from the network.
    pictureCache.goOnline();
    await flush();
    fresh.state.onPictureLoaded(fresh.state.pictureTurn);
    expect(fresh.state.needsConnection).toBe(false);
  });

  it.each([
    ['one held picture', [7]],
    ['three held pictures', [3, 60, 141]],
  ])('offline with %s, each is dealt once per pass, and a second round says they need a connection', async (_n, held) => {
    const pictureCache = new FakePictureCache();
    pictureCache.online = false;
    const deck = [...URLS];
    shuffleDeck(deck, () => 0);
    for (const i of held) pictureCache.held.add(deck[i] as string);
    const s = setup({ loaded: false, pictureCache, random: () => 0 });
    await flush();
    for (let vote = 0; vote < held.length + 3; vote++) {
      if (!s.state.needsConnection) s.state.onPictureLoaded(s.state.pictureTurn);
      s.state.voteVosh();
      s.slide.complete();
      await flush();
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(s.tally.increments.map((v) => v.pictureId)).toEqual(held.map((i) => s.state.pictureIds.get(deck[i] as string)));
    expect(s.state.needsConnection).toBe(true);
  });

  it('two failures in a row while the device says it is online deal the held pictures, skipping a held one that failed', async () => {
    const pictureCache = new FakePictureCache();
    const s = setup({ loaded: false, pictureCache, random: () => 0 });
    const deck = s.state.deck;
    for (const i of [1, 7, 9, 20]) pictureCache.held.add(deck[i] as string);
    s.state.onPictureFailed(s.state.pictureTurn);
    await vi.advanceTimersByTimeAsync(1000);
    // One failure is one picture's fault: the next picture of the deck comes, held or not.
    expect(s.state.currentIndex).toBe(1);
    expect(pictureCache.queries).toBe(0);
    s.state.onPictureFailed(s.state.pictureTurn);
    await vi.advanceTimersByTimeAsync(1000);
    // The held copy of 1 just failed too: 7 is the next one to show.
    expect(s.state.currentIndex).toBe(7);
    s.state.onPictureLoaded(s.state.pictureTurn);
    await playVote(s, 'vosh');
    // A held copy loading proves nothing about the connection: the deck stays on held pictures.
    expect(s.state.currentIndex).toBe(9);
    await playVote(s, 'vosh');
    expect(s.state.currentIndex).toBe(20);
    // The doubt ends after 30 s; the next picture comes from the network again.
    await vi.advanceTimersByTimeAsync(30_000);
    await playVote(s, 'vosh');
    expect(s.state.currentIndex).toBe(21);
  });

  it('with no picture to show, says so and tries again every 5 s and when the connection comes back', async () => {
    const pictureCache = new FakePictureCache();
    pictureCache.online = false;
    const s = setup({ loaded: false, pictureCache });
    await flush();
    expect(s.state.needsConnection).toBe(true);
    expect(s.state.currentIndex).toBe(0);
    s.state.onPictureFailed(s.state.pictureTurn);
    castAll(s);
    expect(s.tally.increments).toEqual([]);
    // Offline with nothing held, a retry asks the cache again without loading anything.
    const queries = pictureCache.queries;
    const turn = s.state.pictureTurn;
    await vi.advanceTimersByTimeAsync(4999);
    expect(pictureCache.queries).toBe(queries);
    await vi.advanceTimersByTimeAsync(1);
    expect(pictureCache.queries).toBe(queries + 1);
    expect(s.state.pictureTurn).toBe(turn);
    // A picture held by now is dealt at the next retry, the notice staying until it has loaded.
    pictureCache.held.add(s.state.deck[3] as string);
    await vi.advanceTimersByTimeAsync(5000);
    expect([s.state.currentIndex, s.state.needsConnection]).toEqual([3, true]);
    s.state.onPictureFailed(s.state.pictureTurn);
    pictureCache.held.clear();
    // Back online: the next picture is tried at once, under the notice; an attempt that fails waits for the next retry.
    pictureCache.goOnline();
    await flush();
    expect([s.state.currentIndex, s.state.needsConnection]).toEqual([4, true]);
    s.state.onPictureFailed(s.state.pictureTurn);
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.state.currentIndex).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.state.currentIndex, s.state.needsConnection]).toEqual([5, true]);
    s.state.onPictureLoaded(s.state.pictureTurn);
    expect(s.state.needsConnection).toBe(false);
    s.state.voteVosh();
    expect(s.tally.increments).toEqual([{ pictureId: s.state.currentPictureId, kind: 'vosh' }]);
    // No retry after the picture has shown.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.state.currentIndex).toBe(5);
  });

  it('online, two failures in a row with nothing held say that the pictures need a connection', async () => {
    const s = setup({ loaded: false });
    s.state.onPictureFailed(s.state.pictureTurn);
    await vi.advanceTimersByTimeAsync(1000);
    expect([s.state.currentIndex, s.state.needsConnection]).toEqual([1, false]);
    s.state.onPictureFailed(s.state.pictureTurn);
    await vi.advanceTimersByTimeAsync(1000);
    expect([s.state.currentIndex, s.state.needsConnection]).toEqual([2, true]);
  });

  it('offline from the start, a first picture that loads before the cache has answered stays on the card', async () => {
    const pictureCache = new FakePictureCache();
    pictureCache.online = false;
    pictureCache.held.add(URLS[7] as string);
    const s = setup({ loaded: false, pictureCache });
    const first = s.state.currentPicture;
    // The browser had it in its own cache: it loads at once.
    s.state.onPictureLoaded(s.state.pictureTurn);
    await flush();
    expect([s.state.currentPicture, s.state.needsConnection]).toEqual([first, false]);
    s.state.votePass();
    expect(s.tally.increments).toEqual([{ pictureId: s.state.currentPictureId, kind: 'pass' }]);
  });

  it('a cache that cannot answer holds nothing', async () => {
    const pictureCache = new FakePictureCache();
    pictureCache.online = false;
    pictureCache.failure = new Error('storage gone');
    const s = setup({ loaded: false, pictureCache });
    await flush();
    expect(s.state.needsConnection).toBe(true);
  });

  it('disposal stops listening for the connection, and pending passes and retries change nothing', async () => {
    const pictureCache = new FakePictureCache();
    pictureCache.online = false;
    const s = setup({ loaded: false, pictureCache });
    await flush();
    expect(pictureCache.listening).toBe(1);
    const before = { index: s.state.currentIndex, turn: s.state.pictureTurn, renders: s.renders() };
    s.state.dispose();
    expect(pictureCache.listening).toBe(0);
    pictureCache.goOnline();
    await vi.advanceTimersByTimeAsync(60_000);
    expect({ index: s.state.currentIndex, turn: s.state.pictureTurn, renders: s.renders() }).toEqual(before);
  });
});

/** A cache whose answers about held pictures wait until the test releases them, oldest first or by position. */
class SlowPictureCache extends FakePictureCache {
  readonly waiting: Array<() => void> = [];
  override async heldAmong(urls: readonly string[]): Promise<ReadonlySet<string>> {
    await new Promise<void>((release) => this.waiting.push(release));
    return super.heldAmong(urls);
  }
}

describe('late timers and late answers leave the card alone', () => {
  it('the connection coming back while a picture is on the card deals nothing', async () => {
    const pictureCache = new FakePictureCache();
    pictureCache.online = false;
    pictureCache.held.add(URLS[4] as string);
    const s = setup({ loaded: false, pictureCache, random: () => 0 });
    await flush();
    s.state.onPictureLoaded(s.state.pictureTurn);
    const before = [s.state.currentIndex, s.state.pictureTurn];
    pictureCache.goOnline();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([s.state.currentIndex, s.state.pictureTurn]).toEqual(before);
  });

  it.each([
    ['during a vote’s slide and hold', 'vote'],
    ['after disposal', 'dispose'],
  ] as const)('a pass-over timer that fires %s deals no card', async (_name, what) => {
    const s = setup();
    const renders = s.renders();
    if (what === 'vote') s.state.voteVosh();
    // A failure reported for the card on screen (an image that errors after its load).
    s.state.onPictureFailed(s.state.pictureTurn);
    if (what === 'dispose') s.state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state.currentIndex).toBe(0);
    if (what === 'dispose') expect(s.renders()).toBe(renders + 1);
    else {
      s.slide.complete();
      await vi.advanceTimersByTimeAsync(3000);
      // The vote's own deal: the next picture, not the one after it.
      expect(s.state.currentIndex).toBe(1);
    }
  });

  it('offline, the one held picture failing is not dealt again at once: the notice comes up instead', async () => {
    const pictureCache = new FakePictureCache();
    pictureCache.online = false;
    const deck = [...URLS];
    shuffleDeck(deck, () => 0);
    pictureCache.held.add(deck[5] as string);
    const s = setup({ loaded: false, pictureCache, random: () => 0 });
    await flush();
    expect(s.state.currentIndex).toBe(5);
    s.state.onPictureFailed(s.state.pictureTurn);
    await vi.advanceTimersByTimeAsync(1000);
    expect([s.state.currentIndex, s.state.needsConnection]).toEqual([6, true]);
  });

  it('an offline deal answered after a later one has dealt changes nothing', async () => {
    const pictureCache = new SlowPictureCache();
    pictureCache.online = false;
    const deck = [...URLS];
    shuffleDeck(deck, () => 0);
    for (const i of [4, 9]) pictureCache.held.add(deck[i] as string);
    const s = setup({ loaded: false, pictureCache, random: () => 0 });
    // The first card's network attempt fails while the start-up's deal still waits for the cache.
    s.state.onPictureFailed(s.state.pictureTurn);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pictureCache.waiting).toHaveLength(2);
    pictureCache.waiting[1]?.();
    await flush();
    const dealt = [s.state.currentIndex, s.state.pictureTurn];
    expect(dealt[0]).toBe(4);
    pictureCache.waiting[0]?.();
    await flush();
    expect([s.state.currentIndex, s.state.pictureTurn]).toEqual(dealt);
  });

  it('a pass-over timer set for a card that another deal has replaced since deals nothing', async () => {
    const pictureCache = new SlowPictureCache();
    pictureCache.online = false;
    const deck = [...URLS];
    shuffleDeck(deck, () => 0);
    for (const i of [4, 9]) pictureCache.held.add(deck[i] as string);
    const s = setup({ loaded: false, pictureCache, random: () => 0 });
    s.state.onPictureFailed(s.state.pictureTurn);
    // The start-up's deal is answered inside the pass-over's wait, and puts a held picture up.
    pictureCache.waiting.shift()?.();
    await flush();
    const dealt = [s.state.currentIndex, s.state.pictureTurn];
    expect(dealt[0]).toBe(4);
    await vi.advanceTimersByTimeAsync(1000);
    for (const release of pictureCache.waiting.splice(0)) release();
    await flush();
    expect([s.state.currentIndex, s.state.pictureTurn]).toEqual(dealt);
  });

  it("a retry's offline answer that comes after the connection is back does not replace the picture it brought", async () => {
    const pictureCache = new SlowPictureCache();
    pictureCache.online = false;
    const s = setup({ loaded: false, pictureCache, random: () => 0 });
    pictureCache.waiting.shift()?.();
    await flush();
    expect([s.state.currentIndex, s.state.needsConnection]).toEqual([0, true]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pictureCache.waiting).toHaveLength(1);
    pictureCache.held.add(s.state.deck[3] as string);
    pictureCache.goOnline();
    await flush();
    const dealt = [s.state.currentIndex, s.state.pictureTurn];
    expect(dealt[0]).toBe(1);
    pictureCache.waiting.shift()?.();
    await flush();
    expect([s.state.currentIndex, s.state.pictureTurn]).toEqual(dealt);
  });
});
