// Renders the 142 demo pictures of the default catalog (public/pictures/NNN.jpg): seeded abstract art and
// simple illustrations, so the demo ships no photographs. Run with `npm run generate:pictures`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { fmt, heartPath, seededRandom, smoothClosedPath } from './generateShapes.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(ROOT, 'public', 'pictures');
/**
 * Pictures are numbered from 0 to one less than this. The names are padded to three digits, so
 * they keep one width up to a count of 1000.
 */
export const PICTURE_COUNT = 142;
/**
 * Every picture's own seed is derived from this value, so changing it redraws the whole set.
 */
const SEED = 0x5eed_0142;

/** Five colours each: background first, then accents. */
const PALETTES = [
  ['#FFF3E0', '#FF7043', '#FFA726', '#8D6E63', '#263238'],
  ['#E3F2FD', '#1E88E5', '#90CAF9', '#FFCA28', '#0D47A1'],
  ['#FCE4EC', '#EC407A', '#F48FB1', '#EF5350', '#880E4F'],
  ['#F1F8E9', '#7CB342', '#C5E1A5', '#33691E', '#FFB300'],
  ['#212121', '#FFD54F', '#4DD0E1', '#F06292', '#FAFAFA'],
  ['#EDE7F6', '#7E57C2', '#B39DDB', '#26A69A', '#311B92'],
  ['#FFFDE7', '#F9A825', '#E65100', '#6D4C41', '#00897B'],
  ['#E0F7FA', '#00ACC1', '#80DEEA', '#FF7043', '#006064'],
  ['#1A237E', '#F48FB1', '#FFF176', '#80CBC4', '#E8EAF6'],
  ['#FBE9E7', '#D84315', '#FFAB91', '#5D4037', '#FFCC80'],
  ['#E8F5E9', '#2E7D32', '#A5D6A7', '#EC407A', '#1B5E20'],
  ['#263238', '#FF8A65', '#4FC3F7', '#AED581', '#ECEFF1'],
  ['#F3E5F5', '#AB47BC', '#FFB74D', '#4DB6AC', '#4A148C'],
  ['#FFF8E1', '#3949AB', '#E53935', '#FDD835', '#212121'],
  ['#ECEFF1', '#546E7A', '#FF5252', '#FFD740', '#37474F'],
  ['#004D40', '#FFAB40', '#B2DFDB', '#FF6E40', '#E0F2F1'],
];

const SIZES = [
  [600, 800],
  [800, 600],
  [640, 800],
  [800, 640],
  [720, 720],
];

/** @typedef {ReturnType<typeof seededRandom>} Rng */
/** @typedef {{ w: number, h: number, p: string[], rnd: Rng }} Canvas */

/** @param {Canvas} c */
function gradientBackground({ w, h, p, rnd }) {
  // `int` includes both ends, so 0 to 3 covers exactly the four directions listed below.
  const angle = rnd.int(0, 3);
  const [x2, y2] = [
    [1, 0],
    [0, 1],
    [1, 1],
    [0.3, 1],
  ][angle];
  // The gradient fades to 35% opacity, so a solid rectangle in `p[0]` has to lie under it.
  // Coordinates from 0 to 1 are fractions of the filled rectangle, which makes the same numbers
  // fit every canvas size.
  return `<defs><linearGradient id="bg" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${p[0]}"/><stop offset="1" stop-color="${rnd.pick(p.slice(1))}" stop-opacity="0.35"/></linearGradient></defs><rect width="${w}" height="${h}" fill="${p[0]}"/><rect width="${w}" height="${h}" fill="url(#bg)"/>`;
}

/** Overlapping translucent circles, a classic generative composition. @param {Canvas} c */
function bubbles(c) {
  const { w, h, p, rnd } = c;
  // The background draws from the same `rnd` as the circles. Adding, dropping or moving any random
  // call shifts every value drawn after it and so changes the picture.
  let s = gradientBackground(c);
  const n = rnd.int(12, 30);
  for (let i = 0; i < n; i++) {
    const r = rnd.range(20, Math.min(w, h) / 3);
    // Centres may fall right on the border, where the canvas edge cuts the circle. `p.slice(1)`
    // leaves out the background colour.
    s += `<circle cx="${fmt(rnd.range(0, w))}" cy="${fmt(rnd.range(0, h))}" r="${fmt(r)}" fill="${rnd.pick(p.slice(1))}" fill-opacity="${fmt(rnd.range(0.35, 0.9))}"/>`;
  }
  return s;
}

