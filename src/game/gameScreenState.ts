import type { AdHandle, AdsClient } from '../ads/adsClient';
import type { Log } from '../platform/log';
import type { Timers } from '../platform/timers';
import type { ReviewClient } from '../review/reviewClient';
import { openStorePage, requestReviewIfAvailable } from '../review/reviewPrompter';
import type { PictureId, VoteKind, VoteTally } from '../tally/voteTally';
import { AdPlacements, type AdUnits, VoteCadence } from './adPlacements';
import type { BurstController, BurstControllerFactory } from './burstController';
import { type PictureCatalog, pictureIdAt, type RandomUint32 } from './catalog';
import { Dealer } from './deck';
import type { MenuItem } from './MenuBar';
import type { PictureCache } from './pictureCache';
import { EASE_OUT, type OffsetAnimation, REST, type SlideController, type SlideControllerFactory } from './slideController';

export const SLIDE_DURATION_MS = 500;
export const HOLD_DURATION_MS = 3000;
export const BURST_DURATION_MS = 2000;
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
  /** The menu bar's highlighted item, shared by every game screen of the process; a screen's own by default. */
  menuSelection?: MenuSelection;
}

/**
 * The menu bar's highlighted item. It belongs to the process, not to one game screen: a screen created anew finds
 * the value the last one left, so the wiring hands the same holder to each.
 */
export class MenuSelection {
  item: MenuItem = 'Review app';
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
  pictureIds: Map<string, PictureId> = new Map();
  currentIndex = 0;
  slideController!: SlideController;
  slideAnimation: OffsetAnimation = { begin: REST, end: { x: 1, y: 0 }, curve: EASE_OUT };
  isAnimating = false;
  isPressed = false;
  private readonly menu: MenuSelection;
  /** The menu bar's highlighted item; "Review app" at the end of every tap. */
  get selectedMenuItem(): MenuItem {
    return this.menu.item;
  }
  set selectedMenuItem(item: MenuItem) {
    this.menu.item = item;
  }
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
  private readonly cadence: VoteCadence;
  private readonly dealer: Dealer;
  private stopNotice: () => void = () => {};

  constructor(private readonly deps: GameScreenDeps) {
    this.menu = deps.menuSelection ?? new MenuSelection();
    this.reviewService = deps.reviewService;
    this.placements = new AdPlacements(deps.ads, deps.adUnits, deps.log, () => this.disposed);
    this.cadence = new VoteCadence({
      loadInterstitial: () => this.loadInterstitial(),
      requestReview: () => {
        requestReviewIfAvailable(this.reviewService).catch((e: unknown) => {
          this.deps.log.print(`review request failed: ${String(e)}`);
        });
      },
      setState: (change) => this.setState(change),
    });
    this.dealer = new Dealer(deps.catalog, this, (index, attempt) => this.show(index, attempt), deps.timers, deps.pictureCache);
  }

  /** The play order of the pictures, shuffled once in initialisation. */
  get deck(): readonly string[] {
    return this.dealer.deck;
  }

  /** Votes counted since the last interstitial load of the cadence. */
  get votesSinceAdLoad(): number {
    return this.cadence.votesSinceAdLoad;
  }

  /** The cadence counter of review requests. */
  get reviewCounter(): number {
    return this.cadence.reviewCounter;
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
    return this.deck[this.dealer.after(this.currentIndex)] as string;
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
    this.dealer.start(d.random);
    this.stopNotice = d.votesNotKept?.(() => this.showStorageNotice()) ?? (() => {});
    this.dealer.dealFirst();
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
    this.dealer.dispose();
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
    this.dealer.voted(this.currentPicture);
    this.setState(() => {
      const pictureId = pictureIdAt(this.deck, this.pictureIds, this.currentIndex);
      this.setState(() => {
        this.deps.tally.incrementTally(pictureId, kind);
        this.cadence.vote();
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

  /** The cadence of interstitial loads and review requests, run after a vote's count. */
  countVote(): void {
    this.cadence.countVote();
  }

  showNextPicture(): void {
    this.dealer.next();
  }

  /** The view reports that the picture of `turn` has loaded: it is on the card now. */
  onPictureLoaded(turn: number): void {
    if (this.disposed || turn !== this.pictureTurn) return;
    this.dealer.loaded();
    this.setState(() => {
      this.pictureShown = true;
      this.pictureFailed = false;
      this.needsConnection = false;
    });
  }

  /** The view reports that the picture of `turn` could not be loaded: the deck passes it over shortly. */
  onPictureFailed(turn: number): void {
    if (this.disposed || turn !== this.pictureTurn) return;
    this.dealer.failed(this.currentPicture);
    this.setState(() => {
      this.pictureShown = false;
      this.pictureFailed = true;
    });
    this.dealer.passOver(turn);
  }

  /**
   * The reads of the other players' counts for the panel, while a vote shows it: every call starts its own two,
   * so every render that shows the panel binds its counts to the latest ones. A failed read answers undefined.
   */
  panelReads(): Record<VoteKind, Promise<number | undefined>> | undefined {
    if (!this.isAnimating) return undefined;
    const pictureId = this.currentPictureId;
    const read = (kind: VoteKind) => this.deps.tally.readTally(pictureId, kind).catch(() => undefined);
    const vosh = read('vosh');
    return { vosh, pass: read('pass') };
  }

  /** Puts a picture on the card: a new turn, not shown until it has loaded. */
  private show(index: number, attempt: boolean): void {
    this.setState(() => {
      this.currentIndex = index;
      this.pictureTurn += 1;
      this.pictureShown = false;
      this.pictureFailed = false;
      this.needsConnection = attempt;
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
