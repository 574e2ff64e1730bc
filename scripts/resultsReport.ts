// The operator's results, computed and written out: ranking by the Wilson interval, and the table, JSON, CSV
// and HTML forms of it. No I/O here; scripts/results.ts reads Firestore and writes the files.
import { counterValue } from '../src/tally/counterValue';
import { READ_PRICE_USD_PER_100K } from './firestorePrices';

/** The normal quantile of a two-sided 95 % interval. */
export const WILSON_Z_95 = 1.959964;

/** What one read of scores/{id} gave. */
export type ScoreDocument = { exists: false } | { exists: true; data: Record<string, unknown> };

export interface PictureScore {
  id: string;
  /** The catalog row's URL, as the catalog file holds it. */
  url: string;
  document: ScoreDocument;
}

export interface ResultRow {
  /** 1-based; undefined for a picture whose counts could not be read. */
  rank: number | undefined;
  id: string;
  url: string;
  vosh: number | null;
  pass: number | null;
  votes: number | null;
  /** Vosh ÷ votes; null without votes or without counts. */
  share: number | null;
  lower: number | null;
  upper: number | null;
  /** Why the counts are not shown: a missing document or a value that is not a count. */
  problem?: string;
  /** Why this picture cannot count new votes, each with its fix. */
  cannotCount?: string[];
}

/** How the counting goes: votes of the last hour and day, and with shards how far behind the fold is. */
export interface Health {
  /** Vote markers committed in the last hour and the last 24 hours. */
  lastHour: number;
  lastDay: number;
  /** Absent without shards. */
  fold?: {
    /** Votes in the shards not yet added to scores/{id}. */
    unfolded: number;
    /** The last fold that added votes; undefined before the first. */
    lastFoldAt: Date | undefined;
  };
}

export interface Results {
  rows: ResultRow[];
  /** Billed document reads the run made. */
  reads: number;
  /** Where the counts came from, e.g. "project my-game". */
  target: string;
  madeAt: Date;
  /** What app-served (relative) catalog paths are resolved against for the thumbnails. */
  thumbnailBase: string;
  /** Embedded thumbnails (data: URIs) by catalog URL; such a picture does not load from thumbnailBase. */
  thumbnails?: ReadonlyMap<string, string>;
  health?: Health;
}

/** The Wilson score interval of the share `successes / trials`; [0, 1] without trials. */
export function wilsonInterval(successes: number, trials: number, z = WILSON_Z_95): { lower: number; upper: number } {
  if (trials === 0) return { lower: 0, upper: 1 };
  const p = successes / trials;
  const z2 = z * z;
  const denominator = 1 + z2 / trials;
  const centre = (p + z2 / (2 * trials)) / denominator;
  const half = (z * Math.sqrt((p * (1 - p)) / trials + z2 / (4 * trials * trials))) / denominator;
  // At no Vosh or all Vosh the end is exactly 0 or 1; rounding would put it a hair off.
  return {
    lower: successes === 0 ? 0 : Math.max(0, centre - half),
    upper: successes === trials ? 1 : Math.min(1, centre + half),
  };
}

function rowOf(picture: PictureScore): ResultRow {
  const { id, url, document } = picture;
  const unread = { rank: undefined, id, url, votes: null, share: null, lower: null, upper: null };
  if (!document.exists) return { ...unread, vosh: null, pass: null, problem: 'no scores document' };
  const where = `scores/${id}`;
  const counts: { vosh: number | null; pass: number | null } = { vosh: null, pass: null };
  const problems: string[] = [];
  for (const kind of ['vosh', 'pass'] as const) {
    try {
      counts[kind] = counterValue(document.data[kind], kind, where);
    } catch (e) {
      problems.push((e as Error).message);
    }
  }
  if (problems.length > 0) return { ...unread, ...counts, problem: problems.join('; ') };
  const vosh = counts.vosh as number;
  const votes = vosh + (counts.pass as number);
  const { lower, upper } = wilsonInterval(vosh, votes);
  return { rank: undefined, id, url, vosh, pass: counts.pass, votes, share: votes === 0 ? null : vosh / votes, lower, upper };
}

/** Catalog ids are decimal: "2" before "13". */
function byId(a: string, b: string): number {
  const d = Number(a) - Number(b);
  return Number.isNaN(d) || d === 0 ? (a < b ? -1 : a > b ? 1 : 0) : d;
}

/**
 * Highest lower bound first, never by the raw share, so one Vosh in one vote ranks below 90 in 100; at equal
 * lower bounds a voted picture before an unvoted one (0 Vosh in 1 vote has the lower bound 0 of no votes), then
 * by id. Pictures whose counts could not be read follow, by id, without a rank.
 */
