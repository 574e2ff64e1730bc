import { describe, expect, it } from 'vitest';
import { TEST_PICTURE_URLS } from '../fakes/gameScreenFixture';
import { PictureCatalog } from './catalog';
import type { GameScreenState } from './gameScreenState';
import { warmVotePath } from './warmUp';

describe('the warm-up of the vote path', () => {
  it('runs whole votes on a throw-away state, through the cadence, and disposes it', async () => {
    const seen: Array<{ animating: boolean; index: number; sinceAd: number; review: number; pressed: boolean }> = [];
    let last: GameScreenState | undefined;
    await warmVotePath(new PictureCatalog(TEST_PICTURE_URLS), (s) => {
      last = s;
      seen.push({
        animating: s.isAnimating,
        index: s.currentIndex,
        sinceAd: s.votesSinceAdLoad,
        review: s.reviewCounter,
        pressed: s.isPressed,
      });
    });
    // Each vote starts from the next picture: the slide and the hold of the one before ran to their end.
    expect(seen.map((v) => v.index)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(seen.every((v) => v.animating && !v.pressed)).toBe(true);
    // The cadence as from a new screen: the interstitial load at vote 3, the review request at vote 6.
    expect(seen.map((v) => v.sinceAd)).toEqual([2, 3, 0, 1, 2, 3]);
    expect(seen.map((v) => v.review)).toEqual([4, 5, 5, 5, 5, 0]);
    expect(last?.isDisposed).toBe(true);
    expect(last?.currentIndex).toBe(6);
  });
});
