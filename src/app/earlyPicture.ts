// The first picture, requested a round trip before the app's own scripts could: one trick across five files.
//   1. build/vitePlugins/firstScript.ts bundles inlineFirstPicture.ts on its own and puts it inline into index.html,
//      in front of every stylesheet, so it runs while the document is still being parsed.
//   2. inlineFirstPicture.ts calls startEarlyPicture (below) with the catalog's URLs and the tutorial's first picture
//      (firstTutorialPicture.ts: that picture alone, without the tutorial's texts).
//   3. startEarlyPicture draws the first game screen's shuffle, keeping every value drawn, starts the request for the
//      picture shown first (the tutorial's on a first start, else the deck's), and leaves both on the window.
//   4. firstPicture.ts, in the app's script, takes those draws up if they replay to the same picture on this build's
//      catalog; else (the dev server, another build) it draws and fetches for itself.
//   5. services.ts gives each game screen firstShuffle.take() as its entropy: the first one's shuffle replays the
//      draws, so its deck starts with the picture already on its way.
// This module is what the inline script and the app share: it imports only what the inline script needs and has no
// effect when imported.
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