/** Layered hills under a sun: a small landscape illustration. @param {Canvas} c */
function hills(c) {
  const { w, h, p, rnd } = c;
  let s = `<rect width="${w}" height="${h}" fill="${p[0]}"/>`;
  s += `<circle cx="${fmt(rnd.range(w * 0.2, w * 0.8))}" cy="${fmt(rnd.range(h * 0.15, h * 0.4))}" r="${fmt(rnd.range(40, Math.min(w, h) / 5))}" fill="${p[4]}" fill-opacity="0.85"/>`;
  const layers = rnd.int(3, 5);
  for (let l = 0; l < layers; l++) {
    // Each layer starts lower than the one before and is painted over it, which gives depth. With
    // h = 800 and 4 layers the bases are 360, 460, 560 and 660.
    const base = h * (0.45 + (l * 0.5) / layers);
    const steps = rnd.int(3, 6);
    let d = `M0 ${h}L0 ${fmt(base)}`;
    for (let k = 1; k <= steps; k++) {
      const x = (w * k) / steps;
      // The control point sits halfway along the segment and 30 units to a quarter of the height
      // above the base, so each segment bulges upwards into one hilltop.
      const cx = x - w / steps / 2;
      d += `Q${fmt(cx)} ${fmt(base - rnd.range(30, h * 0.25))} ${fmt(x)} ${fmt(base + rnd.range(-20, 20))}`;
    }
    d += `L${w} ${h}Z`;
    // The colour index wraps within the four accents, so a fifth layer reuses `p[1]`. Opacity
    // climbs from 0.6 for the farthest layer, reaching 0.92 on the last of five.
    s += `<path d="${d}" fill="${p[1 + (l % 4)]}" fill-opacity="${fmt(0.6 + (0.4 * l) / layers)}"/>`;
  }
  return s;
}

/** Wavy horizontal or vertical bands. @param {Canvas} c */
function waves(c) {
  const { w, h, p, rnd } = c;
  let s = `<rect width="${w}" height="${h}" fill="${p[0]}"/>`;
  const bands = rnd.int(6, 14);
  const amp = rnd.range(10, 60);
  const freq = rnd.range(1, 4);
  const vertical = rnd.chance(0.4);
  // The wave is computed once in terms of "along" and "across"; a vertical picture only swaps
  // which side plays which part.
  const [len, across] = vertical ? [h, w] : [w, h];
  // Each band is filled from its wavy edge all the way back to the top or left side. The widest
  // must therefore be painted first; counting upwards would bury the narrower ones.
  for (let b = bands; b >= 1; b--) {
    const y0 = (across * b) / bands;
    const phase = rnd.range(0, Math.PI * 2);
    const pts = [];
    for (let x = 0; x <= len; x += len / 24) {
      // `amp` and `freq` are shared by the bands while `phase` is drawn per band, so neighbouring
      // edges look related but don't run parallel. At the highest frequency, 4, a full wave still
      // gets six line segments.
      pts.push([x, y0 - amp * Math.sin((x / len) * Math.PI * 2 * freq + phase)]);
    }
    const line = pts.map(([x, y]) => (vertical ? `${fmt(y)} ${fmt(x)}` : `${fmt(x)} ${fmt(y)}`)).join('L');
    // The outline ends at the far end of the wave, so it returns along the left side when vertical
    // and along the top when horizontal.
    const close = vertical ? `L0 ${len}L0 0Z` : `L${len} 0L0 0Z`;
    s += `<path d="M${line}${close}" fill="${p[1 + (b % 4)]}"/>`;
  }
  return s;
}

