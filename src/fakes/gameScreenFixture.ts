import { PictureCatalog, type RandomUint32 } from '../game/catalog';
import { type GameScreenDeps, GameScreenState, HOLD_DURATION_MS } from '../game/gameScreenState';
import type { OffsetAnimation } from '../game/slideController';
import type { Timers } from '../platform/timers';
import type { VoteTally } from '../tally/voteTally';
import { browserTimers } from '../web/browserTimers';
import { FakePictureCache } from './fakePictureCache';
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

export interface TestGameDepsOptions<T extends VoteTally> {
  /** The tally the screen votes into; a FakeTally unless the test needs its own. */
  tally?: T;
  /** The hold's timers; the (fake-timer driven) browser timers unless the test fires them itself. */
  timers?: Timers;
  random?: RandomUint32;
  /** Slides that finish on the clock instead of when the test completes them. */
  timedSlide?: boolean;
  /** What the device holds and whether it is online; online and holding nothing by default. */
  pictureCache?: FakePictureCache;
  /** Where the screen listens for the notice that votes cannot be kept; none by default. */
  votesNotKept?: GameScreenDeps['votesNotKept'];
}

/** The game screen's ports, all fakes that write to one journal, and the controllers the screen creates. */
export function createTestGameDeps<T extends VoteTally = FakeTally>(options: TestGameDepsOptions<T> = {}) {
  const journal: Journal = [];
  const tally = options.tally ?? (new FakeTally() as VoteTally as T);
  const ads = new FakeAds(journal);
  const review = new FakeReview();
  const log = new RecordingLog();
  const pictureCache = options.pictureCache ?? new FakePictureCache();
  const broken: string[] = [];
  const slides: FakeSlideController[] = [];
  const bursts: FakeBurst[] = [];
  const deps: GameScreenDeps = {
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
    timers: options.timers ?? browserTimers,
    log,
    random: options.random,
    pictureCache,
    reportBrokenPicture: (url) => broken.push(url),
    votesNotKept: options.votesNotKept,
  };
  return { deps, tally, ads, review, log, journal, slides, bursts, pictureCache, broken };
}

/**
 * A game screen state wired to fakes and initialised, as a mounted screen would be. The first picture has
 * loaded unless `loaded` is false (then the test says what its picture does).
 */
export function createTestGameScreen(options: Omit<TestGameDepsOptions<FakeTally>, 'tally'> & { loaded?: boolean } = {}) {
  const { deps, slides, bursts, ...fakes } = createTestGameDeps(options);
  const state = new GameScreenState(deps);
  let renders = 0;
  state.onChange(() => {
    renders += 1;
  });
  state.initState();
  if (options.loaded !== false) state.onPictureLoaded(state.pictureTurn);
  const { journal } = fakes;
  return {
    state,
    ...fakes,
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
 * One whole vote with fake timers: the slide finishes, the hold passes, the next picture loads and shows.
 * `advance` is the fake clock's async advance (vi.advanceTimersByTimeAsync).
 */
export async function playVote(s: TestGameScreen, kind: 'vosh' | 'pass', advance: (ms: number) => Promise<unknown>) {
  if (kind === 'vosh') s.state.voteVosh();
  else s.state.votePass();
  s.slide.complete();
  await advance(0);
  await advance(HOLD_DURATION_MS);
  s.state.onPictureLoaded(s.state.pictureTurn);
}
