import { describe, expect, it } from 'vitest';
import { READ_PRICE_USD_PER_100K } from './firestorePrices';
import {
  csvField,
  escapeHtml,
  formatTable,
  type PictureScore,
  type Results,
  rankPictures,
  readCostUsd,
  thumbnailUrl,
  toCsv,
  toHtml,
  toJson,
  wilsonInterval,
} from './resultsReport';

const scored = (id: string, vosh: unknown, pass: unknown, url = `pictures/${id}.jpg`): PictureScore => ({
  id,
  url,
  document: { exists: true, data: { vosh, pass } },
});
const missing = (id: string): PictureScore => ({ id, url: `pictures/${id}.jpg`, document: { exists: false } });

const resultsOf = (pictures: PictureScore[], extra: Partial<Results> = {}): Results => ({
  rows: rankPictures(pictures),
  reads: pictures.length,
  target: 'project demo-test',
  madeAt: new Date('2026-12-20T14:05:09.123Z'),
  thumbnailBase: 'https://game.example.com/',
  ...extra,
});

describe('the Wilson score interval', () => {
  // Newcombe (1998), "Two-sided confidence intervals for the single proportion", Table I, method 3, z = 1.96.
  it.each([
    [81, 263, 0.2553, 0.3662],
    [15, 148, 0.0624, 0.1605],
    [0, 20, 0, 0.1611],
    [1, 29, 0.0061, 0.1718],
  ])('%i of %i is [%f, %f] as published', (s, n, lower, upper) => {
    const w = wilsonInterval(s, n);
    expect(w.lower).toBeCloseTo(lower, 4);
    expect(w.upper).toBeCloseTo(upper, 4);
  });

  // The interval is the set of shares p the score test does not reject: |p̂ − p| = z·√(p(1 − p)/n) at both ends,
  // with z the 97.5 % quantile of the normal distribution (written out, so a rounded z in the code shows).
  const z = 1.959964;
  it.each([
    [1, 1],
    [90, 100],
    [900, 1000],
    [3, 7],
    [123_456, 234_567],
  ])('at both ends of %i of %i the score statistic is exactly z', (s, n) => {
    const { lower, upper } = wilsonInterval(s, n);
    const statistic = (p: number) => (s / n - p) / Math.sqrt((p * (1 - p)) / n);
    expect(statistic(lower)).toBeCloseTo(z, 6);
    if (s < n) expect(statistic(upper)).toBeCloseTo(-z, 6);
    else expect(upper).toBe(1);
  });

  it('stays inside [0, 1] at no Vosh and all Vosh, and is all of it without votes', () => {
    expect(wilsonInterval(0, 50).lower).toBe(0);
    expect(wilsonInterval(50, 50).upper).toBe(1);
    expect(wilsonInterval(0, 0)).toEqual({ lower: 0, upper: 1 });
  });
});

