// The first game screen's shuffle, drawn ahead of time so its first picture can be fetched before the screen exists.
// The page's inline script (earlyPicture.ts) normally did both while the document was parsed; this module picks up its
// draws, and does the same itself where no inline script ran (the dev server).
import { cryptoRandomUint32, type PictureCatalog, type RandomUint32 } from '../game/catalog';
import { defaultCatalog } from '../game/defaultCatalog';
import { firstScreenPainted } from '../platform/firstScreen';
import {
  drawShuffle,
  EARLY_PICTURE,
  type EarlyImage,
  type EarlyPicture,
  requestPicture,
  tutorialLikelyFirst,
} from './earlyPicture';
import { FIRST_TUTORIAL_PICTURE } from './firstTutorialPicture';

export { tutorialLikelyFirst } from './earlyPicture';

/**
 * The entropy of the first game screen's shuffle, drawn ahead of time: the deck that screen's
 * initialisation shuffles comes out in the order computed here, so its first picture is known now.
 */
export class DrawnShuffle {
  /** The picture the first game screen shows first. */
  readonly firstPicture: string;
  /** Whether these are the inline script's draws, whose picture is already on its way. */
  readonly resumed: boolean;
  private readonly drawn: number[];
  private readonly fallback: RandomUint32;
  private taken = false;

  constructor(catalog: PictureCatalog, random: RandomUint32 = cryptoRandomUint32, early?: EarlyPicture) {
    const replayed = early && replayOf(catalog, early);
    this.resumed = replayed !== undefined;
    const draw = replayed ?? drawShuffle(catalog.urls, random);
    this.firstPicture = draw.firstPicture;
    this.drawn = draw.drawn;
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

const UINT32_END = 2 ** 32;

/**
 * The inline script's shuffle replayed on this catalog, when its draws are 32-bit values that make exactly one
 * shuffle giving the picture it named; a page of another build, or anything else on the window, gives none.
 */
function replayOf(catalog: PictureCatalog, early: EarlyPicture): { drawn: number[]; firstPicture: string } | undefined {
  const values: unknown = early.drawn;
  // A first sieve only: the replay below, with these very values, is what makes the screen show the fetched picture.
  if (!Array.isArray(values) || !values.every((x) => Number.isInteger(x) && x >= 0 && x < UINT32_END)) return undefined;
  let i = 0;
  let short = false;
  const draw = drawShuffle(catalog.urls, () => {
    if (i < values.length) return values[i++] as number;
    short = true;
    return 0;
  });
  return !short && i === values.length && draw.firstPicture === early.firstPicture ? draw : undefined;
}

/**
 * Starts fetching the picture the first screen will show, at high priority, and keeps it until that
 * screen has drawn it, so the screen's own image finds it loaded.
 */
export function fetchFirstPicture(url: string, newImage: () => EarlyImage, painted: Promise<void>): void {
  const img = requestPicture(url, newImage);
  kept.add(img);
  void painted.then(() => kept.delete(img));
}

/** Early requests held until the first screen is up: an image nothing refers to may be dropped with its request. */
const kept = new Set<EarlyImage>();

const early = typeof window !== 'undefined' ? (window as { [EARLY_PICTURE]?: EarlyPicture })[EARLY_PICTURE] : undefined;

export const firstShuffle = new DrawnShuffle(defaultCatalog, cryptoRandomUint32, early);

if (early && firstShuffle.resumed) {
  // The inline script's request is the one the screen finds; the page lets go of it once that screen is up.
  void firstScreenPainted().then(() => {
    early.image = undefined;
  });
} else if (typeof window !== 'undefined' && typeof Image === 'function') {
  let storage: Storage | undefined;
  try {
    storage = window.localStorage;
  } catch {
    storage = undefined;
  }
  const url = tutorialLikelyFirst(storage) ? FIRST_TUTORIAL_PICTURE : firstShuffle.firstPicture;
  fetchFirstPicture(url, () => new Image(), firstScreenPainted());
}
