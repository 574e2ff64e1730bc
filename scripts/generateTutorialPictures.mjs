// Draws the tutorial's three pictures (assets/images/*.png) as SVG illustrations and renders them to PNG.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { crossPath, fmt, GAME_GRADIENT, heartPath } from './generateShapes.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(ROOT, 'assets', 'images');
/**
 * Both drawings use fixed coordinates laid out for this canvas, so changing W or H alone crops or
 * pads them instead of scaling.
 */
const W = 600;
const H = 560;
const RED = '#E53935';
const HEART_RED = '#EF5350';

/**
 * Shared by both drawings, which refer to it as `url(#game)`; the id must match in each.
 */
const gradientDefs = `<linearGradient id="game" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${GAME_GRADIENT[0]}"/><stop offset="0.5" stop-color="${GAME_GRADIENT[1]}"/><stop offset="1" stop-color="${GAME_GRADIENT[2]}"/></linearGradient>`;

/**
 * A phone whose screen shows a picture card being swiped in `direction`, with the vote's symbol below.
 * @param {'left' | 'right'} direction where the finger moves to
 * @param {'cross' | 'heart'} symbol
 */
export function phoneSvg(direction, symbol) {
  // The phone spans 200 to 400 and so stands in the middle of the 600-wide canvas, leaving 200
  // free on either side for the large symbol.
  const [px, py, pw, ph] = [200, 40, 200, 400];
  const [sx, sy, sw, sh] = [px + 12, py + 40, pw - 24, ph - 80];
  // The sign of the movement: multiplying horizontal offsets by it mirrors the slide, the tilt and
  // the finger.
  const dir = direction === 'left' ? -1 : 1;
  // the card is drawn part-way through its slide, tilted the way it goes
  const cardX = sx + 14 + dir * 34;
  const cardY = sy + 40;
  // At rest the card would have a margin of 14 on both sides of the screen. Shifted by 34 it
  // begins at 192 or 260 and sticks out 8 units past the phone's edge, before the tilt is applied.
  const [cw, ch] = [sw - 28, sh - 130];
  const tilt = dir * 8;
  const arrowY = py + ph + 55;
  // `a0` is the tail of the arrow and `a1` its tip, so a left swipe runs from 470 to 130.
  const [a0, a1] = dir < 0 ? [470, 130] : [130, 470];
  // Both strokes of the head must trail behind the tip, hence the opposite signs: they start at
  // 156 for a left swipe and at 444 for a right one.
  const head =
    dir < 0
      ? `M${a1 + 26} ${arrowY - 22}L${a1} ${arrowY}L${a1 + 26} ${arrowY + 22}`
      : `M${a1 - 26} ${arrowY - 22}L${a1} ${arrowY}L${a1 - 26} ${arrowY + 22}`;
  // The finger is 40 units past the middle of the arrow, at 260 or 340, to match a swipe already
  // under way.
  const fingerX = (a0 + a1) / 2 + dir * 40;
  // `crossPath` returns two open lines, which show only when stroked, while the closed outline
  // from `heartPath` is filled.
  const symbolSvg =
    symbol === 'cross'
      ? `<circle cx="${sx + sw / 2}" cy="${sy + sh - 42}" r="30" fill="#FFFFFF" stroke="#FFCDD2" stroke-width="3"/><path d="${crossPath(sx + sw / 2, sy + sh - 42, 26)}" stroke="${RED}" stroke-width="8" stroke-linecap="round"/>`
      : `<circle cx="${sx + sw / 2}" cy="${sy + sh - 42}" r="30" fill="#FFFFFF" stroke="#FFCDD2" stroke-width="3"/><path d="${heartPath(sx + sw / 2, sy + sh - 40, 36)}" fill="${HEART_RED}"/>`;
  // The large symbol stands on the side the finger moves to. It depends on `direction` for its
  // place and on `symbol` for its shape, so any pairing can be drawn.
  const bigSymbol =
    symbol === 'cross'
      ? `<path d="${crossPath(dir < 0 ? 110 : 490, 170, 70)}" stroke="${RED}" stroke-width="18" stroke-linecap="round"/>`
      : `<path d="${heartPath(dir < 0 ? 110 : 490, 170, 110)}" fill="${HEART_RED}"/>`;
  // Later elements cover earlier ones: the card must follow the phone and screen, and the finger
  // comes last to lie on the arrow. Dashes of 2 with round caps on a 10-wide line look like a row
  // of dots.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>${gradientDefs}</defs>
<rect x="${px}" y="${py}" width="${pw}" height="${ph}" rx="30" fill="#263238"/>
<rect x="${sx}" y="${sy}" width="${sw}" height="${sh}" rx="6" fill="#FFFFFF"/>
<rect x="${px + pw / 2 - 25}" y="${py + 16}" width="50" height="8" rx="4" fill="#546E7A"/>
<circle cx="${px + pw / 2}" cy="${py + ph - 20}" r="11" fill="none" stroke="#546E7A" stroke-width="3"/>
<rect x="${sx}" y="${sy}" width="${sw}" height="26" fill="url(#game)"/>
<g transform="rotate(${tilt} ${cardX + cw / 2} ${cardY + ch / 2})">
<rect x="${cardX}" y="${cardY}" width="${cw}" height="${ch}" rx="10" fill="#FCE4EC" stroke="#F8BBD0" stroke-width="2"/>
<circle cx="${cardX + cw * 0.7}" cy="${cardY + ch * 0.28}" r="20" fill="#FFCA28"/>
<path d="M${cardX} ${cardY + ch * 0.8}Q${cardX + cw * 0.3} ${cardY + ch * 0.45} ${cardX + cw * 0.55} ${cardY + ch * 0.7}T${cardX + cw} ${cardY + ch * 0.6}L${cardX + cw} ${cardY + ch - 10}Q${cardX + cw} ${cardY + ch} ${cardX + cw - 10} ${cardY + ch}L${cardX + 10} ${cardY + ch}Q${cardX} ${cardY + ch} ${cardX} ${cardY + ch - 10}Z" fill="#EC407A" fill-opacity="0.75"/>
</g>
${symbolSvg}
${bigSymbol}
<path d="M${a0} ${arrowY}L${a1} ${arrowY}" stroke="#EF5350" stroke-width="10" stroke-linecap="round" stroke-dasharray="2 22"/>
<path d="${head}" stroke="#EF5350" stroke-width="10" stroke-linecap="round" stroke-linejoin="round" fill="none"/>
<circle cx="${fmt(fingerX)}" cy="${arrowY}" r="24" fill="#FFCCBC" stroke="#8D6E63" stroke-width="4"/>
</svg>`;
}

/**
 * One stylised standing figure: round head, hair, a dress or shirt, arms that may wave.
 * @param {number} x centre @param {number} y feet
 * @param {{ skin: string, hair: string, top: string, long: boolean, wave: -1 | 0 | 1 }} look
 */
function figure(x, y, { skin, hair, top, long, wave }) {
  // Head, arms and shoulders are placed from `headY`, legs and hem from `y`. With the feet at 500,
  // `headY` is 270 and the head circle is centred at 290.
  const headY = y - 230;
  const hairBack = long
    ? `<path d="M${x - 40} ${headY}Q${x - 48} ${headY + 80} ${x - 30} ${headY + 95}L${x + 30} ${headY + 95}Q${x + 48} ${headY + 80} ${x + 40} ${headY}Z" fill="${hair}"/>`
    : '';
  // `wave` raises at most one arm: -1 the one on the viewer's left, 1 the one on the right, and 0
  // leaves both hanging.
  const armL =
    wave === -1 ? `M${x - 38} ${headY + 75}L${x - 75} ${headY + 10}` : `M${x - 38} ${headY + 75}L${x - 52} ${headY + 150}`;
  const armR =
    wave === 1 ? `M${x + 38} ${headY + 75}L${x + 75} ${headY + 10}` : `M${x + 38} ${headY + 75}L${x + 52} ${headY + 150}`;
  // Long hair comes first so that it falls behind the body. The top is painted after the limbs and
  // hides where they begin; the legs start 15 units above its hem.
  return `<g>
${hairBack}
<path d="${armL}" stroke="${skin}" stroke-width="14" stroke-linecap="round"/>
<path d="${armR}" stroke="${skin}" stroke-width="14" stroke-linecap="round"/>
<path d="M${x - 12} ${y - 70}L${x - 14} ${y}M${x + 12} ${y - 70}L${x + 14} ${y}" stroke="#5D4037" stroke-width="14" stroke-linecap="round"/>
<path d="M${x - 38} ${headY + 70}Q${x} ${headY + 55} ${x + 38} ${headY + 70}L${x + 55} ${y - 55}L${x - 55} ${y - 55}Z" fill="${top}"/>
<circle cx="${x}" cy="${headY + 20}" r="36" fill="${skin}"/>
<path d="M${x - 37} ${headY + 14}Q${x - 30} ${headY - 26} ${x} ${headY - 20}Q${x + 32} ${headY - 26} ${x + 37} ${headY + 14}Q${x + 10} ${headY - 4} ${x - 37} ${headY + 14}Z" fill="${hair}"/>
<circle cx="${x - 12}" cy="${headY + 22}" r="4" fill="#3E2723"/>
<circle cx="${x + 12}" cy="${headY + 22}" r="4" fill="#3E2723"/>
<path d="M${x - 12} ${headY + 36}Q${x} ${headY + 46} ${x + 12} ${headY + 36}" stroke="#3E2723" stroke-width="3" fill="none" stroke-linecap="round"/>
<circle cx="${x - 22}" cy="${headY + 32}" r="6" fill="#F48FB1" fill-opacity="0.6"/>
<circle cx="${x + 22}" cy="${headY + 32}" r="6" fill="#F48FB1" fill-opacity="0.6"/>
</g>`;
}

/** A friendly group of five stylised figures under a few hearts. */
export function groupSvg() {
  /** @type {Array<Parameters<typeof figure>[2]>} */
  const looks = [
    { skin: '#FFE0BD', hair: '#6D4C41', top: '#EF5350', long: true, wave: -1 },
    { skin: '#C68642', hair: '#212121', top: '#42A5F5', long: false, wave: 0 },
    { skin: '#F1C27D', hair: '#FFB300', top: '#EC407A', long: true, wave: 1 },
    { skin: '#8D5524', hair: '#3E2723', top: '#66BB6A', long: true, wave: 0 },
    { skin: '#FFDBAC', hair: '#D84315', top: '#AB47BC', long: false, wave: 1 },
  ];
  // Figures stand 105 apart, centred on 300. A raised arm reaches 82 units out including its
  // stroke, so the outer two end at 8 and 592, just inside the canvas.
  const xs = [90, 195, 300, 405, 510];
  const feet = [500, 490, 505, 490, 500];
  // `looks`, `xs` and `feet` are matched by index and need equal lengths. The tops are 110 wide at
  // the hem, so neighbours overlap a little and the later figure stands in front.
  const people = looks.map((look, i) => figure(xs[i], feet[i], look)).join('\n');
  // Each row holds the centre x, the centre y and the width of one heart.
  const floating = [
    [150, 90, 44],
    [300, 60, 60],
    [450, 95, 40],
    [540, 190, 30],
    [60, 200, 28],
  ]
    .map(([x, y, s]) => `<path d="${heartPath(x, y, s)}" fill="${HEART_RED}" fill-opacity="0.85"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>${gradientDefs}</defs>
<ellipse cx="300" cy="505" rx="290" ry="34" fill="url(#game)" fill-opacity="0.35"/>
${floating}
${people}
</svg>`;
}

/**
 * Neither drawing paints a full background, so the PNG stays transparent around the figures.
 * `file` is a bare name inside `OUT_DIR`, which must already exist.
 */
async function render(svg, file) {
  const png = await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true, quality: 90 }).toBuffer();
  writeFileSync(join(OUT_DIR, file), png);
  console.log(`${file}: ${png.length} bytes`);
}

async function main() {
  mkdirSync(OUT_DIR, { recursive: true });
  // "swiperight" explains Pass: the finger moves from the right to the left
  await render(phoneSvg('left', 'cross'), 'swiperight.png');
  // The file name is the opposite of the finger's movement here as well: "swipeleft" shows a swipe
  // to the right with the heart.
  await render(phoneSvg('right', 'heart'), 'swipeleft.png');
  await render(groupSvg(), 'meiden.png');
}

// Importing `phoneSvg` or `groupSvg` from another module renders nothing; files are written only
// when this script is run itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