export function rankPictures(pictures: readonly PictureScore[]): ResultRow[] {
  const rows = pictures.map(rowOf);
  const counted = rows.filter((r) => r.problem === undefined);
  const unread = rows.filter((r) => r.problem !== undefined);
  const voted = (r: ResultRow) => ((r.votes as number) > 0 ? 0 : 1);
  counted.sort((a, b) => (b.lower as number) - (a.lower as number) || voted(a) - voted(b) || byId(a.id, b.id));
  unread.sort((a, b) => byId(a.id, b.id));
  counted.forEach((r, i) => {
    r.rank = i + 1;
  });
  return [...counted, ...unread];
}

export interface Totals {
  pictures: number;
  vosh: number;
  pass: number;
  votes: number;
  /** Pictures whose counts could not be read, and so are left out of the sums. */
  unread: number;
}

export function totalsOf(rows: readonly ResultRow[]): Totals {
  const t: Totals = { pictures: rows.length, vosh: 0, pass: 0, votes: 0, unread: 0 };
  for (const r of rows) {
    if (r.problem !== undefined) t.unread += 1;
    else {
      t.vosh += r.vosh as number;
      t.pass += r.pass as number;
    }
  }
  t.votes = t.vosh + t.pass;
  return t;
}

export function readCostUsd(reads: number): number {
  return (reads / 100_000) * READ_PRICE_USD_PER_100K;
}

const integer = new Intl.NumberFormat('en-US');
const percent = (x: number) => `${(x * 100).toFixed(1)} %`;
const usd = (x: number) =>
  x.toLocaleString('en-US', { style: 'currency', currency: 'USD', maximumSignificantDigits: 3, minimumSignificantDigits: 1 });
const count = (n: number | null) => (n === null ? '?' : integer.format(n));
/** "1 vote", "2 votes", "? votes" (a count that could not be read). */
const votesText = (n: number | null) => `${count(n)} ${n === 1 ? 'vote' : 'votes'}`;
const stamp = (d: Date) => `${d.toISOString().slice(0, 19).replace('T', ' ')} UTC`;

function totalsLine(t: Totals): string {
  const share = t.votes === 0 ? 'no votes yet' : `${percent(t.vosh / t.votes)} Vosh`;
  const unread = t.unread === 0 ? '' : `; ${t.unread} not counted (see the rows without a rank)`;
  return `${t.pictures} ${t.pictures === 1 ? 'picture' : 'pictures'}, ${votesText(t.votes)}: ${count(t.vosh)} Vosh, ${count(t.pass)} Pass (${share})${unread}`;
}

function readsLine(reads: number): string {
  return (
    `${integer.format(reads)} document reads, ${usd(readCostUsd(reads))} at the list price of ` +
    `$${READ_PRICE_USD_PER_100K} per 100,000 reads (before the daily free tier)`
  );
}

const ago = (ms: number) => {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 120) return `${s} s ago`;
  if (s < 7200) return `${Math.round(s / 60)} min ago`;
  return `${Math.round(s / 3600)} h ago`;
};

/** One line: votes of the last hour and day, and with shards what the fold has not added yet. */
export function healthLine(h: Health, now: Date): string {
  let line = `health: ${votesText(h.lastHour)} in the last hour, ${votesText(h.lastDay)} in the last day (vote markers)`;
  if (h.fold) {
    const last = h.fold.lastFoldAt ? `${stamp(h.fold.lastFoldAt)}, ${ago(now.getTime() - h.fold.lastFoldAt.getTime())}` : 'never';
    line += `; fold: ${votesText(h.fold.unfolded)} in shards not yet folded, last fold that added votes ${last}`;
  }
  return line;
}

/** The pictures that cannot count votes, by id, one line per reason; none when all can. */
export function cannotCountLines(rows: readonly ResultRow[]): string[] {
  const damaged = rows.filter((r) => r.cannotCount?.length).sort((a, b) => byId(a.id, b.id));
  if (damaged.length === 0) return [];
  const n = damaged.length;
  return [
    `${n} ${n === 1 ? 'picture' : 'pictures'} cannot count votes:`,
    ...damaged.flatMap((r) => (r.cannotCount ?? []).map((c) => `  ${r.id}: this picture cannot count votes: ${c}`)),
  ];
}

