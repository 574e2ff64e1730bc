import type { AdHandle, AdsClient } from '../ads/adsClient';
import type { Log } from '../platform/log';
import type { Timers } from '../platform/timers';
import type { ReviewClient } from '../review/reviewClient';
import { openStorePage, requestReviewIfAvailable } from '../review/reviewPrompter';
import type { PictureId, VoteKind, VoteTally } from '../tally/voteTally';
import { AdPlacements, type AdUnits } from './adPlacements';
import type { BurstController, BurstControllerFactory } from './burstController';
import { type PictureCatalog, pictureIdAt, type RandomUint32, shuffleDeck } from './catalog';
import type { PictureCache } from './pictureCache';
import { EASE_OUT, type OffsetAnimation, REST, type SlideController, type SlideControllerFactory } from './slideController';

export const SLIDE_DURATION_MS = 500;
export const HOLD_DURATION_MS = 3000;
export const BURST_DURATION_MS = 2000;
/** How long a card whose picture failed to load stays before the deck passes it over. */
export const PASS_OVER_MS = 1000;
/** How often the screen tries again while it says that the pictures need a connection. */
export const RETRY_MS = 5000;
/** Failed loads in a row after which the connection is doubted, though the device says it has one. */
export const FAILURES_BEFORE_DOUBT = 2;
/** How long such a doubt lasts before the deck asks the network again. */
export const DOUBT_MS = 30_000;
/** How long the notice that votes cannot be kept on this device stays up. */
export const STORAGE_NOTICE_MS = 6000;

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
  /** Whether the device is online and which pictures it holds; by default always online, holding none. */
  pictureCache?: PictureCache;
  /**
   * Calls `show` when the player is to be told that votes cannot be kept on this device (no storage has room),
   * at most once a session; returns what stops listening. None by default.
   */
  votesNotKept?: (show: () => void) => () => void;
}

const NO_CACHE: PictureCache = {
  isOnline: () => true,
  heldAmong: async () => new Set(),
  onOnline: () => () => {},
};

/** How a picture is dealt onto the card. */
interface Deal {
  index: number;
  /** From the device's copies: its loading proves nothing about the connection. */
  held: boolean;
  /** An attempt made while the screen says the pictures need a connection; the notice stays until it shows. */
  attempt?: boolean;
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
  /** Each picture dealt onto the card is a turn of its own, also when the same URL comes back. */
  pictureTurn = 0;
  /** The card's picture has loaded: only then is it on screen, and only then does a vote count. */
  pictureShown = false;
  /** The card's picture failed to load; the card stays empty until the deck passes it over. */
  pictureFailed = false;
  /** No picture can be shown: the screen says that the pictures need a connection, and tries again. */
  needsConnection = false;
  /** The notice that votes cannot be kept on this device is up. It never blocks a vote. */
  storageNotice = false;
  burstController!: BurstController;
  readonly reviewService: ReviewClient;

  private disposed = false;
  private listener: ((now?: boolean) => void) | undefined;
  private readonly placements: AdPlacements;
  private readonly cache: PictureCache;
  private stopListening: () => void = () => {};
  private stopNotice: () => void = () => {};
  /** Failed loads in a row, and the pictures that failed among them (passed over even when held). */
  private failures = 0;
  private readonly failedInRow = new Set<string>();
  /** Loads fail though the device says it is online: dealt as if offline until the doubt ends. */
  private connectionDoubted = false;
  private doubtGeneration = 0;
  private retryGeneration = 0;
  private dealtHeld = false;
  /**
   * Pictures voted on since the deck last came round online. Offline, a held picture is dealt once per pass: the
   * device's few copies must not take vote after vote from one player.
   */
  private readonly votedThisPass = new Set<string>();

  constructor(private readonly deps: GameScreenDeps) {
    this.deck = deps.catalog.newDeck();
    this.reviewService = deps.reviewService;
    this.placements = new AdPlacements(deps.ads, deps.adUnits, deps.log, () => this.disposed);
    this.cache = deps.pictureCache ?? NO_CACHE;
  }

  /** The newest interstitial loaded; none is ever shown. */
  get interstitialAd(): AdHandle | undefined {
    return this.placements.interstitialAd;
  }

  /** The newest rewarded ad loaded, until a load fails. */
  get rewardedAd(): AdHandle | undefined {
    return this.placements.rewardedAd;
  }

