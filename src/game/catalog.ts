import type { PictureId } from '../tally/voteTally';

/** Source of uniformly distributed 32-bit unsigned integers. */
export type RandomUint32 = () => number;

/** The platform's entropy source. */
export const cryptoRandomUint32: RandomUint32 = () => {
  const buf = new Uint32Array(1);
  crypto.getRandomValues(buf);
  return buf[0] as number;
};

/** The id of catalog row p: ids skip "12". */
export function pictureIdOfRow(row: number): PictureId {
  return String(row < 12 ? row : row + 1);
}

/** The constant table of picture URLs in catalog order, with the deck operations. */
export class PictureCatalog {
  readonly urls: readonly string[];

  constructor(urls: readonly string[]) {
    this.urls = Object.freeze([...urls]);
  }

  /** A new list of all URLs in catalog order; the caller owns it. */
  newDeck(): string[] {
    return [...this.urls];
  }

  /** A new map from every URL to its PictureId. */
  buildPictureIds(): Map<string, PictureId> {
    return new Map(this.urls.map((url, row) => [url, pictureIdOfRow(row)]));
  }
}

/** Uniform integer in [0, n) without modulo bias (rejection of the incomplete last block). */
export function uniformBelow(n: number, random: RandomUint32): number {
  const limit = 2 ** 32 - (2 ** 32 % n);
  for (;;) {
    const x = random();
    if (x < limit) return x % n;
  }
}

/** Fisher-Yates from the end, in place. */
export function shuffleDeck(deck: string[], random: RandomUint32 = cryptoRandomUint32): void {
  for (let n = deck.length; n >= 2; n--) {
    const r = uniformBelow(n, random);
    const last = n - 1;
    if (r !== last) {
      const t = deck[last] as string;
      deck[last] = deck[r] as string;
      deck[r] = t;
    }
  }
}

/** The id of the picture at a deck position. */
export function pictureIdAt(deck: readonly string[], pictureIds: ReadonlyMap<string, PictureId>, position: number): PictureId {
  return pictureIds.get(deck[position] as string) as PictureId;
}