/** The terminal table with its totals, one string per line. */
export function formatTable(results: Results): string[] {
  const head = ['rank', 'id', 'Vosh', 'Pass', 'votes', 'Vosh share', '95 % interval'];
  const cells = results.rows.map((r) => [
    r.rank === undefined ? '-' : String(r.rank),
    r.id,
    count(r.vosh),
    count(r.pass),
    count(r.votes),
    r.problem !== undefined ? `not counted: ${r.problem}` : r.share === null ? 'no votes' : percent(r.share),
    r.problem !== undefined || r.lower === null || r.upper === null
      ? ''
      : `${percent(r.lower).padStart(7)} – ${percent(r.upper).padStart(7)}`,
  ]);
  // A problem text runs on past its column instead of widening it.
  const sized = cells.map((row, i) => (results.rows[i]?.problem === undefined ? row : row.map((c, j) => (j === 5 ? '' : c))));
  const widths = head.map((h, c) => Math.max(h.length, ...sized.map((row) => row[c]?.length ?? 0)));
  // Counts right-aligned; id, share and interval left (the interval's parts are padded to line up).
  const align = (text: string, c: number) => (c === 1 || c >= 5 ? text.padEnd(widths[c] ?? 0) : text.padStart(widths[c] ?? 0));
  const line = (row: string[]) => row.map(align).join('  ').trimEnd();
  return [
    line(head),
    ...cells.map(line),
    '',
    totalsLine(totalsOf(results.rows)),
    ...(results.health ? [healthLine(results.health, results.madeAt)] : []),
    ...cannotCountLines(results.rows),
    readsLine(results.reads),
  ];
}

/** The rows as `--json` prints them: the rank order, with `problem` only on a picture that was not counted. */
export function toJson(results: Results): string {
  const rows = results.rows.map((r) => ({
    id: r.id,
    vosh: r.vosh,
    pass: r.pass,
    share: r.share,
    lower: r.lower,
    upper: r.upper,
    ...(r.problem === undefined ? {} : { problem: r.problem }),
    ...(r.cannotCount?.length ? { cannotCount: r.cannotCount } : {}),
  }));
  return `${JSON.stringify(rows, null, 2)}\n`;
}

