// Draws the user center's header picture (app/public/images/userzone.jpg): a sunset over layered mountain ridges
// and a lake. Run from the repository root: node app/scripts/make-userzone.mjs app/public/images/userzone.jpg
import sharp from 'sharp';

const W = 1600,
  H = 1000;
/**
 * The state behind rnd(), which must not be 0, or each later value would be 0 too. The ridges draw
 * from it first and the lake's reflections afterwards, so changing a layer also shifts all that
 * follows.
 */
let seed = 7;
const rnd = () => {
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
};
// A mountain ridge by midpoint displacement (seeded, so every run draws the same picture).
function ridge(base, rough, n = 9) {
  let pts = [base + (rnd() - 0.5) * rough, base + (rnd() - 0.5) * rough];
  let r = rough;
  // Each pass puts a displaced midpoint between neighbours: 2 points become 3, then 5, and 513
  // after nine passes, 3.125 apart over the width.
  for (let k = 0; k < n; k++) {
    const next = [];
    for (let i = 0; i < pts.length - 1; i++) next.push(pts[i], (pts[i] + pts[i + 1]) / 2 + (rnd() - 0.5) * r);
    next.push(pts[pts.length - 1]);
    pts = next;
    // Smaller shifts at each pass give large peaks with fine detail: a roughness of 380 moves the
    // first midpoint by up to 190, the next ones by up to 104.5.
    r *= 0.55;
  }
  const step = W / (pts.length - 1);
  return pts.map((y, i) => `${(i * step).toFixed(1)},${y.toFixed(1)}`).join(' ');
}
/**
 * Listed from far to near, because later polygons cover earlier ones.
 */
const layers = [
  { base: 560, rough: 380, color: '#9bb6d6' },
  { base: 640, rough: 300, color: '#7595bd' },
  { base: 720, rough: 220, color: '#4f6f98' },
  { base: 800, rough: 160, color: '#35506f' },
];
/**
 * The two bottom corners close each ridge line into a filled area.
 */
const polys = layers
  .map((l) => `<polygon fill="${l.color}" points="0,${H} ${ridge(l.base, l.rough)} ${W},${H}"/>`)
  .join('');
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffd86b"/><stop offset="0.45" stop-color="#ffb38a"/><stop offset="1" stop-color="#f7e9d8"/></linearGradient>
<radialGradient id="sun" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fffbe6"/><stop offset="0.6" stop-color="#fff2b0"/><stop offset="1" stop-color="#fff2b0" stop-opacity="0"/></radialGradient>
<linearGradient id="lake" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2b4563"/><stop offset="1" stop-color="#1c2f45"/></linearGradient>
</defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>
<circle cx="1120" cy="360" r="170" fill="url(#sun)"/>
<circle cx="1120" cy="360" r="70" fill="#fffbea"/>
${polys}
<rect y="860" width="${W}" height="${H - 860}" fill="url(#lake)"/>
${Array.from({ length: 14 }, (_, i) => `<rect x="${1040 + (rnd() - 0.5) * 120}" y="${872 + i * 9}" width="${160 - i * 8}" height="3" rx="1.5" fill="#ffe9a8" opacity="${(0.7 - i * 0.045).toFixed(2)}"/>`).join('')}
</svg>`;
// Here the argument is the whole file path, not a folder.
await sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: true }).toFile(process.argv[2]);
