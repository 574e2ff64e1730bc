import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePictureCache } from '../fakes/fakePictureCache';
import { createTestGameScreen, playVote as play, TEST_PICTURE_URLS, type TestGameScreen } from '../fakes/gameScreenFixture';
import { shuffleDeck } from './catalog';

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

describe('initialisation', () => {
  it('loads the rewarded ad, then the interstitial, and shuffles the deck once', () => {
    const s = setup();
    expect(s.journal.slice(0, 2)).toEqual(['ads.loadRewarded', 'ads.loadInterstitial']);
    expect(s.ads.pending.map((p) => p.adUnitId)).toEqual(['rewarded-unit', 'interstitial-unit']);
    // Literal durations: a changed constant must fail here, not move the test along with it.
    expect(s.slide.durationMs).toBe(500);
    expect(s.burst.durationMs).toBe(2000);
    expect([...s.state.deck].sort()).toEqual(URLS);
    expect(s.state.deck).not.toEqual(URLS);
    expect(s.state.currentPicture).toBe(s.state.deck[0]);
    expect(s.state.pictureIds.get(s.state.currentPicture)).toBe(s.state.currentPictureId);
  });
});

describe('a vote', () => {
  it.each([
    ['vosh', 1, 1],
    ['pass', -1, 0],
  ] as const)('%s counts the picture on screen once, slides to %i and plays %i bursts', (kind, x, plays) => {
    const s = setup();
    const id = s.state.currentPictureId;
    if (kind === 'vosh') s.state.voteVosh();
    else s.state.votePass();
    expect(s.tally.increments).toEqual([{ pictureId: id, kind }]);
    expect(s.burst.plays).toBe(plays);
    expect(s.state.isAnimating).toBe(true);
    expect(s.slide.runs).toEqual([expect.objectContaining({ begin: { x: 0, y: 0 }, end: { x, y: 0 } })]);
    expect(s.state.slideAnimation.end).toEqual({ x, y: 0 });
  });

  it('counts the id of whatever picture is on screen, never "12", and lets the tally read each card as it is shown', async () => {
    const s = setup();
    const seen: string[] = [];
    for (let i = 0; i < 142; i++) {
      seen.push(s.state.currentPictureId);
      expect(s.tally.prepared.at(-1)).toBe(s.state.currentPictureId);
      await playVote(s, i % 2 ? 'pass' : 'vosh');
    }
    expect(s.tally.increments.map((v) => v.pictureId)).toEqual(seen);
    expect(s.tally.prepared.slice(0, 142)).toEqual(seen);
    expect(new Set(seen).size).toBe(142);
    expect(seen).not.toContain('12');
  });

  it('shows the next picture 3000 ms after the end of the 500 ms slide, not after the press', async () => {
    const s = setup({ timedSlide: true });
    const first = s.state.currentPicture;
    s.state.voteVosh();
    await vi.advanceTimersByTimeAsync(499);
    expect(s.slide.resets).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.slide.resets).toBe(1);
    expect(s.state.isAnimating).toBe(true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.state.currentPicture).toBe(first);
    expect(s.state.isAnimating).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state.currentIndex).toBe(1);
    expect(s.state.isAnimating).toBe(false);
  });

  it('ignores votes during the slide and the hold, while the press flag still follows the finger', async () => {
    const s = setup();
    s.state.voteVosh();
    const during = () => {
      s.state.voteVosh();
      s.state.votePass();
      s.state.onSwipeEnd({ primaryVelocity: 900 });
      s.state.onSwipeEnd({ primaryVelocity: -900 });
    };
    during();
    s.state.onButtonTapDown({});
    expect(s.state.isPressed).toBe(true);
    s.slide.complete();
    await flush();
    during();
    s.state.onButtonTapUp({});
    expect(s.state.isPressed).toBe(false);
    s.state.onButtonTapDown({});
    s.state.onButtonTapCancel();
    expect(s.state.isPressed).toBe(false);
    expect(s.tally.increments).toHaveLength(1);
    expect(s.slide.runs).toHaveLength(1);
    expect(s.burst.plays).toBe(1);
    expect(s.state.votesSinceAdLoad).toBe(2);
    expect(s.state.reviewCounter).toBe(4);
  });

  it.each([
    [1200, 'vosh'],
    [0.5, 'vosh'],
    [-3, 'pass'],
    [0, undefined],
  ] as const)('a drag ending at %s px/s casts %s', (velocity, kind) => {
    const s = setup();
    s.state.onSwipeEnd({ primaryVelocity: velocity });
    expect(s.tally.increments.map((v) => v.kind)).toEqual(kind ? [kind] : []);
    expect(s.state.isAnimating).toBe(kind !== undefined);
  });

  it('wraps to the first picture of the same shuffled order after the 142nd', async () => {
    const s = setup();
    const order = [...s.state.deck];
    for (let i = 0; i < 141; i++) await playVote(s, 'pass');
    expect(s.state.currentIndex).toBe(141);
    await playVote(s, 'vosh');
    expect(s.state.currentIndex).toBe(0);
    expect(s.state.deck).toEqual(order);
  });

  it('renders once per state update and runs the nested counting step in place', () => {
    const s = setup();
    const before = s.renders();
    s.state.voteVosh();
    // The outer update and the nested counting update each schedule one render.
    expect(s.renders() - before).toBe(2);
  });
});