/** One CSV field (RFC 4180); text a spreadsheet would run as a formula gets a leading apostrophe. */
export function csvField(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function toCsv(results: Results): string {
  const head = ['rank', 'id', 'url', 'vosh', 'pass', 'votes', 'share', 'lower', 'upper', 'problem'];
  const lines = results.rows.map((r) =>
    [r.rank, r.id, r.url, r.vosh, r.pass, r.votes, r.share, r.lower, r.upper, r.problem].map(csvField).join(','),
  );
  return `${[head.join(','), ...lines].join('\r\n')}\r\n`;
}

/** Text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const isAbsolute = (url: string) => /^[a-z][a-z0-9+.-]*:/i.test(url);

/**
 * The address a thumbnail loads from: an absolute catalog URL as it is, an app-served path resolved against
 * `base` (the hosted app, or the local public/ folder).
 */
export function thumbnailUrl(url: string, base: string): string {
  if (isAbsolute(url)) return url;
  return new URL(url, base.endsWith('/') ? base : `${base}/`).href;
}

const STYLE = `
:root { color-scheme: light; --vosh: #d81b47; --track: #eceff1; --ink: #1d1d1f; --muted: #5f6368; }
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: #fff;
  overflow-wrap: anywhere; }
header, main { max-width: 920px; margin: 0 auto; padding: 16px; }
header { border-bottom: 1px solid var(--track); }
h1 { font-size: 1.4em; margin: 0 0 4px; }
header p { margin: 4px 0; color: var(--muted); }
header .totals { color: var(--ink); font-weight: 600; }
ol { list-style: none; margin: 0; padding: 0; }
li { display: grid; grid-template-columns: 2.5em 64px minmax(0, 1fr); gap: 12px; align-items: center; padding: 10px 0;
  border-bottom: 1px solid var(--track); break-inside: avoid; page-break-inside: avoid; }
.rank { font-size: 1.3em; font-weight: 700; text-align: right; font-variant-numeric: tabular-nums; }
img { width: 64px; height: 64px; object-fit: cover; border-radius: 8px; background: var(--track); display: block; }
.line { display: flex; flex-wrap: wrap; gap: 4px 12px; align-items: baseline; }
.id { font-weight: 700; }
.counts, .interval { color: var(--muted); font-variant-numeric: tabular-nums; }
.share { margin-left: auto; font-weight: 700; font-variant-numeric: tabular-nums; }
.bar { position: relative; height: 14px; margin: 6px 0 2px; background: var(--track); border-radius: 7px; }
.fill { position: absolute; inset: 0 auto 0 0; background: var(--vosh); border-radius: 7px; }
.whisker { position: absolute; top: 50%; height: 10px; margin-top: -5px; border: 2px solid var(--ink); border-width: 0 2px; }
.whisker::before { content: ""; position: absolute; left: 0; right: 0; top: 4px; border-top: 2px solid var(--ink); }
.problem .rank { color: var(--muted); }
.note { color: #b00020; font-weight: 600; }
footer { max-width: 920px; margin: 0 auto; padding: 16px; color: var(--muted); font-size: 0.9em; }
@media (max-width: 480px) {
  body { font-size: 14px; }
  header, main, footer { padding: 12px; }
  li { grid-template-columns: 2em 52px minmax(0, 1fr); gap: 8px; }
  img { width: 52px; height: 52px; }
}
@media print {
  body { font-size: 10pt; }
  header, main, footer { max-width: none; padding: 0; }
  header { margin-bottom: 8pt; }
  li { grid-template-columns: 2.5em 40pt minmax(0, 1fr); padding: 4pt 0; }
  img { width: 40pt; height: 40pt; }
  .bar, .fill, img { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  @page { margin: 12mm; }
}
`;

function htmlRow(r: ResultRow, base: string, thumbnails: ReadonlyMap<string, string> | undefined): string {
  const id = escapeHtml(r.id);
  const src = thumbnails?.get(r.url) ?? thumbnailUrl(r.url, base);
  const img = `<img src="${escapeHtml(src)}" alt="picture ${id}" loading="lazy" decoding="async">`;
  const rank = r.rank === undefined ? '–' : String(r.rank);
  const counts = `${count(r.vosh)} Vosh · ${count(r.pass)} Pass · ${votesText(r.votes)}`;
  let detail: string;
  if (r.problem !== undefined) {
    detail = `<div class="line"><span class="id">${id}</span><span class="counts">${escapeHtml(counts)}</span></div>
<div class="note">Not counted: ${escapeHtml(r.problem)}</div>`;
  } else {
    const lower = r.lower as number;
    const upper = r.upper as number;
    const line = (share: string) =>
      `<div class="line"><span class="id">${id}</span><span class="counts">${escapeHtml(counts)}</span><span class="share">${share}</span></div>`;
    if (r.share === null) {
      // Without votes the interval is all of [0, 1]: an empty track says that better than a whisker end to end.
      detail = `${line('no votes')}
<div class="bar" role="img" aria-label="no votes yet"></div>
<div class="interval">no votes yet</div>`;
    } else {
      const pct = (x: number) => `${(x * 100).toFixed(2)}%`;
      const label = `Vosh share ${percent(r.share)}, 95 % interval ${percent(lower)} to ${percent(upper)}`;
      detail = `${line(percent(r.share))}
<div class="bar" role="img" aria-label="${escapeHtml(label)}"><span class="fill" style="width:${pct(r.share)}"></span><span class="whisker" style="left:${pct(lower)};width:${pct(upper - lower)}"></span></div>
<div class="interval">95 % interval ${percent(lower)} – ${percent(upper)}</div>`;
    }
  }
  for (const c of r.cannotCount ?? []) detail += `\n<div class="note">This picture cannot count votes: ${escapeHtml(c)}</div>`;
  const cls = r.problem === undefined ? '' : ' class="problem"';
  return `<li${cls} data-id="${id}"><span class="rank">${rank}</span>${img}<div>${detail}</div></li>`;
}

/**
 * One self-contained page: inline CSS, no script at all (its Content-Security-Policy forbids any), the app's
 * own pictures embedded as small thumbnails, and absolute catalog URLs as they are.
 */
export function toHtml(results: Results): string {
  const totals = totalsOf(results.rows);
  const made = stamp(results.madeAt);
  const target = escapeHtml(results.target);
  const thumbs = results.rows.every((r) => isAbsolute(r.url) || results.thumbnails?.has(r.url))
    ? ''
    : `<p>Thumbnails of the catalog's app paths are loaded from ${escapeHtml(results.thumbnailBase)}.</p>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src https: http: file: data:">
<meta name="referrer" content="no-referrer">
<title>Vosh or Pass results · ${target} · ${made}</title>
<style>${STYLE}</style>
</head>
<body>
<header>
<h1>Vosh or Pass results</h1>
<p>From ${target}, made <time datetime="${results.madeAt.toISOString()}">${made}</time></p>
<p class="totals">${escapeHtml(totalsLine(totals))}</p>
${results.health ? `<p class="health">${escapeHtml(healthLine(results.health, results.madeAt))}</p>\n` : ''}${cannotCountLines(results.rows).length > 0 ? `<p class="note">${escapeHtml(cannotCountLines(results.rows)[0] as string)} see the notes below.</p>\n` : ''}
<p>Ranked by the lower end of the 95 % Wilson interval of the Vosh share, so a picture with few votes ranks below one with many at the same share. The bar is the share, the whisker its interval.</p>
${thumbs}
</header>
<main>
<ol>
${results.rows.map((r) => htmlRow(r, results.thumbnailBase, results.thumbnails)).join('\n')}
</ol>
</main>
<footer>${escapeHtml(readsLine(results.reads))}.</footer>
</body>
</html>
`;
}
