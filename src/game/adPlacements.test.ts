// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { h } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdHandle } from '../ads/adsClient';
import { createTestGameScreen, playVote as play, type TestGameScreen } from '../fakes/gameScreenFixture';
import { HOLD_DURATION_MS } from './gameScreenState';
import { DIMMED_COLOR, HIGHLIGHT_COLOR, MenuBar, onMenuItemTap } from './MenuBar';

const setup = createTestGameScreen;
const flush = () => vi.advanceTimersByTimeAsync(0);
const playVote = (s: TestGameScreen, kind: 'vosh' | 'pass') => play(s, kind, vi.advanceTimersByTimeAsync);

type Setup = TestGameScreen;

/** Settles the initial loads: rewarded held (or not), interstitial failed. */
function withRewarded(s: Setup, held: boolean): AdHandle | undefined {
  const ad = s.ads.settle('rewarded', held ? 'loaded' : 'failed');
  s.ads.settle('interstitial', 'failed');
  return ad;
}

async function vote(s: Setup) {
  s.state.voteVosh();
  s.slide.complete();
  await vi.advanceTimersByTimeAsync(0);
  await vi.advanceTimersByTimeAsync(HOLD_DURATION_MS);
  s.state.onPictureLoaded(s.state.pictureTurn);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('rewarded placement', () => {
  it('screen initialisation issues one rewarded load, then one interstitial load, and no show', () => {
    const s = setup();
    expect(s.journal).toEqual(['ads.loadRewarded', 'ads.loadInterstitial']);
    expect(s.ads.pending.map((p) => [p.kind, p.adUnitId])).toEqual([
      ['rewarded', 'rewarded-unit'],
      ['interstitial', 'interstitial-unit'],
    ]);
    expect(s.ads.shown).toEqual([]);
  });

  it.each([
    { held: true, expected: ['ads.showRewarded', 'ads.setImmersiveMode:true:shown', 'ads.loadRewarded'] },
    { held: false, expected: ['ads.loadRewarded'] },
  ])('a "Free extra Girls" tap with an ad held=$held issues $expected in one state update', ({ held, expected }) => {
    const s = setup();
    const ad = withRewarded(s, held);
    const since = s.mark();
    const rendersBefore = s.renders();
    onMenuItemTap(s.state, 'Free extra Girls');
    expect(since()).toEqual(expected);
    expect(s.renders() - rendersBefore).toBe(1);
    expect(s.state.selectedMenuItem).toBe('Review app');
    if (held) expect(s.ads.shown).toEqual([ad]);
    expect(s.ads.pendingOf('rewarded')).toHaveLength(1);
  });

  it('earning the reward writes "later rewarded" and changes nothing else', () => {
    const s = setup();
    const ad = withRewarded(s, true) as AdHandle;
    onMenuItemTap(s.state, 'Free extra Girls');
    const before = {
      index: s.state.currentIndex,
      votes: s.state.votesSinceAdLoad,
      review: s.state.reviewCounter,
      animating: s.state.isAnimating,
      rewarded: s.state.rewardedAd,
      deck: [...s.state.deck],
    };
    const rendersBefore = s.renders();
    s.ads.rewardCallbacks[0]?.(ad, { type: 'coins', amount: 10 });
    expect(s.log.lines).toEqual(['later rewarded']);
    expect({
      index: s.state.currentIndex,
      votes: s.state.votesSinceAdLoad,
      review: s.state.reviewCounter,
      animating: s.state.isAnimating,
      rewarded: s.state.rewardedAd,
      deck: s.state.deck,
    }).toEqual(before);
    expect(s.renders()).toBe(rendersBefore);
  });

  it('after a show and before the new load completes, rewardedAd still holds the shown ad', () => {
    const s = setup();
    const ad = withRewarded(s, true);
    onMenuItemTap(s.state, 'Free extra Girls');
    expect(s.state.rewardedAd).toBe(ad);
    // A second tap passes the shown handle again; the service decides what that means.
    onMenuItemTap(s.state, 'Free extra Girls');
    expect(s.ads.shown).toEqual([ad, ad]);
  });

  it('two quick taps start two rewarded loads', () => {
    const s = setup();
    withRewarded(s, false);
    onMenuItemTap(s.state, 'Free extra Girls');
    onMenuItemTap(s.state, 'Free extra Girls');
    expect(s.ads.pendingOf('rewarded')).toHaveLength(2);
  });

  it('with two rewarded loads pending, a success then a failure leaves no ad held', () => {
    const s = setup();
    withRewarded(s, false);
    onMenuItemTap(s.state, 'Free extra Girls');
    onMenuItemTap(s.state, 'Free extra Girls');
    const first = s.ads.settle('rewarded', 'loaded');
    expect(s.state.rewardedAd).toBe(first);
    s.ads.settle('rewarded', 'failed');
    expect(s.state.rewardedAd).toBeUndefined();
    // And nothing is shown on the next tap.
    const since = s.mark();
    onMenuItemTap(s.state, 'Free extra Girls');
    expect(since()).toEqual(['ads.loadRewarded']);
  });

  it('a newer successful load replaces the held ad, and the next tap shows the newer one', () => {
    const s = setup();
    const a = withRewarded(s, true);
    onMenuItemTap(s.state, 'Free extra Girls');
    const b = s.ads.settle('rewarded', 'loaded');
    expect(b).not.toBe(a);
    onMenuItemTap(s.state, 'Free extra Girls');
    expect(s.ads.shown).toEqual([a, b]);
  });
});

describe('interstitial placement', () => {
  it('a successful load stores the ad and starts no further load', () => {
    const s = setup();
    s.ads.settle('rewarded', 'failed');
    const ad = s.ads.settle('interstitial', 'loaded');
    expect(s.state.interstitialAd).toBe(ad);
    expect(s.ads.pendingOf('interstitial')).toHaveLength(0);
    expect(s.journal.filter((e) => e === 'ads.loadInterstitial')).toHaveLength(1);
  });

  it('a failed load keeps the held ad and schedules nothing', async () => {
    const s = setup();
    s.ads.settle('rewarded', 'failed');
    const held = s.ads.settle('interstitial', 'loaded');
    for (let i = 0; i < 3; i++) await vote(s);
    expect(s.ads.pendingOf('interstitial')).toHaveLength(1);
    s.ads.settle('interstitial', 'failed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.state.interstitialAd).toBe(held);
    expect(s.ads.pendingOf('interstitial')).toHaveLength(0);
  });

  it('only the cadence starts further loads: votes 3, 7 and 11 with every load succeeding', async () => {
    const s = setup();
    s.ads.settle('rewarded', 'failed');
    s.ads.settle('interstitial', 'loaded');
    const loadsAt: number[] = [];
    for (let n = 1; n <= 12; n++) {
      await vote(s);
      while (s.ads.pendingOf('interstitial').length > 0) {
        loadsAt.push(n);
        s.ads.settle('interstitial', 'loaded');
      }
    }
    expect(loadsAt).toEqual([3, 7, 11]);
  });

  it.each(['rewarded', 'interstitial'] as const)('a %s load completing after disposal is released, not kept', (kind) => {
    const s = setup();
    s.state.dispose();
    const since = s.mark();
    const ad = s.ads.settle(kind, 'loaded') as AdHandle;
    expect(since()).toEqual([`ads.dispose:${kind}`]);
    expect(s.ads.disposed).toEqual([ad]);
    expect(kind === 'rewarded' ? s.state.rewardedAd : s.state.interstitialAd).toBeUndefined();
    expect(s.ads.pending.filter((p) => p.kind === kind)).toHaveLength(0);
  });

  it('no sequence of votes, taps and ad events ever shows an interstitial', async () => {
    const s = setup();
    for (let n = 0; n < 30; n++) {
      await vote(s);
      if (n % 3 === 0) onMenuItemTap(s.state, 'Free extra Girls');
      if (n % 5 === 0) onMenuItemTap(s.state, 'Review app');
      while (s.ads.pending.length > 0) {
        const p = s.ads.pending[0];
        s.ads.settle(p?.kind ?? 'rewarded', n % 2 === 0 ? 'loaded' : 'failed');
      }
    }
    expect(s.journal.filter((e) => e === 'ads.loadInterstitial').length).toBeGreaterThan(5);
    expect(s.ads.shown.length).toBeGreaterThan(0);
    expect(s.ads.shown.every((ad) => ad.kind === 'rewarded')).toBe(true);
  });
});

describe('disposal of the ads', () => {
  it.each([
    {
      held: 'both',
      rewarded: 'loaded',
      interstitial: 'loaded',
      expected: ['slide.dispose', 'ads.dispose:interstitial', 'burst.dispose', 'ads.dispose:rewarded'],
    },
    {
      held: 'rewarded only',
      rewarded: 'loaded',
      interstitial: 'failed',
      expected: ['slide.dispose', 'burst.dispose', 'ads.dispose:rewarded'],
    },
    { held: 'neither', rewarded: 'failed', interstitial: 'failed', expected: ['slide.dispose', 'burst.dispose'] },
  ] as const)('disposing the screen with $held held releases $expected in order', ({ rewarded, interstitial, expected }) => {
    const s = setup();
    const r = s.ads.settle('rewarded', rewarded);
    const i = s.ads.settle('interstitial', interstitial);
    const since = s.mark();
    s.state.dispose();
    expect(since()).toEqual(expected);
    expect(s.ads.disposed).toEqual([i, r].filter(Boolean));
    // The fields keep their values.
    expect(s.state.rewardedAd).toBe(r);
    expect(s.state.interstitialAd).toBe(i);
  });

  it('disposeAds releases the interstitial, then the rewarded ad', () => {
    const s = setup();
    const r = s.ads.settle('rewarded', 'loaded');
    const i = s.ads.settle('interstitial', 'loaded');
    s.state.disposeAds();
    expect(s.ads.disposed).toEqual([i, r]);
  });
});

describe('review prompts through the state', () => {
  it('"Review app" opens the store page once with no identifiers and changes neither counters nor ads', () => {
    const s = setup();
    const since = s.mark();
    const before = { votes: s.state.votesSinceAdLoad, review: s.state.reviewCounter };
    onMenuItemTap(s.state, 'Review app');
    expect(s.review.calls).toEqual(['openStoreListing(0)']);
    expect({ votes: s.state.votesSinceAdLoad, review: s.state.reviewCounter }).toEqual(before);
    expect(since()).toEqual([]);
    expect(s.state.selectedMenuItem).toBe('Review app');
  });

  it.each([
    { available: true, calls: ['isAvailable', 'requestReview'] },
    { available: false, calls: ['isAvailable'] },
    { available: new Error('play services missing'), calls: ['isAvailable'] },
  ])('the sixth vote asks for availability ($available) and requests a review only on true', async ({ available, calls }) => {
    const s = setup();
    s.review.available = available;
    for (let n = 0; n < 6; n++) await vote(s);
    expect(s.review.calls).toEqual(calls);
    expect(s.log.lines).toEqual([]);
    expect(s.state.reviewCounter).toBe(0);
  });
});

describe('menu bar', () => {
  function colours() {
    const review = screen.getByRole('button', { name: 'Review app' });
    const reward = screen.getByRole('button', { name: 'Free extra Girls' });
    return [review.style.color, reward.style.color].map((c) => c.toLowerCase());
  }

  it('draws "Review app" in opaque white and "Free extra Girls" at 60 % white, on the first build and after every tap', () => {
    const s = setup();
    withRewarded(s, true);
    const view = render(h(MenuBar, { state: s.state }));
    s.state.onChange(() => view.rerender(h(MenuBar, { state: s.state })));
    const expected = [HIGHLIGHT_COLOR, DIMMED_COLOR].map((c) => c.toLowerCase());
    expect(expected).toEqual(['#ffffffff', '#ffffff99']);
    expect(colours()).toEqual(expected);
    for (const label of ['Free extra Girls', 'Review app', 'Free extra Girls'] as const) {
      fireEvent.click(screen.getByRole('button', { name: label }));
      expect(colours()).toEqual(expected);
    }
    expect(s.review.calls).toEqual(['openStoreListing(0)']);
    expect(s.ads.shown).toHaveLength(2);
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