describe('the ranking', () => {
  it('goes by the lower bound, not by the raw share: 900 of 1000 above 90 of 100 above 1 of 1', () => {
    const rows = rankPictures([scored('0', 1, 0), scored('1', 90, 10), scored('2', 900, 100)]);
    expect(rows.map((r) => [r.rank, r.id])).toEqual([
      [1, '2'],
      [2, '1'],
      [3, '0'],
    ]);
    expect(rows.map((r) => r.share)).toEqual([0.9, 0.9, 1]);
    expect(rows[0]?.lower).toBeCloseTo(0.8798, 4);
    expect(rows[1]?.lower).toBeCloseTo(0.8256, 4);
    expect(rows[2]?.lower).toBeCloseTo(0.2065, 4);
  });

  it('ranks a voted picture above the unvoted ones even at the lower bound 0 they share', () => {
    const rows = rankPictures([
      scored('3', 0, 0),
      scored('140', 0, 1),
      scored('5', 0, 0),
      scored('99', 0, 30),
      scored('8', 2, 0),
    ]);
    expect(rows.map((r) => [r.id, r.rank])).toEqual([
      ['8', 1],
      ['99', 2],
      ['140', 3],
      ['3', 4],
      ['5', 5],
    ]);
  });

  it('gives a picture without votes the lower bound 0 and no share, and breaks ties by numeric id', () => {
    const rows = rankPictures([scored('13', 0, 0), scored('2', 0, 5), scored('100', 0, 0), scored('7', 1, 3), scored('0', 0, 9)]);
    expect(rows.map((r) => r.id)).toEqual(['7', '0', '2', '13', '100']);
    expect(rows.find((r) => r.id === '13')).toMatchObject({
      rank: 4,
      vosh: 0,
      pass: 0,
      votes: 0,
      share: null,
      lower: 0,
      upper: 1,
    });
    expect(rows.find((r) => r.id === '2')).toMatchObject({ share: 0, lower: 0 });
  });

  it.each([
    ['a missing document', missing('9'), { vosh: null, pass: null, problem: 'no scores document' }],
    ['a real number', scored('9', 1.5, 3), { vosh: null, pass: 3, problem: 'scores/9.vosh is not a count (1.5)' }],
    ['a text', scored('9', 4, '7'), { vosh: 4, pass: null, problem: 'scores/9.pass is not a count (a text)' }],
    ['a negative count', scored('9', -1, 2), { vosh: null, problem: 'scores/9.vosh is not a count (-1)' }],
    [
      'a count too large to be exact',
      scored('9', 2 ** 53, 0),
      { vosh: null, problem: `scores/9.vosh is not a count (${2 ** 53})` },
    ],
    [
      'two bad fields',
      scored('9', null, true),
      { vosh: null, pass: null, problem: 'scores/9.vosh is not a count (null); scores/9.pass is not a count (boolean)' },
    ],
  ])('never reads %s as a number: the picture is listed last, unranked, with its problem', (_, bad, expected) => {
    const rows = rankPictures([bad, scored('3', 0, 4), missing('1')]);
    expect(rows.map((r) => r.id)).toEqual(['3', '1', '9']);
    expect(rows[2]).toMatchObject({ rank: undefined, votes: null, share: null, lower: null, upper: null, ...expected });
  });

  it('counts an absent field as 0, as the game does and as an increment starts', () => {
    expect(rankPictures([scored('4', undefined, 3)])[0]).toMatchObject({ rank: 1, vosh: 0, pass: 3, share: 0 });
  });
});

describe('the terminal table', () => {
  it('shows the rows in rank order, then the totals, the reads and their cost', () => {
    const lines = formatTable(resultsOf([scored('0', 1, 0), scored('1', 90, 10), scored('2', 900, 100), missing('3')]));
    expect(lines).toEqual([
      'rank  id  Vosh  Pass  votes  Vosh share  95 % interval',
      '   1  2    900   100  1,000  90.0 %       88.0 % –  91.7 %',
      '   2  1     90    10    100  90.0 %       82.6 % –  94.5 %',
      '   3  0      1     0      1  100.0 %      20.7 % – 100.0 %',
      '   -  3      ?     ?      ?  not counted: no scores document',
      '',
      '4 pictures, 1,101 votes: 991 Vosh, 110 Pass (90.0 % Vosh); 1 not counted (see the rows without a rank)',
      '4 document reads, $0.0000012 at the list price of $0.03 per 100,000 reads (before the daily free tier)',
    ]);
  });

  it('prices reads at the list price', () => {
    expect(readCostUsd(100_000)).toBe(READ_PRICE_USD_PER_100K);
    expect(formatTable(resultsOf([], { reads: 142 })).at(-1)).toMatch(/^142 document reads, \$0\.0000426 /);
  });
});

describe('--json', () => {
  it('is the array in rank order with the required fields, and a problem only where there is one', () => {
    const parsed = JSON.parse(toJson(resultsOf([missing('5'), scored('0', 0, 0), scored('1', 3, 1)])));
    expect(parsed).toEqual([
      { id: '1', vosh: 3, pass: 1, share: 0.75, lower: expect.closeTo(0.3006, 4), upper: expect.closeTo(0.9544, 4) },
      { id: '0', vosh: 0, pass: 0, share: null, lower: 0, upper: 1 },
      { id: '5', vosh: null, pass: null, share: null, lower: null, upper: null, problem: 'no scores document' },
    ]);
  });
});