describe('the cadence', () => {
  // vote number → votesSinceAdLoad and reviewCounter after it, and what it started
  const table: Array<[number, number, number, string]> = [
    [1, 2, 4, 'none'],
    [2, 3, 5, 'none'],
    [3, 0, 5, 'interstitial'],
    [4, 1, 5, 'none'],
    [5, 2, 5, 'none'],
    [6, 3, 0, 'review'],
    [7, 0, 0, 'interstitial'],
    [10, 3, 1, 'none'],
    [11, 0, 1, 'interstitial'],
    [30, 3, 0, 'review'],
  ];

  it('follows the table of counters and actions from the initial values 1 and 4', async () => {
    const s = setup();
    s.review.available = true;
    const rows = new Map(table.map((r) => [r[0], r]));
    const seen: Array<[number, number, number, string]> = [];
    let interstitials = s.ads.pendingOf('interstitial').length;
    let reviews = 0;
    for (let vote = 1; vote <= 30; vote++) {
      await playVote(s, vote % 3 ? 'vosh' : 'pass');
      const nowInterstitials = s.ads.pendingOf('interstitial').length;
      const nowReviews = s.review.calls.filter((c) => c === 'isAvailable').length;
      const action = nowInterstitials > interstitials ? 'interstitial' : nowReviews > reviews ? 'review' : 'none';
      interstitials = nowInterstitials;
      reviews = nowReviews;
      if (rows.has(vote)) seen.push([vote, s.state.votesSinceAdLoad, s.state.reviewCounter, action]);
    }
    expect(seen).toEqual(table);
    // 1 load at start, then votes 3, 7, …, 27; reviews at vote 6 and 30.
    expect(s.ads.pendingOf('interstitial')).toHaveLength(8);
    expect(s.review.calls.filter((c) => c === 'requestReview')).toHaveLength(2);
  });

  it('asks for a review only after a true availability answer, and a failed request never escapes', async () => {
    for (const available of [false, new Error('no play services'), true]) {
      const s = setup();
      s.review.available = available;
      s.review.requestOutcome = new Error('quota');
      for (let vote = 1; vote <= 6; vote++) await playVote(s, 'vosh');
      await flush();
      expect(s.review.calls.includes('requestReview')).toBe(available === true);
      expect(s.log.lines.some((l) => l.includes('review request failed'))).toBe(available === true);
    }
  });
});