  /** The view registers the one callback that schedules a render; `now` asks for it before the next frame. */
  onChange(listener: ((now?: boolean) => void) | undefined): void {
    this.listener = listener;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Runs the change at once, in place (also when nested), and schedules one render; with `now`, a change the
   * player waits to see, the render runs before the next frame instead of in it.
   */
  setState(change: () => void, now = false): void {
    change();
    this.listener?.(now);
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
    this.stopListening = this.cache.onOnline(() => this.onConnection());
    this.stopNotice = d.votesNotKept?.(() => this.showStorageNotice()) ?? (() => {});
    // Offline from the start: the first card is one this device holds, if any.
    if (!this.cache.isOnline()) void this.deal(0, { unlessShown: true });
    this.prepareShown();
  }

  private showStorageNotice(): void {
    if (this.disposed) return;
    this.setState(() => {
      this.storageNotice = true;
    });
    this.deps.timers.after(STORAGE_NOTICE_MS, () => {
      if (this.disposed) return;
      this.setState(() => {
        this.storageNotice = false;
      });
    });
  }

  /** Lets the tally fetch the counts of the picture now on the card, so a vote's panel has them at once. */
  private prepareShown(): void {
    this.deps.tally.prepare(pictureIdAt(this.deck, this.pictureIds, this.currentIndex));
  }

  /** Runs when the screen leaves the tree. The hold timer is not cancelled; it checks for disposal. */
  dispose(): void {
    this.disposed = true;
    this.listener = undefined;
    this.stopListening();
    this.stopNotice();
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
    // No vote for a picture the player has not seen: a card still loading, or empty, counts nothing.
    if (this.isAnimating || !this.pictureShown) return;
    this.votedThisPass.add(this.currentPicture);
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
    }, true);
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
    const next = this.after(this.currentIndex);
    if (this.dealsFromNetwork()) {
      // The deck came round: a new pass, in which each picture may be voted on again.
      if (next === 0) this.votedThisPass.clear();
      this.show({ index: next, held: false });
    }
    // Offline the panel stays until the cache has said which picture comes next.
    else void this.deal(next);
  }

  /** The view reports that the picture of `turn` has loaded: it is on the card now. */
  onPictureLoaded(turn: number): void {
    if (this.disposed || turn !== this.pictureTurn) return;
    // A copy of the device's own says nothing about the connection; a picture from the network does.
    if (!this.dealtHeld) this.connectionDoubted = false;
    this.failures = 0;
    this.failedInRow.clear();
    this.setState(() => {
      this.pictureShown = true;
      this.pictureFailed = false;
      this.needsConnection = false;
    });
  }

  /** The view reports that the picture of `turn` could not be loaded: the deck passes it over shortly. */
  onPictureFailed(turn: number): void {
    if (this.disposed || turn !== this.pictureTurn) return;
    this.failures += 1;
    this.failedInRow.add(this.currentPicture);
    if (this.failures >= FAILURES_BEFORE_DOUBT && !this.connectionDoubted) this.doubtConnection();
    this.setState(() => {
      this.pictureShown = false;
      this.pictureFailed = true;
    });
    // While the notice is up, its own retries go on.
    if (this.needsConnection) return;
    this.deps.timers.after(PASS_OVER_MS, () => {
      if (this.disposed || turn !== this.pictureTurn || this.isAnimating) return;
      void this.deal(this.after(this.currentIndex));
    });
  }

  private after(index: number): number {
    return (index + 1) % this.deck.length;
  }

  /** Online and no reason to doubt it: the deck deals the next picture as it comes. */
  private dealsFromNetwork(): boolean {
    return this.cache.isOnline() && !this.connectionDoubted;
  }

  private doubtConnection(): void {
    this.connectionDoubted = true;
    const generation = ++this.doubtGeneration;
    this.deps.timers.after(DOUBT_MS, () => {
      if (!this.disposed && generation === this.doubtGeneration) this.connectionDoubted = false;
    });
  }

  private onConnection(): void {
    if (this.disposed) return;
    this.doubtGeneration += 1;
    this.connectionDoubted = false;
    if (this.needsConnection) void this.retry();
  }

  /**
   * The first position from `from` on (wrapping) whose picture this device holds, has not just failed and has not
   * had its vote in this pass.
   */
  private async firstHeld(from: number): Promise<number | undefined> {
    let held: ReadonlySet<string>;
    try {
      held = await this.cache.heldAmong(this.deck);
    } catch {
      held = new Set();
    }
    for (let k = 0; k < this.deck.length; k++) {
      const i = (from + k) % this.deck.length;
      const url = this.deck[i] as string;
      if (held.has(url) && !this.failedInRow.has(url) && !this.votedThisPass.has(url)) return i;
    }
    return undefined;
  }

  /** The first position from `from` on (wrapping) whose picture has not had its vote in this pass. */
  private firstUnvoted(from: number): number {
    for (let k = 0; k < this.deck.length; k++) {
      const i = (from + k) % this.deck.length;
      if (!this.votedThisPass.has(this.deck[i] as string)) return i;
    }
    return from;
  }

  /** Deals the card from position `from` on: the next picture online, else the next one this device holds. */
  private async deal(from: number, options: { unlessShown?: boolean } = {}): Promise<void> {
    const turn = this.pictureTurn;
    if (this.dealsFromNetwork()) {
      this.show({ index: from, held: false });
      return;
    }
    const index = await this.firstHeld(from);
    // Something else dealt meanwhile (a retry, the connection coming back), or the first card loaded after all
    // (from the browser's own cache): it stays.
    if (this.disposed || turn !== this.pictureTurn || (options.unlessShown && this.pictureShown)) return;
    if (index !== undefined) {
      this.show({ index, held: true });
      return;
    }
    // Nothing can be shown: the card tries the next picture anyway, under the notice, and retries on a timer. Not
    // one voted on in this pass, whose copy would show it again.
    this.show({ index: this.firstUnvoted(from), held: false, attempt: true });
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    const generation = ++this.retryGeneration;
    this.deps.timers.after(RETRY_MS, () => {
      if (this.disposed || generation !== this.retryGeneration || !this.needsConnection) return;
      void this.retry();
    });
  }

  /** While the notice is up: online, try the next picture from the network; offline, one the device now holds. */
  private async retry(): Promise<void> {
    const turn = this.pictureTurn;
    const next = this.after(this.currentIndex);
    this.scheduleRetry();
    if (this.cache.isOnline()) {
      this.show({ index: this.firstUnvoted(next), held: false, attempt: true });
      return;
    }
    const index = await this.firstHeld(next);
    if (this.disposed || turn !== this.pictureTurn || !this.needsConnection || index === undefined) return;
    this.show({ index, held: true, attempt: true });
  }

  /** Puts a picture on the card: a new turn, not shown until it has loaded. */
  private show(deal: Deal): void {
    this.dealtHeld = deal.held;
    this.setState(() => {
      this.currentIndex = deal.index;
      this.pictureTurn += 1;
      this.pictureShown = false;
      this.pictureFailed = false;
      this.needsConnection = deal.attempt === true;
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
