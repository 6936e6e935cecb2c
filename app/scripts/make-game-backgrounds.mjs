// Draws the two game-screen backgrounds (app/public/images/gamebg.jpg, landscapebg.jpg): a night-sky gradient
// with soft glows and stars. Run from the repository root: node app/scripts/make-game-backgrounds.mjs app/public/images
import sharp from 'sharp';

function svg(w, h, seed) {
  let s = seed;
  // A seeded generator giving values from 0 up to but not including 1, so each run places the same
  // stars. The calls depend on their order: one more call moves all stars after it.
  const rnd = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  let stars = '';
  // Radii run from 0.6 to 2.4 and opacity from 0.2 to 0.8; the stars keep to the upper 80 % of the
  // height, above most of the hill.
  for (let i = 0; i < 90; i++) {
    const r = (rnd() * 1.8 + 0.6).toFixed(1);
    stars += `<circle cx="${(rnd() * w).toFixed(0)}" cy="${(rnd() * h * 0.8).toFixed(0)}" r="${r}" fill="#fff" opacity="${(rnd() * 0.6 + 0.2).toFixed(2)}"/>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1d1446"/><stop offset="0.55" stop-color="#3b2a7a"/><stop offset="1" stop-color="#f2b84b"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#ffda30" stop-opacity="0.55"/><stop offset="1" stop-color="#ffda30" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  ${stars}
  <circle cx="${w * 0.78}" cy="${h * 0.2}" r="${Math.min(w, h) * 0.35}" fill="url(#glow)"/>
  <circle cx="${w * 0.18}" cy="${h * 0.75}" r="${Math.min(w, h) * 0.45}" fill="url(#glow)" opacity="0.6"/>
  <path d="M0 ${h * 0.86} Q ${w * 0.25} ${h * 0.78} ${w * 0.5} ${h * 0.86} T ${w} ${h * 0.84} V ${h} H 0 Z" fill="#2a1d5c" opacity="0.85"/>
</svg>`;
}
/**
 * The output folder from the command line, taken relative to the working directory.
 */
const out = process.argv[2];
await sharp(Buffer.from(svg(750, 1334, 7)))
  .jpeg({ quality: 78, mozjpeg: true })
  .toFile(`${out}/gamebg.jpg`);
// The landscape picture is drawn anew with swapped sides and its own seed, not rotated.
await sharp(Buffer.from(svg(1334, 750, 11)))
  .jpeg({ quality: 78, mozjpeg: true })
  .toFile(`${out}/landscapebg.jpg`);
