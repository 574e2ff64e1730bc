// The session's first vote used to run much of its code for the first time (the vote, the cadence, the ad
// placements, the slide's start), tens of ms inside that vote's frame. Running the same path once at idle, on a
// throw-away state whose ports do nothing, makes the first vote as quick as the later ones; it counts nothing,
// writes nothing, loads no ad and draws nothing.
import type { AdsClient } from '../ads/adsClient';
import type { ReviewClient } from '../review/reviewClient';
import type { VoteTally } from '../tally/voteTally';
import type { PictureCatalog } from './catalog';
import { GameScreenState } from './gameScreenState';
import type { SlideController } from './slideController';

const inertTally: VoteTally = {
  incrementTally: () => {},
  readTally: () => Promise.resolve(0),
  prepare: () => {},
};

const inertAds: AdsClient = {
  initialize: () => Promise.resolve(),
  // Never answers, as an ad that is still loading.
  loadRewarded: () => {},
  loadInterstitial: () => {},
  showRewarded: () => {},
  setImmersiveMode: () => {},
  dispose: () => {},
};

const inertReview: ReviewClient = {
  isAvailable: () => Promise.resolve(false),
  requestReview: () => Promise.resolve(),
  openStoreListing: () => Promise.resolve(),
};

/** Votes this many times on the throw-away state: past the cadence's first interstitial load and review request. */
const WARM_VOTES = 6;

/**
 * Runs the vote path on a throw-away state: a press, a Vosh and a Pass and the rest of the cadence, each vote's
 * slide and hold, then its disposal. `onVote` runs after each vote, for the view to render its own part.
 */
export async function warmVotePath(catalog: PictureCatalog, onVote: (state: GameScreenState) => void = () => {}): Promise<void> {
  let hold: (() => void) | undefined;
  // Each slide ends at once, normally.
  let slid: Promise<boolean> = Promise.resolve(true);
  const slide = (durationMs: number): SlideController => ({
    durationMs,
    forward: () => {
      slid = Promise.resolve(true);
      return slid;
    },
    reset: () => {},
    attach: () => {},
    dispose: () => {},
  });
  const state = new GameScreenState({
    catalog,
    tally: inertTally,
    ads: inertAds,
    adUnits: { rewardedAdUnitId: '', interstitialAdUnitId: '' },
    reviewService: inertReview,
    createSlideController: slide,
    createBurstController: (durationMs) => ({ durationMs, play: () => {}, attach: () => {}, dispose: () => {} }),
    timers: {
      after: (_ms, fn) => {
        hold = fn;
      },
    },
    log: { print: () => {} },
    random: () => 0,
  });
  state.initState();
  try {
    for (let i = 0; i < WARM_VOTES; i++) {
      // A vote counts only on a picture that is on the card.
      state.onPictureLoaded(state.pictureTurn);
      state.onButtonTapDown();
      state.onButtonTapUp();
      if (i % 2) state.votePass();
      else state.voteVosh();
      onVote(state);
      // After the vote's own reaction to the end of the slide, which registered first.
      await slid;
      const end = hold;
      hold = undefined;
      end?.();
    }
  } finally {
    state.dispose();
  }
}
