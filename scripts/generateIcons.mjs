// Renders every icon from the one source picture assets/icon.svg: the web app icons and favicon under public/,
// and, when the Android project exists, its launcher icons and splash screens (at the sizes the project already has).
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(ROOT, 'assets', 'icon.svg');
const PUBLIC = join(ROOT, 'public');
const RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');

const source = readFileSync(SOURCE, 'utf8');
const inner = source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const defs = /<defs>[\s\S]*?<\/defs>/.exec(inner)?.[0] ?? '';
const background = /<rect id="background"[^>]*\/>/.exec(inner)?.[0];
const heart = /<path id="heart"[^>]*\/>/.exec(inner)?.[0];
if (!background || !heart) throw new Error(`${SOURCE} must hold <rect id="background"> and <path id="heart">`);

const wrap = (/** @type {string} */ body, /** @type {number} */ size = 1024) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">${defs}${body}</svg>`;

/** Full bleed: the platform cuts its own shape (maskable web icon, adaptive Android icon). */
const fullBleed = wrap(background + heart);
/** Rounded square for places that show the picture as it is. */
const rounded = wrap(
  `<clipPath id="r"><rect width="1024" height="1024" rx="224"/></clipPath><g clip-path="url(#r)">${background}</g>${heart}`,
);
const round = wrap(
  `<clipPath id="c"><circle cx="512" cy="512" r="512"/></clipPath><g clip-path="url(#c)">${background}</g>${heart}`,
);
/** The heart alone on a 108-unit adaptive canvas whose visible middle is 72 units. */
const foreground = wrap(`<g transform="translate(512 512) scale(0.8) translate(-512 -512)">${heart}</g>`);
const backgroundOnly = wrap(background);

/** @param {string} svg @param {number} w @param {number} [h] */
async function png(svg, w, h = w) {
  return sharp(Buffer.from(svg), { density: 300 })
    .resize(w, h, { fit: 'cover' })
    .png({ compressionLevel: 9, palette: true, quality: 95 })
    .toBuffer();
}

/** A splash: the game's gradient with the white heart in the middle, a fifth of the short side. */
function splashSvg(/** @type {number} */ w, /** @type {number} */ h) {
  const s = Math.min(w, h) / 5 / 500;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs}<rect width="${w}" height="${h}" fill="url(#game)"/><g transform="translate(${w / 2} ${h / 2}) scale(${s}) translate(-512 -526)">${heart}</g></svg>`;
}

function write(/** @type {string} */ file, /** @type {Buffer | string} */ data) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`${file.slice(ROOT.length + 1)}: ${data.length} bytes`);
}

async function webIcons() {
  write(join(PUBLIC, 'icons', 'icon-192.png'), await png(rounded, 192));
  write(join(PUBLIC, 'icons', 'icon-512.png'), await png(rounded, 512));
  write(join(PUBLIC, 'icons', 'icon-maskable-512.png'), await png(fullBleed, 512));
  write(join(PUBLIC, 'icons', 'apple-touch-icon.png'), await png(fullBleed, 180));
  write(join(PUBLIC, 'favicon.png'), await png(rounded, 48));
  write(
    join(PUBLIC, 'favicon.svg'),
    `${wrap(`<clipPath id="r"><rect width="1024" height="1024" rx="224"/></clipPath><g clip-path="url(#r)">${background}</g>${heart}`, 32)}\n`,
  );
}

const LAUNCHER_DP = 48;
const ADAPTIVE_DP = 108;
const DENSITY = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

async function androidIcons() {
  for (const [name, scale] of Object.entries(DENSITY)) {
    const dir = join(RES, `mipmap-${name}`);
    write(join(dir, 'ic_launcher.png'), await png(rounded, LAUNCHER_DP * scale));
    write(join(dir, 'ic_launcher_round.png'), await png(round, LAUNCHER_DP * scale));
    write(join(dir, 'ic_launcher_foreground.png'), await png(foreground, ADAPTIVE_DP * scale));
    write(join(dir, 'ic_launcher_background.png'), await png(backgroundOnly, ADAPTIVE_DP * scale));
  }
  const adaptive = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;
  write(join(RES, 'mipmap-anydpi-v26', 'ic_launcher.xml'), adaptive);
  write(join(RES, 'mipmap-anydpi-v26', 'ic_launcher_round.xml'), adaptive);
  // keep the project's splash sizes; only the picture changes
  for (const dir of readdirSync(RES)) {
    if (!dir.startsWith('drawable')) continue;
    const file = join(RES, dir, 'splash.png');
    if (!existsSync(file)) continue;
    const { width, height } = await sharp(file).metadata();
    if (!width || !height) continue;
    const data = await sharp(Buffer.from(splashSvg(width, height)))
      .png({ compressionLevel: 9, palette: true })
      .toBuffer();
    write(file, data);
  }
}

await webIcons();
if (existsSync(RES)) await androidIcons();
else console.log('android/ not found: skipped the launcher icons and splash screens');
