import { describe, expect, it } from 'vitest';
import { PictureCatalog, pictureIdAt, pictureIdOfRow, type RandomUint32, shuffleDeck, uniformBelow } from './catalog';
import catalogRows from './catalog.json';
import { CATALOG_SIZE, checkCatalog } from './catalogCheck';

const catalog = new PictureCatalog(catalogRows);

/** Plays back the given 32-bit values, then fails loudly if asked for more. */
function scripted(values: number[]): RandomUint32 & { used: number } {
  const f = Object.assign(
    () => {
      const v = values[f.used];
      if (v === undefined) throw new Error('random source exhausted');
      f.used += 1;
      return v;
    },
    { used: 0 },
  );
  return f;
}

describe('picture ids', () => {
  it.each([
    [0, '0'],
    [11, '11'],
    [12, '13'],
    [141, '142'],
  ])('row %i has the id %s', (row, id) => {
    expect(pictureIdOfRow(row)).toBe(id);
    expect(catalog.buildPictureIds().get(catalog.urls[row] as string)).toBe(id);
  });

  it('maps exactly the deck URLs to 142 distinct ids, none of them "12"', () => {
    const ids = catalog.buildPictureIds();
    expect(ids.size).toBe(CATALOG_SIZE);
    expect([...ids.keys()].sort()).toEqual(catalog.newDeck().sort());
    const values = new Set(ids.values());
    expect(values.size).toBe(CATALOG_SIZE);
    expect(values.has('12')).toBe(false);
  });

  it('gives each caller its own deck in catalog order', () => {
    const a = catalog.newDeck();
    a.reverse();
    expect(catalog.newDeck()).toEqual(catalogRows);
  });
});

describe('shuffleDeck', () => {
  it('keeps every URL once and its id, using 141 draws for 142 pictures', () => {
    const ids = catalog.buildPictureIds();
    const deck = catalog.newDeck();
    const draws: number[] = [];
    shuffleDeck(deck, () => {
      const buf = new Uint32Array(1);
      crypto.getRandomValues(buf);
      draws.push(buf[0] as number);
      return buf[0] as number;
    });
    expect(draws).toHaveLength(141);
    expect([...deck].sort()).toEqual([...catalogRows].sort());
    deck.forEach((url, position) => {
      expect(pictureIdAt(deck, ids, position)).toBe(catalog.buildPictureIds().get(url));
    });
  });

  it('swaps from the end with the drawn position', () => {
    // n = 4: r = 1 swaps 3 and 1; n = 3: r = 2 stays; n = 2: r = 0 swaps 1 and 0.
    const deck = ['a', 'b', 'c', 'd'];
    shuffleDeck(deck, scripted([1, 2, 0]));
    expect(deck).toEqual(['d', 'a', 'c', 'b']);
  });

  it('leaves decks of fewer than two entries alone without drawing', () => {
    for (const deck of [[], ['only']]) {
      const random = scripted([]);
      const before = [...deck];
      shuffleDeck(deck, random);
      expect(deck).toEqual(before);
      expect(random.used).toBe(0);
    }
  });

  it('gives two decks shuffled one after the other different orders', () => {
    const a = catalog.newDeck();
    const b = catalog.newDeck();
    shuffleDeck(a);
    shuffleDeck(b);
    expect(a).not.toEqual(b);
    expect(a).not.toEqual(catalogRows);
  });

  it('deals each of the 120 orders of five pictures about equally often', () => {
    const runs = 60_000;
    // The platform's entropy, fetched in blocks: one call per draw would make this test slow on a busy machine.
    const block = new Uint32Array(4096);
    let next = block.length;
    const random = () => {
      if (next === block.length) {
        crypto.getRandomValues(block);
        next = 0;
      }
      return block[next++] as number;
    };
    const counts = new Map<string, number>();
    for (let i = 0; i < runs; i++) {
      const deck = ['0', '1', '2', '3', '4'];
      shuffleDeck(deck, random);
      const order = deck.join('');
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    expect(counts.size).toBe(120);
    // Pearson's chi-square over the 120 orders, 119 degrees of freedom. 207.20 is the critical value at a
    // significance of 1e-6: a uniform shuffle fails this test once in a million runs.
    const expected = runs / 120;
    const chi = [...counts.values()].reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    expect(chi).toBeLessThan(207.2);
  });
});

describe('uniformBelow', () => {
  it('rejects the incomplete top block instead of folding it onto small values', () => {
    // For n = 3, 2^32 % 3 = 1, so only 2^32 - 1 is rejected.
    const top = 2 ** 32 - 1;
    const random = scripted([top, top - 1]);
    expect(uniformBelow(3, random)).toBe((top - 1) % 3);
    expect(random.used).toBe(2);
  });

  it('accepts everything when n divides 2^32', () => {
    expect(uniformBelow(4, scripted([2 ** 32 - 1]))).toBe(3);
  });
});

describe('checkCatalog', () => {
  const token = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const storage = (i: number, bucket = 'vop-prod.appspot.com') =>
    `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/pictures%2F${i}.jpg?alt=media&token=${token}`;
  const demo = Array.from({ length: CATALOG_SIZE }, (_, i) => `pictures/${String(i).padStart(3, '0')}.jpg`);
  const prod = Array.from({ length: CATALOG_SIZE }, (_, i) => storage(i));
  const withRow = (rows: string[], row: number, value: string) => rows.map((r, i) => (i === row ? value : r));

  it('accepts the shipped demo catalog and a well-formed storage catalog', () => {
    expect(checkCatalog(catalogRows)).toEqual({ ok: true, form: 'app-served', problems: [] });
    expect(checkCatalog(prod)).toEqual({ ok: true, form: 'firebase-storage', problems: [] });
  });

  it.each([
    ['too few rows', demo.slice(0, 141), /has 141 rows, must have exactly 142/],
    ['a URL twice', withRow(demo, 7, demo[3] as string), /row 7: .*row 3/],
    ['the URL of row 0 again', withRow(demo, 141, demo[0] as string), /row 141: same URL as row 0/],
    ['a storage URL of row 0 again', withRow(prod, 1, prod[0] as string), /row 1: same URL as row 0/],
    ['a path leaving the app', withRow(demo, 5, '../secret.jpg'), /row 5: /],
    ['plain http', withRow(prod, 9, storage(9).replace('https:', 'http:')), /row 9: must use https/],
    ['another host', withRow(prod, 2, storage(2).replace('firebasestorage.googleapis.com', 'evil.example')), /row 2: host/],
    ['a raw slash in the object', withRow(prod, 4, storage(4).replace('%2F', '/')), /row 4: path/],
    ['no alt=media', withRow(prod, 1, storage(1).replace('alt=media&', '')), /row 1: lacks .*alt=media/],
    ['a token that is no UUID', withRow(prod, 3, storage(3).replace(token, 'abc')), /row 3: token/],
    ['a second bucket', withRow(prod, 6, storage(6, 'other.appspot.com')), /row 6: .*bucket/],
    ['mixed forms', withRow(prod, 8, 'pictures/008.jpg'), /row 8: /],
    ['a row that is no string', withRow(demo, 10, 42 as unknown as string), /row 10: /],
  ])('names the row and the problem for %s', (_case, rows, message) => {
    const result = checkCatalog(rows);
    expect(result.ok).toBe(false);
    expect(result.problems.join('\n')).toMatch(message);
  });

  it('refuses something that is not a list', () => {
    expect(checkCatalog({ pictures: [] }).problems).toEqual(['catalog: must be a JSON array of picture URLs']);
  });
});
