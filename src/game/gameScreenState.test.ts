import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestGameScreen, playVote as play, TEST_PICTURE_URLS, type TestGameScreen } from '../fakes/gameScreenFixture';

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
