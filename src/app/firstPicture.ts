// The page's first script: small, so the first picture's request leaves before the rest of the app has downloaded.
import { cryptoRandomUint32, type PictureCatalog, type RandomUint32, shuffleDeck } from '../game/catalog';
import { defaultCatalog } from '../game/defaultCatalog';
import { ONBOARDING_PAGES } from '../onboarding/pages';
import { firstScreenPainted } from '../platform/firstScreen';
import { CAPACITOR_STORAGE_PREFIX } from '../platform/localStorageKeyValueStore';
import { PREFERENCES } from '../platform/preferences';

/**
 * The entropy of the first game screen's shuffle, drawn ahead of time: the deck that screen's
 * initialisation shuffles comes out in the order computed here, so its first picture is known now.
 */
export class DrawnShuffle {
  /** The picture the first game screen shows first. */
  readonly firstPicture: string;
  private readonly drawn: number[] = [];
  private readonly fallback: RandomUint32;
  private taken = false;

  constructor(catalog: PictureCatalog, random: RandomUint32 = cryptoRandomUint32) {
    const deck = catalog.newDeck();
    shuffleDeck(deck, () => {
      const x = random();
      this.drawn.push(x);
      return x;
    });
    this.firstPicture = deck[0] as string;
    this.fallback = random;
  }

  /**
   * The entropy for one game screen. The first caller replays the values drawn ahead, then goes on
   * with fresh ones; later callers get fresh ones only, so no two screens share an order.
   */
  take(): RandomUint32 {
    const replay = this.taken ? [] : this.drawn.splice(0);
    this.taken = true;
    let i = 0;
    return () => (i < replay.length ? (replay[i++] as number) : this.fallback());
  }
}

/** The stored first-start flag as the early script can see it: only the web keeps it in localStorage. */
export function tutorialLikelyFirst(storage: Pick<Storage, 'getItem'> | undefined): boolean {
  try {
    const raw = storage?.getItem(CAPACITOR_STORAGE_PREFIX + PREFERENCES.showOnboarding.key);
    return raw == null || JSON.parse(raw) !== false;
  } catch {
    return true;
  }
}

interface EarlyImage {
  src: string;
  decoding: string;
  fetchPriority?: string;
  decode?(): Promise<void>;
}

/**
 * Starts fetching the picture the first screen will show, at high priority, and keeps it until that
 * screen has drawn it, so the screen's own image finds it loaded. Fetching is no start-up step:
 * nothing is shown until start-up has run its steps in order.
 */
export function fetchFirstPicture(url: string, newImage: () => EarlyImage, painted: Promise<void>): void {
  let img: EarlyImage | undefined = newImage();
  img.fetchPriority = 'high';
  img.decoding = 'async';
  img.src = url;
  img.decode?.().catch(() => {
    // The screen's own image reports a picture that cannot be loaded.
  });
  void painted.then(() => {
    img = undefined;
  });
}

export const firstShuffle = new DrawnShuffle(defaultCatalog);

if (typeof window !== 'undefined' && typeof Image === 'function') {
  let storage: Storage | undefined;
  try {
    storage = window.localStorage;
  } catch {
    storage = undefined;
  }
  const url = tutorialLikelyFirst(storage) ? (ONBOARDING_PAGES[0]?.image as string) : firstShuffle.firstPicture;
  fetchFirstPicture(url, () => new Image(), firstScreenPainted());
}