describe('disposal', () => {
  it('releases the slide, the interstitial, the burst and the rewarded ad in that order, skipping absent ads', () => {
    const withAds = setup();
    withAds.ads.settle('rewarded', 'loaded');
    withAds.ads.settle('interstitial', 'loaded');
    withAds.journal.length = 0;
    withAds.state.dispose();
    expect(withAds.journal).toEqual(['slide.dispose', 'ads.dispose:interstitial', 'burst.dispose', 'ads.dispose:rewarded']);

    const without = setup();
    without.ads.settle('rewarded', 'failed');
    without.journal.length = 0;
    without.state.dispose();
    expect(without.journal).toEqual(['slide.dispose', 'burst.dispose']);
  });

  it('during the hold leaves the index and the flags as they were when the timer fires', async () => {
    const s = setup();
    s.state.voteVosh();
    s.slide.complete();
    await flush();
    s.state.dispose();
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.state.currentIndex).toBe(0);
    expect(s.state.isAnimating).toBe(true);
  });

  it('during the slide completes nothing: no reset and no timer', async () => {
    const s = setup();
    s.state.voteVosh();
    s.state.dispose();
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    expect(s.slide.resets).toBe(0);
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.state.currentIndex).toBe(0);
  });

  it('never renders after disposal', async () => {
    const s = setup();
    s.state.voteVosh();
    s.slide.complete();
    await flush();
    s.state.dispose();
    const before = s.renders();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.renders()).toBe(before);
  });
});

describe('no vote for a picture the player has not seen', () => {
  const castAll = (s: TestGameScreen) => {
    s.state.voteVosh();
    s.state.votePass();
    s.state.onSwipeEnd({ primaryVelocity: 800 });
    s.state.onSwipeEnd({ primaryVelocity: -800 });
  };

  it('a card still loading, or whose picture failed, counts no vote by button or fling; once loaded it does', async () => {
    for (const outcome of ['loading', 'failed'] as const) {
      const s = setup({ loaded: false });
      if (outcome === 'failed') s.state.onPictureFailed(s.state.pictureTurn);
      castAll(s);
      expect(s.tally.increments, outcome).toEqual([]);
      expect(s.state.isAnimating, outcome).toBe(false);
      expect(s.slide.runs, outcome).toEqual([]);
      expect(s.state.votesSinceAdLoad, outcome).toBe(1);
    }
    const s = setup({ loaded: false });
    s.state.onPictureLoaded(s.state.pictureTurn);
    s.state.votePass();
    expect(s.tally.increments).toEqual([{ pictureId: s.state.currentPictureId, kind: 'pass' }]);
  });

  it('the next picture counts votes only once its own image has loaded, not on the strength of the last one', async () => {
    const s = setup();
    s.state.voteVosh();
    s.slide.complete();
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.state.currentIndex).toBe(1);
    expect(s.state.pictureShown).toBe(false);
    castAll(s);
    expect(s.tally.increments).toHaveLength(1);
    // A load reported for the turn before changes nothing.
    s.state.onPictureLoaded(s.state.pictureTurn - 1);
    castAll(s);
    expect(s.tally.increments).toHaveLength(1);
    s.state.onPictureLoaded(s.state.pictureTurn);
    s.state.voteVosh();
    expect(s.tally.increments.map((v) => v.pictureId)).toEqual(
      [s.state.deck[0], s.state.deck[1]].map((u) => s.state.pictureIds.get(u as string)),
    );
  });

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

describe('the notice that votes cannot be kept on this device', () => {
  it('is up for 6 s from when it is raised, never holds a vote up, and is stopped at disposal', async () => {
    let show: (() => void) | undefined;
    let stopped = 0;
    const s = setup({
      votesNotKept: (fn) => {
        show = fn;
        return () => {
          stopped += 1;
        };
      },
    });
    expect(s.state.storageNotice).toBe(false);
    s.state.voteVosh();
    show?.();
    expect(s.state.storageNotice).toBe(true);
    s.slide.complete();
    await vi.advanceTimersByTimeAsync(3000);
    s.state.onPictureLoaded(s.state.pictureTurn);
    s.state.votePass();
    expect(s.tally.increments.map((v) => v.kind)).toEqual(['vosh', 'pass']);
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.state.storageNotice).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state.storageNotice).toBe(false);
    s.state.dispose();
    expect(stopped).toBe(1);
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
