import type { AdHandle, AdsClient } from '../ads/adsClient';
import type { Log } from '../platform/log';
import type { Timers } from '../platform/timers';
import type { ReviewClient } from '../review/reviewClient';
import { openStorePage, requestReviewIfAvailable } from '../review/reviewPrompter';
import type { PictureId, VoteKind, VoteTally } from '../tally/voteTally';
import { AdPlacements, type AdUnits } from './adPlacements';
import type { BurstController, BurstControllerFactory } from './burstController';
import { type PictureCatalog, pictureIdAt, type RandomUint32, shuffleDeck } from './catalog';
import { EASE_OUT, type OffsetAnimation, REST, type SlideController, type SlideControllerFactory } from './slideController';

export const SLIDE_DURATION_MS = 500;
export const HOLD_DURATION_MS = 3000;
export const BURST_DURATION_MS = 2000;

/** Everything the game screen's state talks to, passed in at construction. */
export interface GameScreenDeps {
  catalog: PictureCatalog;
  tally: VoteTally;
  ads: AdsClient;
  adUnits: AdUnits;
  /** The review service's shared instance. */
  reviewService: ReviewClient;
  createSlideController: SlideControllerFactory;
  createBurstController: BurstControllerFactory;
  timers: Timers;
  log: Log;
  /** Entropy for the shuffle; the platform's by default. */
  random?: RandomUint32;
  /** Tells whatever keeps copies of the pictures (the offline cache) that one failed to load; nothing by default. */
  reportBrokenPicture?: (url: string) => void;
}

/** End details of a horizontal drag: velocity in logical px/s, positive to the right. */
export interface DragEndDetails {
  readonly primaryVelocity: number;
}

/**
 * The mutable state of the voting screen. Every change the screen shows happens inside
 * setState, which runs the change at once and then asks the view for one render.
 */
export class GameScreenState {
  deck: string[];
  pictureIds: Map<string, PictureId> = new Map();
  currentIndex = 0;
  slideController!: SlideController;
  slideAnimation: OffsetAnimation = { begin: REST, end: { x: 1, y: 0 }, curve: EASE_OUT };
  isAnimating = false;
  votesSinceAdLoad = 1;
  reviewCounter = 4;
  isPressed = false;
  burstController!: BurstController;
  readonly reviewService: ReviewClient;

  private disposed = false;
  private listener: (() => void) | undefined;
  private readonly placements: AdPlacements;

  constructor(private readonly deps: GameScreenDeps) {
    this.deck = deps.catalog.newDeck();
    this.reviewService = deps.reviewService;
    this.placements = new AdPlacements(deps.ads, deps.adUnits, deps.log, () => this.disposed);
  }

  /** The newest interstitial loaded; none is ever shown. */
  get interstitialAd(): AdHandle | undefined {
    return this.placements.interstitialAd;
  }

  /** The newest rewarded ad loaded, until a load fails. */
  get rewardedAd(): AdHandle | undefined {
    return this.placements.rewardedAd;
  }

