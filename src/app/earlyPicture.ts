// What the page's inline script does while the document is still being parsed: it draws the first game screen's
// shuffle and starts the first picture's request, a round trip before the app's own scripts could. The build bundles
// this module on its own into index.html, so it imports only what that needs and has no effect when imported.
import { cryptoRandomUint32, type RandomUint32, shuffleDeck } from '../game/catalog';
import { CAPACITOR_STORAGE_PREFIX } from '../platform/localStorageKeyValueStore';
import { PREFERENCES } from '../platform/preferences';

/** The window property where the inline script leaves its work for the app. */
export const EARLY_PICTURE = '__vopEarlyPicture';

/** What the inline script leaves for the app. */
export interface EarlyPicture {
  /** The values the first game screen's shuffle drew, in order. */
  readonly drawn: readonly number[];
  /** The first picture of the deck those draws give. */
  readonly firstPicture: string;
  /** The picture whose request was started: the tutorial's first one or firstPicture. */
  readonly fetched: string;
  /** Keeps the request (and its decoded picture) until the first screen has drawn it. */
  image?: EarlyImage;
}

export interface EarlyImage {
  src: string;
  decoding: string;
  fetchPriority?: string;
  decode?(): Promise<void>;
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

/** Shuffles a deck in catalog order, keeping every value drawn, so a later shuffle can replay them. */
export function drawShuffle(rows: readonly string[], random: RandomUint32): { drawn: number[]; firstPicture: string } {
  const drawn: number[] = [];
  const deck = [...rows];
  shuffleDeck(deck, () => {
    const x = random();
    drawn.push(x);
    return x;
  });
  return { drawn, firstPicture: deck[0] as string };
}

/**
 * Starts fetching a picture at high priority, with its decode. Fetching is no start-up step: nothing is
 * shown until start-up has run its steps in order, and the screen's own image then finds the picture loaded.
 */
export function requestPicture(url: string, newImage: () => EarlyImage): EarlyImage {
  const img = newImage();
  img.fetchPriority = 'high';
  img.decoding = 'async';
  img.src = url;
  img.decode?.().catch(() => {
    // The screen's own image reports a picture that cannot be loaded.
  });
  return img;
}

/** The part of the window the inline script uses. */
export interface EarlyPage {
  readonly localStorage?: Pick<Storage, 'getItem'>;
  Image?: new () => EarlyImage;
  [EARLY_PICTURE]?: EarlyPicture;
}

/**
 * The inline script's whole work: draw the shuffle, fetch the picture the first screen will show, and leave
 * both on the page. Anything that fails leaves nothing, and the app then draws and fetches for itself.
 */
export function startEarlyPicture(
  page: EarlyPage,
  rows: readonly string[],
  tutorialPicture: string,
  random: RandomUint32 = cryptoRandomUint32,
): void {
  try {
    let storage: Pick<Storage, 'getItem'> | undefined;
    try {
      storage = page.localStorage;
    } catch {
      storage = undefined;
    }
    const draw = drawShuffle(rows, random);
    const fetched = tutorialLikelyFirst(storage) ? tutorialPicture : draw.firstPicture;
    const early: EarlyPicture = { ...draw, fetched };
    const NewImage = page.Image;
    if (NewImage) early.image = requestPicture(fetched, () => new NewImage());
    page[EARLY_PICTURE] = early;
  } catch {
    // The app's scripts do the same a round trip later.
  }
}
