// Draws the phone apps' launcher icons and splash screens from the app's logo (the speech bubble with a V on the
// brand yellow, as make-assets.mjs draws images/logo216.png), replacing Capacitor's placeholders.
// Run `node app/scripts/make-native-icons.mjs` after `cap add`; the outputs are committed with the projects.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const app = path.resolve(import.meta.dirname, '..');
const androidRes = path.join(app, 'android/app/src/main/res');
const iosAssets = path.join(app, 'ios/App/App/Assets.xcassets');

const YELLOW = '#FFDA30';
const WHITE = '#FFFFFF';

// The logo's shapes on its 216 × 216 grid (make-assets.mjs); the mark is everything but the yellow square.
const bubble = '<ellipse cx="108" cy="100" rx="74" ry="62"/><polygon points="64,140 50,182 104,150"/>';
const mark = [
  `<g opacity="0.47" fill="#d9a600" transform="translate(0 4)">${bubble}</g>`,
  `<g fill="#ffffff">${bubble}</g>`,
  '<polyline points="78,74 108,128 138,74" fill="none" stroke="#413939" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>',
  '<circle cx="152" cy="62" r="9" fill="#ff7a45"/>',
].join('');
/** The mark's centre on the grid, and its widest extent. */
const MARK_CENTRE = [108, 110];
const MARK_SPAN = 150;

/** An SVG of size × size: a background shape, then the mark scaled so it spans `fill` of the side. */
function svg(size, { background, shape, fill }) {
  const k = (size * fill) / MARK_SPAN;
  const tx = size / 2 - MARK_CENTRE[0] * k;
  const ty = size / 2 - MARK_CENTRE[1] * k;
  const r = size / 2;
  const back =
    shape === 'circle'
      ? `<circle cx="${r}" cy="${r}" r="${r}" fill="${background}"/>`
      : shape === 'rounded'
        ? `<rect width="${size}" height="${size}" rx="${(size * 48) / 216}" fill="${background}"/>`
        : shape === 'square'
          ? `<rect width="${size}" height="${size}" fill="${background}"/>`
          : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
      `${back}<g transform="translate(${tx} ${ty}) scale(${k})">${mark}</g></svg>`,
  );
}

const png = (input, file, opts = {}) =>
  sharp(input, { density: 72 })
    .png({ compressionLevel: 9, ...opts })
    .toFile(file);

/** The logo (yellow rounded square and mark) centred on a white page of w × h: the splash screen. */
async function splash(file, w, h, logoSide) {
  const side = Math.round(logoSide);
  const logo = await sharp(svg(side, { background: YELLOW, shape: 'rounded', fill: 150 / 216 }))
    .png()
    .toBuffer();
  await sharp({ create: { width: w, height: h, channels: 3, background: WHITE } })
    .composite([{ input: logo, left: Math.round((w - side) / 2), top: Math.round((h - side) / 2) }])
    .png({ compressionLevel: 9 })
    .toFile(file);
}

async function sizeOf(file) {
  const { width, height } = await sharp(file).metadata();
  return [width, height];
}

async function android() {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [d, scale] of Object.entries(densities)) {
    const dir = path.join(androidRes, `mipmap-${d}`);
    const legacy = Math.round(48 * scale);
    await png(
      svg(legacy, { background: YELLOW, shape: 'rounded', fill: 150 / 216 }),
      path.join(dir, 'ic_launcher.png'),
    );
    await png(
      svg(legacy, { background: YELLOW, shape: 'circle', fill: 0.62 }),
      path.join(dir, 'ic_launcher_round.png'),
    );
    // Adaptive icon: 108 dp, of which the launcher shows the middle 72 dp at most; the mark keeps to the safe 66.
    const adaptive = Math.round(108 * scale);
    await png(svg(adaptive, { shape: 'none', fill: 0.5 }), path.join(dir, 'ic_launcher_foreground.png'));
  }
  // Every splash the project holds, at the size it has (portrait, landscape, each density).
  const dirs = readdirSync(androidRes).filter((d) => d === 'drawable' || d.startsWith('drawable-'));
  for (const d of dirs) {
    const file = path.join(androidRes, d, 'splash.png');
    if (!existsSync(file)) continue;
    const [w, h] = await sizeOf(file);
    await splash(file, w, h, Math.min(w, h) * 0.3);
  }
}

async function ios() {
  // The App Store refuses an icon with transparency: a full square, which iOS rounds itself.
  await sharp(svg(1024, { background: YELLOW, shape: 'square', fill: 150 / 216 }))
    .flatten({ background: YELLOW })
    .png({ compressionLevel: 9 })
    .toFile(path.join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'));
  // One 2732 square per scale; the launch screen fills the screen with it, so the logo sits in the middle.
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await splash(path.join(iosAssets, 'Splash.imageset', name), 2732, 2732, 400);
  }
}

await android();
await ios();
console.log('launcher icons and splash screens written');
