import type { Timers } from '../platform/timers';
import type { PictureCatalog, RandomUint32 } from './catalog';
import { shuffleDeck } from './catalog';
import type { PictureCache } from './pictureCache';

/** How long a card whose picture failed to load stays before the deck passes it over. */
export const PASS_OVER_MS = 1000;
/** How often the screen tries again while it says that the pictures need a connection. */
export const RETRY_MS = 5000;
/** Failed loads in a row after which the connection is doubted, though the device says it has one. */
export const FAILURES_BEFORE_DOUBT = 2;
/** How long such a doubt lasts before the deck asks the network again. */
export const DOUBT_MS = 30_000;

const NO_CACHE: PictureCache = {
  isOnline: () => true,
  heldAmong: async () => new Set(),
  onOnline: () => () => {},
};

/** What the dealer reads of the card on screen. */
export interface DealtCard {
  readonly currentIndex: number;
  readonly pictureTurn: number;
  readonly pictureShown: boolean;
  readonly needsConnection: boolean;
  readonly isAnimating: boolean;
  readonly isDisposed: boolean;
}

/** Puts the picture at `index` on the card as a new turn; `attempt` keeps the notice up until it shows. */
export type PutOnCard = (index: number, attempt: boolean) => void;

/**
 * Deals the game screen's deck onto its card, aware of the connection: online the next picture as it comes;
 * offline, or while loads fail though the device says it is online, only pictures this device holds, each once per
 * pass; with none, an attempt under the notice and a retry on a timer.
 */
export class Dealer {
  /** The play order: the catalog's URLs, shuffled once in `start`. */
  readonly deck: string[];

  private readonly cache: PictureCache;
  private stopListening: () => void = () => {};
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

  constructor(
    catalog: PictureCatalog,
    private readonly card: DealtCard,
    private readonly putOnCard: PutOnCard,
    private readonly timers: Timers,
    pictureCache: PictureCache | undefined,
  ) {
    this.deck = catalog.newDeck();
    this.cache = pictureCache ?? NO_CACHE;
  }

  /** Shuffles the deck once and starts listening for the connection. */
  start(random: RandomUint32 | undefined): void {
    shuffleDeck(this.deck, random);
    this.stopListening = this.cache.onOnline(() => this.onConnection());
  }

  /** Offline from the start: the first card is one this device holds, if any. */
  dealFirst(): void {
    if (!this.cache.isOnline()) void this.deal(0, { unlessShown: true });
  }

  dispose(): void {
    this.stopListening();
  }

  /** The picture on the card has had its vote in this pass. */
  voted(url: string): void {
    this.votedThisPass.add(url);
  }

  /** The picture that follows the one at `index`, wrapping. */
  after(index: number): number {
    return (index + 1) % this.deck.length;
  }

  /** The end of a vote's hold: the next picture. */
  next(): void {
    const next = this.after(this.card.currentIndex);
    if (this.dealsFromNetwork()) {
      // The deck came round: a new pass, in which each picture may be voted on again.
      if (next === 0) this.votedThisPass.clear();
      this.put(next, false, false);
    }
    // Offline the panel stays until the cache has said which picture comes next.
    else void this.deal(next);
  }

  /** The card's picture has loaded. */
  loaded(): void {
    // A copy of the device's own says nothing about the connection; a picture from the network does.
    if (!this.dealtHeld) this.connectionDoubted = false;
    this.failures = 0;
    this.failedInRow.clear();
  }

  /** The card's picture `url` failed to load. */
  failed(url: string): void {
    this.failures += 1;
    this.failedInRow.add(url);
    if (this.failures >= FAILURES_BEFORE_DOUBT && !this.connectionDoubted) this.doubtConnection();
  }

  /** After a failed load of `turn`: the deck passes the card over shortly, unless the notice's own retries go on. */
  passOver(turn: number): void {
    if (this.card.needsConnection) return;
    this.timers.after(PASS_OVER_MS, () => {
      const card = this.card;
      if (card.isDisposed || turn !== card.pictureTurn || card.isAnimating) return;
      void this.deal(this.after(card.currentIndex));
    });
  }

  /** Online and no reason to doubt it: the deck deals the next picture as it comes. */
  private dealsFromNetwork(): boolean {
    return this.cache.isOnline() && !this.connectionDoubted;
  }

  private doubtConnection(): void {
    this.connectionDoubted = true;
    const generation = ++this.doubtGeneration;
    this.timers.after(DOUBT_MS, () => {
      if (!this.card.isDisposed && generation === this.doubtGeneration) this.connectionDoubted = false;
    });
  }

  private onConnection(): void {
    if (this.card.isDisposed) return;
    this.doubtGeneration += 1;
    this.connectionDoubted = false;
    if (this.card.needsConnection) void this.retry();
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
    const card = this.card;
    const turn = card.pictureTurn;
    if (this.dealsFromNetwork()) {
      this.put(from, false, false);
      return;
    }
    const index = await this.firstHeld(from);
    // Something else dealt meanwhile (a retry, the connection coming back), or the first card loaded after all
    // (from the browser's own cache): it stays.
    if (card.isDisposed || turn !== card.pictureTurn || (options.unlessShown && card.pictureShown)) return;
    if (index !== undefined) {
      this.put(index, true, false);
      return;
    }
    // Nothing can be shown: the card tries the next picture anyway, under the notice, and retries on a timer. Not
    // one voted on in this pass, whose copy would show it again.
    this.put(this.firstUnvoted(from), false, true);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    const generation = ++this.retryGeneration;
    this.timers.after(RETRY_MS, () => {
      if (this.card.isDisposed || generation !== this.retryGeneration || !this.card.needsConnection) return;
      void this.retry();
    });
  }

  /** While the notice is up: online, try the next picture from the network; offline, one the device now holds. */
  private async retry(): Promise<void> {
    const card = this.card;
    const turn = card.pictureTurn;
    const next = this.after(card.currentIndex);
    this.scheduleRetry();
    if (this.cache.isOnline()) {
      this.put(this.firstUnvoted(next), false, true);
      return;
    }
    const index = await this.firstHeld(next);
    if (card.isDisposed || turn !== card.pictureTurn || !card.needsConnection || index === undefined) return;
    this.put(index, true, true);
  }

  /** `held`: from the device's copies, whose loading proves nothing about the connection. */
  private put(index: number, held: boolean, attempt: boolean): void {
    this.dealtHeld = held;
    this.putOnCard(index, attempt);
  }
}
