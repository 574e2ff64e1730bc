import { PictureCatalog } from '../game/catalog';
import { GameScreenState, HOLD_DURATION_MS } from '../game/gameScreenState';
import type { OffsetAnimation } from '../game/slideController';
import { browserTimers } from '../web/browserTimers';
import { FakeAds, FakeBurst, FakeReview, FakeSlideController, FakeTally, type Journal, RecordingLog } from './fakes';

export const TEST_PICTURE_URLS = Array.from({ length: 142 }, (_, i) => `pictures/${String(i).padStart(3, '0')}.jpg`);

/** A slide controller that finishes its forward run after its duration on the (fake) clock. */
export class TimedSlide extends FakeSlideController {
  override forward(animation: OffsetAnimation): Promise<boolean> {
    const run = super.forward(animation);
    setTimeout(() => this.complete(), this.durationMs);
    return run;
  }
}

/** A game screen state wired to fakes and initialised, as a mounted screen would be. */
export function createTestGameScreen(options: { timedSlide?: boolean } = {}) {
  const journal: Journal = [];
  const tally = new FakeTally();
  const ads = new FakeAds(journal);
  const review = new FakeReview();
  const log = new RecordingLog();
  const slides: FakeSlideController[] = [];
  const bursts: FakeBurst[] = [];
  const state = new GameScreenState({
    catalog: new PictureCatalog(TEST_PICTURE_URLS),
    tally,
    ads,
    adUnits: { rewardedAdUnitId: 'rewarded-unit', interstitialAdUnitId: 'interstitial-unit' },
    reviewService: review,
    createSlideController: (ms) => {
      const c = options.timedSlide ? new TimedSlide(ms, journal) : new FakeSlideController(ms, journal);
      slides.push(c);
      return c;
    },
    createBurstController: (ms) => {
      const b = new FakeBurst(ms, journal);
      bursts.push(b);
      return b;
    },
    timers: browserTimers,
    log,
  });
  let renders = 0;
  state.onChange(() => {
    renders += 1;
  });
  state.initState();
  return {
    state,
    tally,
    ads,
    review,
    log,
    journal,
    slide: slides[0] as FakeSlideController,
    burst: bursts[0] as FakeBurst,
    renders: () => renders,
    /** Journal entries from now on. */
    mark: () => {
      const from = journal.length;
      return () => journal.slice(from);
    },
  };
}

export type TestGameScreen = ReturnType<typeof createTestGameScreen>;

/**
 * One whole vote with fake timers: the slide finishes, the hold passes, the next picture shows.
 * `advance` is the fake clock's async advance (vi.advanceTimersByTimeAsync).
 */
export async function playVote(s: TestGameScreen, kind: 'vosh' | 'pass', advance: (ms: number) => Promise<unknown>) {
  if (kind === 'vosh') s.state.voteVosh();
  else s.state.votePass();
  s.slide.complete();
  await advance(0);
  await advance(HOLD_DURATION_MS);
}