/** A grid of tiles, each with one simple geometric motif. @param {Canvas} c */
function tiles(c) {
  const { w, h, p, rnd } = c;
  const n = rnd.int(3, 7);
  // Tiles are square and sized by the longer side; on the shorter side the last one may be cut
  // off. On 600x800 with n = 5 the size is 160, and the fourth column spans 480 to 640.
  const size = Math.max(w, h) / n;
  let s = `<rect width="${w}" height="${h}" fill="${p[0]}"/>`;
  for (let y = 0; y < h; y += size) {
    for (let x = 0; x < w; x += size) {
      // Both picks can give the same accent, in which case the motif blends into a plain tile.
      const [bg, fg] = [rnd.pick(p), rnd.pick(p.slice(1))];
      s += `<rect x="${fmt(x)}" y="${fmt(y)}" width="${fmt(size)}" height="${fmt(size)}" fill="${bg}"/>`;
      const m = rnd.int(0, 3);
      if (m === 0) {
        s += `<circle cx="${fmt(x + size / 2)}" cy="${fmt(y + size / 2)}" r="${fmt(size * 0.35)}" fill="${fg}"/>`;
      } else if (m === 1) {
        // a quarter circle anchored in the top-left corner, turned to one of the four corners
        const turn = rnd.int(0, 3) * 90;
        s += `<path d="M${fmt(x)} ${fmt(y)}L${fmt(x + size)} ${fmt(y)}A${fmt(size)} ${fmt(size)} 0 0 1 ${fmt(x)} ${fmt(y + size)}Z" fill="${fg}" transform="rotate(${turn} ${fmt(x + size / 2)} ${fmt(y + size / 2)})"/>`;
      } else if (m === 2) {
        s += `<path d="M${fmt(x)} ${fmt(y)}L${fmt(x + size)} ${fmt(y)}L${fmt(x)} ${fmt(y + size)}Z" fill="${fg}"/>`;
      } else {
        // Turned by 45 degrees, a square of half the tile size reaches about 0.35 of the tile size
        // from the centre, so its corners stay inside the tile.
        s += `<rect x="${fmt(x + size * 0.25)}" y="${fmt(y + size * 0.25)}" width="${fmt(size / 2)}" height="${fmt(size / 2)}" fill="${fg}" transform="rotate(45 ${fmt(x + size / 2)} ${fmt(y + size / 2)})"/>`;
      }
    }
  }
  return s;
}

/** Rays from a point, like a sunburst poster. @param {Canvas} c */
function sunburst(c) {
  const { w, h, p, rnd } = c;
  const [cx, cy] = [rnd.range(0.2, 0.8) * w, rnd.range(0.2, 0.8) * h];
  const rays = rnd.int(12, 36);
  // The canvas diagonal is long enough for every ray to end outside the picture. On 600x800 it is
  // 1000, while the farthest corner is at most 800 from the centre; even with 12 rays the straight
  // outer edge stays about 966 away.
  const far = Math.hypot(w, h);
  let s = `<rect width="${w}" height="${h}" fill="${p[0]}"/>`;
  // Only every second slot is filled, and the background shows through the others as the
  // contrasting rays.
  for (let i = 0; i < rays; i += 2) {
    const a0 = (i / rays) * Math.PI * 2;
    const a1 = ((i + 1) / rays) * Math.PI * 2;
    s += `<path d="M${fmt(cx)} ${fmt(cy)}L${fmt(cx + far * Math.cos(a0))} ${fmt(cy + far * Math.sin(a0))}L${fmt(cx + far * Math.cos(a1))} ${fmt(cy + far * Math.sin(a1))}Z" fill="${p[1 + (i % 3)]}" fill-opacity="0.8"/>`;
  }
  const rings = rnd.int(2, 5);
  // The largest disc goes first so that the smaller ones stay visible on top. A fifth ring takes
  // `p[0]`, the background colour.
  for (let r = rings; r >= 1; r--) {
    s += `<circle cx="${fmt(cx)}" cy="${fmt(cy)}" r="${fmt((r * Math.min(w, h)) / 12)}" fill="${p[r % 5]}"/>`;
  }
  return s;
}