describe('--csv', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\rhere', '"cr\rhere"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['-1+2', "'-1+2"],
    ['@sum', "'@sum"],
    [0.25, '0.25'],
    [null, ''],
  ])('quotes %j as %j', (value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  it('has a header and one CRLF row per picture, blanks for what is unknown', () => {
    const csv = toCsv(resultsOf([scored('1', 1, 1, 'https://x.example/a,b.jpg'), missing('2')]));
    expect(csv).toBe(
      'rank,id,url,vosh,pass,votes,share,lower,upper,problem\r\n' +
        `1,1,"https://x.example/a,b.jpg",1,1,2,0.5,${wilsonInterval(1, 2).lower},${wilsonInterval(1, 2).upper},\r\n` +
        ',2,pictures/2.jpg,,,,,,,no scores document\r\n',
    );
  });
});

describe('--html', () => {
  const hostileId = `<b>"x"&'y'</b>`;
  const hostileUrl = `https://x.example/p.jpg?a=1&b="><script>alert(1)</script>`;

  it('escapes every text from the catalog and the target', () => {
    const html = toHtml(resultsOf([scored(hostileId, 2, 1, hostileUrl), missing('<i>')], { target: 'project <evil>&"co"' }));
    expect(html).not.toMatch(/<script|<b>|<i>|<evil>/);
    expect(html).toContain(escapeHtml(hostileUrl));
    expect(html).toContain('data-id="&#60;b&#62;&#34;x&#34;&#38;&#39;y&#39;&#60;/b&#62;"');
    expect(html).toContain('project &#60;evil&#62;&#38;&#34;co&#34;');
  });

  it('is one page with no script, inline CSS, a phone viewport and print styles', () => {
    const html = toHtml(resultsOf([scored('1', 9, 1), scored('0', 0, 0)]));
    expect(html).not.toMatch(/<script|<link|@import|javascript:/i);
    expect(html).toContain("script-src 'none'");
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain('@media print');
    expect(html).toContain('<time datetime="2026-12-20T14:05:09.123Z">2026-12-20 14:05:09 UTC</time>');
    // share 90 %, whisker from the lower to the upper end
    const { lower, upper } = wilsonInterval(9, 10);
    expect(html).toContain(`style="width:90.00%"`);
    expect(html).toContain(`style="left:${(lower * 100).toFixed(2)}%;width:${((upper - lower) * 100).toFixed(2)}%"`);
  });

  it.each([
    [1, 0, '1 Vosh · 0 Pass · 1 vote', '1 vote: 1 Vosh'],
    [0, 2, '0 Vosh · 2 Pass · 2 votes', '2 votes: 0 Vosh'],
    [0, 0, '0 Vosh · 0 Pass · 0 votes', '0 votes: 0 Vosh'],
  ])('says %i Vosh and %i Pass as "%s", in the row and the totals', (vosh, pass, row, totals) => {
    const html = toHtml(resultsOf([scored('0', vosh, pass)]));
    expect(html).toContain(`<span class="counts">${row}</span>`);
    expect(html).toContain(`1 picture, ${totals}`);
  });

  it('takes absolute catalog URLs as they are and resolves app paths against the base', () => {
    expect(thumbnailUrl('https://firebasestorage.googleapis.com/v0/b/x/o/a.jpg?alt=media', 'file:///r/public/')).toBe(
      'https://firebasestorage.googleapis.com/v0/b/x/o/a.jpg?alt=media',
    );
    expect(thumbnailUrl('pictures/000.jpg', 'file:///r/public/')).toBe('file:///r/public/pictures/000.jpg');
    expect(thumbnailUrl('pictures/000.jpg', 'https://game.example.com/app')).toBe(
      'https://game.example.com/app/pictures/000.jpg',
    );
    const html = toHtml(resultsOf([scored('0', 1, 1)]));
    expect(html).toContain('src="https://game.example.com/pictures/0.jpg"');
    expect(html).toContain('loaded from https://game.example.com/');
  });
});
