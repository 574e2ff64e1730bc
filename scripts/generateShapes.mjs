// Drawing helpers shared by the picture generators: a seeded random source and the game's two symbols as SVG paths.

/** The game's gradient, top-left to bottom-right. */
export const GAME_GRADIENT = ['#EF5350', '#F48FB1', '#EC407A'];

/**
 * A small seeded generator (mulberry32), so that a re-run draws exactly the same pictures.
 * @param {number} seed
 */
export function seededRandom(seed) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    /** @param {number} lo @param {number} hi */
    range: (lo, hi) => lo + (hi - lo) * next(),
    /** @param {number} lo @param {number} hi inclusive */
    int: (lo, hi) => lo + Math.floor((hi - lo + 1) * next()),
    /** @template T @param {readonly T[]} items @returns {T} */
    pick: (items) => items[Math.floor(items.length * next())],
    /** @param {number} p */
    chance: (p) => next() < p,
  };
}

/** @param {number} n */
export const fmt = (n) => (Math.round(n * 10) / 10).toString();

/**
 * A heart centred on (cx, cy), `size` wide.
 * @param {number} cx @param {number} cy @param {number} size
 */
export function heartPath(cx, cy, size) {
  const s = size / 2;
  const p = (/** @type {number} */ x, /** @type {number} */ y) => `${fmt(cx + x * s)} ${fmt(cy + y * s)}`;
  return [
    `M${p(0, 0.95)}`,
    `C${p(-0.35, 0.62)} ${p(-1, 0.2)} ${p(-1, -0.32)}`,
    `C${p(-1, -0.72)} ${p(-0.72, -0.98)} ${p(-0.45, -0.98)}`,
    `C${p(-0.22, -0.98)} ${p(-0.06, -0.85)} ${p(0, -0.66)}`,
    `C${p(0.06, -0.85)} ${p(0.22, -0.98)} ${p(0.45, -0.98)}`,
    `C${p(0.72, -0.98)} ${p(1, -0.72)} ${p(1, -0.32)}`,
    `C${p(1, 0.2)} ${p(0.35, 0.62)} ${p(0, 0.95)}Z`,
  ].join(' ');
}

/**
 * A cross (two crossed round-ended bars) centred on (cx, cy), `size` wide, as a stroked path.
 * @param {number} cx @param {number} cy @param {number} size
 */
export function crossPath(cx, cy, size) {
  const h = size / 2;
  return `M${fmt(cx - h)} ${fmt(cy - h)}L${fmt(cx + h)} ${fmt(cy + h)}M${fmt(cx + h)} ${fmt(cy - h)}L${fmt(cx - h)} ${fmt(cy + h)}`;
}

/**
 * A smooth closed curve through the given points (Catmull-Rom turned into cubic Béziers).
 * @param {Array<[number, number]>} pts
 */
export function smoothClosedPath(pts) {
  const n = pts.length;
  const at = (/** @type {number} */ i) => pts[(i + n) % n];
  let d = `M${fmt(pts[0][0])} ${fmt(pts[0][1])}`;
  for (let i = 0; i < n; i++) {
    const [p0, p1, p2, p3] = [at(i - 1), at(i), at(i + 1), at(i + 2)];
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += `C${fmt(c1[0])} ${fmt(c1[1])} ${fmt(c2[0])} ${fmt(c2[1])} ${fmt(p2[0])} ${fmt(p2[1])}`;
  }
  return `${d}Z`;
}