/** Soft organic blobs. @param {Canvas} c */
function blobs(c) {
  const { w, h, p, rnd } = c;
  let s = gradientBackground(c);
  const n = rnd.int(3, 7);
  for (let i = 0; i < n; i++) {
    const [cx, cy] = [rnd.range(0, w), rnd.range(0, h)];
    const r = rnd.range(60, Math.max(w, h) / 2.5);
    const k = rnd.int(5, 9);
    /** @type {Array<[number, number]>} */
    const pts = [];
    // Points go round the centre in order of angle and vary only in distance, 0.6 to 1.1 times
    // `r`. Random angles would let the outline cross itself.
    for (let j = 0; j < k; j++) {
      const a = (j / k) * Math.PI * 2;
      const rr = r * rnd.range(0.6, 1.1);
      pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
    }
    s += `<path d="${smoothClosedPath(pts)}" fill="${rnd.pick(p.slice(1))}" fill-opacity="${fmt(rnd.range(0.5, 0.95))}"/>`;
  }
  return s;
}

/** A vase of stylised flowers: an illustration rather than a pattern. @param {Canvas} c */
function flowers(c) {
  const { w, h, p, rnd } = c;
  let s = `<rect width="${w}" height="${h}" fill="${p[0]}"/>`;
  const n = rnd.int(3, 7);
  const baseY = h * 0.92;
  for (let i = 0; i < n; i++) {
    // The middle 70% of the width is split into n slots with one flower near the centre of each.
    // For w = 600 and n = 3 that gives 160, 300 and 440, each shifted by up to 20.
    const x = w * (0.15 + (0.7 * (i + 0.5)) / n) + rnd.range(-20, 20);
    const top = rnd.range(h * 0.2, h * 0.55);
    s += `<path d="M${fmt(x)} ${fmt(baseY)}Q${fmt(x + rnd.range(-60, 60))} ${fmt((top + baseY) / 2)} ${fmt(x)} ${fmt(top)}" stroke="${p[3]}" stroke-width="6" fill="none"/>`;
    const petals = rnd.int(5, 9);
    const pr = rnd.range(22, 48);
    // `p[3]` is left out because the stems, flower centres and ground use it.
    const colour = rnd.pick([p[1], p[2], p[4]]);
    for (let k = 0; k < petals; k++) {
      const a = (k / petals) * 360;
      // Each petal is drawn straight above the flower's centre, then turned around it. With pr =
      // 40 it reaches from 4 below the centre to 60 above, so the petals meet under the discs
      // painted next.
      s += `<ellipse cx="${fmt(x)}" cy="${fmt(top - pr * 0.7)}" rx="${fmt(pr * 0.45)}" ry="${fmt(pr * 0.8)}" fill="${colour}" transform="rotate(${fmt(a)} ${fmt(x)} ${fmt(top)})"/>`;
    }
    s += `<circle cx="${fmt(x)}" cy="${fmt(top)}" r="${fmt(pr * 0.4)}" fill="${p[0]}"/><circle cx="${fmt(x)}" cy="${fmt(top)}" r="${fmt(pr * 0.28)}" fill="${p[3]}"/>`;
  }
  // Painted last, so the ground covers the lower ends of the stems.
  s += `<rect x="0" y="${fmt(baseY)}" width="${w}" height="${fmt(h - baseY)}" fill="${p[3]}"/>`;
  return s;
}

/** Scattered hearts, the game's own motif. @param {Canvas} c */
function hearts(c) {
  const { w, h, p, rnd } = c;
  let s = gradientBackground(c);
  const n = rnd.int(8, 22);
  for (let i = 0; i < n; i++) {
    const size = rnd.range(40, Math.min(w, h) / 2.5);
    const [x, y] = [rnd.range(0, w), rnd.range(0, h)];
    s += `<path d="${heartPath(x, y, size)}" fill="${rnd.pick(p.slice(1))}" fill-opacity="${fmt(rnd.range(0.5, 1))}" transform="rotate(${fmt(rnd.range(-30, 30))} ${fmt(x)} ${fmt(y)})"/>`;
  }
  return s;
}