  /** The view registers the one callback that schedules a render. */
  onChange(listener: (() => void) | undefined): void {
    this.listener = listener;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs the change at once, in place (also when nested), and schedules one render. */
  setState(change: () => void): void {
    change();
    this.listener?.();
  }

  /** The URL of the picture on screen. */
  get currentPicture(): string {
    return this.deck[this.currentIndex] as string;
  }

  /** The id of the picture on screen. */
  get currentPictureId(): PictureId {
    return pictureIdAt(this.deck, this.pictureIds, this.currentIndex);
  }

  /** The picture that follows the one on screen (wrapping), for preloading. */
  get nextPicture(): string {
    return this.deck[(this.currentIndex + 1) % this.deck.length] as string;
  }

  /** Runs when the screen enters the tree. */
  initState(): void {
    const d = this.deps;
    this.loadRewarded();
    this.loadInterstitial();
    this.burstController = d.createBurstController(BURST_DURATION_MS);
    this.pictureIds = d.catalog.buildPictureIds();
    this.slideController = d.createSlideController(SLIDE_DURATION_MS);
    this.slideAnimation = { begin: REST, end: { x: 1, y: 0 }, curve: EASE_OUT };
    shuffleDeck(this.deck, d.random);
    this.prepareShown();
  }

  /** Lets the tally fetch the counts of the picture now on the card, so a vote's panel has them at once. */
  private prepareShown(): void {
    this.deps.tally.prepare(pictureIdAt(this.deck, this.pictureIds, this.currentIndex));
  }

  /** Runs when the screen leaves the tree. The hold timer is not cancelled; it checks for disposal. */
  dispose(): void {
    this.disposed = true;
    this.listener = undefined;
    // The burst is released between the two ads.
    this.slideController.dispose();
    this.placements.releaseInterstitial();
    this.burstController.dispose();
    this.placements.releaseRewarded();
  }

  /** Releases the ads held now, interstitial first. Not awaited; the fields keep their values. */
  disposeAds(): void {
    this.placements.releaseInterstitial();
    this.placements.releaseRewarded();
  }

  voteVosh(): void {
    this.vote('vosh');
  }

  votePass(): void {
    this.vote('pass');
  }

  onSwipeEnd(details: DragEndDetails): void {
    const v = details.primaryVelocity;
    if (v > 0) this.voteVosh();
    else if (v < 0) this.votePass();
  }

  onButtonTapDown(_details?: unknown): void {
    this.setState(() => {
      this.isPressed = true;
    });
  }

  onButtonTapUp(_details?: unknown): void {
    this.setState(() => {
      this.isPressed = false;
    });
  }

  onButtonTapCancel(): void {
    this.setState(() => {
      this.isPressed = false;
    });
  }

  private vote(kind: VoteKind): void {
    if (this.isAnimating) return;
    this.setState(() => {
      const pictureId = pictureIdAt(this.deck, this.pictureIds, this.currentIndex);
      this.setState(() => {
        this.deps.tally.incrementTally(pictureId, kind);
        this.votesSinceAdLoad += 1;
        this.countVote();
      });
      if (kind === 'vosh') this.burstController.play();
      this.isAnimating = true;
      this.slideAnimation = { begin: REST, end: { x: kind === 'vosh' ? 1 : -1, y: 0 }, curve: EASE_OUT };
    });
    void this.slideController.forward(this.slideAnimation).then((completed) => {
      if (!completed) return;
      this.slideController.reset();
      this.deps.timers.after(HOLD_DURATION_MS, () => {
        if (this.disposed) return;
        this.showNextPicture();
      });
    });
  }

  /** The cadence of interstitial loads and review requests. */
  countVote(): void {
    if (this.votesSinceAdLoad === 3) this.reviewCounter += 1;
    if (this.reviewCounter === 6) {
      this.setState(() => {
        requestReviewIfAvailable(this.reviewService).catch((e: unknown) => {
          this.deps.log.print(`review request failed: ${String(e)}`);
        });
        this.reviewCounter = 0;
      });
    }
    if (this.votesSinceAdLoad > 3) {
      this.loadInterstitial();
      this.votesSinceAdLoad = 0;
    }
  }

  showNextPicture(): void {
    this.setState(() => {
      this.currentIndex += 1;
      if (this.currentIndex >= this.deck.length) this.currentIndex = 0;
      this.isAnimating = false;
    });
    this.prepareShown();
  }

  loadRewarded(): void {
    this.placements.loadRewarded();
  }

  showRewarded(): void {
    this.placements.showRewarded();
  }

  /** Starts one interstitial load; the vote cadence starts the next. */
  loadInterstitial(): void {
    this.placements.loadInterstitial();
  }

  /** Opens the store page through the shared review service. */
  openStorePage(): void {
    openStorePage(this.reviewService, (e) => this.deps.log.print(`store page failed: ${String(e)}`));
  }
}