/** Triangles on a jittered grid: a low-poly look. @param {Canvas} c */
function lowPoly(c) {
  const { w, h, p, rnd } = c;
  const cols = rnd.int(4, 8);
  // Rows follow the picture's proportions to keep cells nearly square: 6 columns on 600x800 give 8
  // rows of 100x100 cells.
  const rows = Math.round((cols * h) / w);
  const pt = (/** @type {number} */ i, /** @type {number} */ j) => {
    const edgeX = i === 0 || i === cols;
    const edgeY = j === 0 || j === rows;
    // Border points may slide along their edge but never leave it, so the mesh reaches all four
    // sides. Inner points move by at most 25, and as cells measure at least about 72 units,
    // neighbours can't swap places.
    return [(w * i) / cols + (edgeX ? 0 : rnd.range(-25, 25)), (h * j) / rows + (edgeY ? 0 : rnd.range(-25, 25))];
  };
  /** @type {number[][][]} */
  const grid = [];
  // Every point is computed once and shared by the cells around it. Calling `pt` again per
  // triangle would draw a new offset and tear the mesh open.
  for (let j = 0; j <= rows; j++) {
    grid.push([]);
    for (let i = 0; i <= cols; i++) grid[j].push(pt(i, j));
  }
  let s = '';
  const [from, to] = [rnd.pick(p), rnd.pick(p)];
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const [a, b, cc, d] = [grid[j][i], grid[j][i + 1], grid[j + 1][i], grid[j + 1][i + 1]];
      // `t` grows from 0 at the top left towards 1 at the bottom right and serves as the chance of
      // `to`. At t = 0.5 about half the triangles get `to`, 7.5% a random colour and the rest
      // `from`.
      const t = (i + j) / (rows + cols);
      for (const tri of [
        [a, b, d],
        [a, d, cc],
      ]) {
        const colour = rnd.chance(t) ? to : rnd.chance(0.15) ? rnd.pick(p) : from;
        s += `<path d="M${tri.map((q) => `${fmt(q[0])} ${fmt(q[1])}`).join('L')}Z" fill="${colour}" fill-opacity="${fmt(rnd.range(0.7, 1))}"/>`;
      }
    }
  }
  return `<rect width="${w}" height="${h}" fill="${p[0]}"/>${s}`;
}

/**
 * The order matters: a picture's index selects its style by position, so inserting or moving an
 * entry changes existing pictures.
 */
const STYLES = [bubbles, hills, waves, tiles, sunburst, blobs, flowers, hearts, lowPoly];

/** The SVG source of picture `index`; the same index always draws the same picture. @param {number} index */
export function pictureSvg(index) {
  // Each picture gets a fresh generator, so it comes out the same whether drawn alone or in a full
  // run.
  const rnd = seededRandom(SEED + index * 7919);
  const style = STYLES[index % STYLES.length];
  // Palette and size advance at different rates from the style, so neighbours differ in more than
  // one way. Index 20 gives style 2 (waves), palette (100 + 2) % 16 = 6 and size (20 + 6) % 5 = 1,
  // which is 800x600.
  const p = PALETTES[(index * 5 + Math.floor(index / STYLES.length)) % PALETTES.length];
  const [w, h] = SIZES[(index + Math.floor(index / 3)) % SIZES.length];
  const body = style({ w, h, p, rnd });
  return {
    w,
    h,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  };
}

async function main() {
  mkdirSync(OUT_DIR, { recursive: true });
  let total = 0;
  for (let i = 0; i < PICTURE_COUNT; i++) {
    const { svg } = pictureSvg(i);
    // JPEG has no transparency, so every style must begin with an opaque rectangle over the full
    // canvas.
    const jpg = await sharp(Buffer.from(svg)).jpeg({ quality: 76, mozjpeg: true }).toBuffer();
    writeFileSync(join(OUT_DIR, `${String(i).padStart(3, '0')}.jpg`), jpg);
    total += jpg.length;
  }
  console.log(`wrote ${PICTURE_COUNT} pictures to ${OUT_DIR}, ${Math.round(total / 1024)} KB in all`);
}

// Renders only when the script is started directly; importing `pictureSvg` or `PICTURE_COUNT`
// writes no files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
