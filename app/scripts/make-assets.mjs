// Draws the chat screens' pictures with our own code: the 13 animated emoji GIFs, the logo, the four note
// pictures and the two input-bar icons. Run `node app/scripts/make-assets.mjs`; the outputs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * the script is run from.
 */
const pub = path.resolve(import.meta.dirname, '../public');

// ---------- colours and shapes: a picture is a list of {inside(x, y), color}, later shapes on top ----------

const hex = (h, a = 255) => [
  Number.parseInt(h.slice(1, 3), 16),
  Number.parseInt(h.slice(3, 5), 16),
  Number.parseInt(h.slice(5, 7), 16),
  a,
];
const disk = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
/**
 * A thick line with round caps: a point is inside when it lies within w / 2 of the nearest point
 * of the line. w is the full width.
 */
function segment(x0, y0, x1, y1, w) {
  const dx = x1 - x0;
  const dy = y1 - y0;
  // A zero-length line would divide 0 by 0 below. With 1 here t comes out 0 and the shape is a
  // plain disk of diameter w, which arc() uses for its caps.
  const len2 = dx * dx + dy * dy || 1;
  return (x, y) => {
    // Clamping t to 0..1 keeps the nearest point between the two ends; unclamped, the line would
    // run on without end.
    const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / len2));
    return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= w / 2;
  };
}
/** An arc from angle a0 to a1 (radians, y down, clockwise), round caps. */
function arc(cx, cy, r, a0, a1, w) {
  const ends = [
    segment(cx + r * Math.cos(a0), cy + r * Math.sin(a0), cx + r * Math.cos(a0), cy + r * Math.sin(a0), w),
    segment(cx + r * Math.cos(a1), cy + r * Math.sin(a1), cx + r * Math.cos(a1), cy + r * Math.sin(a1), w),
  ];
  // atan2 answers from -π to π, so the angle is raised by full turns until it reaches a0. That
  // lets an arc cross the zero direction: from 1.4π to 2.6π, a point at angle 0 becomes 2π and
  // counts as inside. The angle is raised but not lowered, so a0 must be at least -π and a1 no
  // less than a0.
  return (x, y) => {
    let a = Math.atan2(y - cy, x - cx);
    while (a < a0) a += 2 * Math.PI;
    if (a <= a1 && Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2) return true;
    return ends[0](x, y) || ends[1](x, y);
  };
}
const and =
  (...fs) =>
  (x, y) =>
    fs.every((f) => f(x, y));
const or =
  (...fs) =>
  (x, y) =>
    fs.some((f) => f(x, y));
/**
 * y grows downwards, so below means a larger y. Both half-planes include their edge; joined by
 * and() they cut caps and bands out of a disk.
 */
const below = (y0) => (_x, y) => y >= y0;
const above = (y0) => (_x, y) => y <= y0;
/** A closed polygon by the even-odd rule. */
function polygon(points) {
  return (x, y) => {
    let inside = false;
    // j trails i by one and starts at the last point, so the closing edge is tested without
    // repeating the first point in the list.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      // An edge counts when its ends lie on different sides of the point's height and it crosses
      // to the right of the point. A horizontal edge fails the first test, so the division never
      // sees yj equal to yi.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}
/**
 * The implicit heart curve (u² + v² - 1)³ = u²v³, with v turned over because y grows downwards. s
 * is the scale: on the middle axis the tip is s below the centre and the notch s above it.
 */
function heart(cx, cy, s) {
  return (x, y) => {
    const u = (x - cx) / s;
    const v = -(y - cy) / s;
    return (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0;
  };
}
function spiral(cx, cy, turns, rmax, w, rot) {
  // The radius grows by k for each radian, reaching rmax after the given turns. The dizzy eyes
  // (2.5 turns, radius 12) grow 4.8 per turn, so a 3.5 wide line leaves about 1.3 between
  // windings; a wider line would soon fill the eye.
  const k = rmax / (turns * 2 * Math.PI);
  return (x, y) => {
    const r = Math.hypot(x - cx, y - cy);
    if (r > rmax + w / 2 || r < 1) return false;
    const theta = Math.atan2(y - cy, x - cx) + rot;
    // One direction meets several windings, so each full turn that could apply is tried. Starting
    // at -1 covers a rot that has pushed theta past a whole turn; radii outside 0..rmax are no
    // part of the line.
    for (let n = -1; n <= turns + 1; n++) {
      const onLine = k * (theta + 2 * Math.PI * n);
      if (onLine >= 0 && onLine <= rmax && Math.abs(r - onLine) <= w / 2) return true;
    }
    return false;
  };
}
/** Rotates a shape by `deg` around (cx, cy). */
function rotated(shape, cx, cy, deg) {
  // The tested point is turned back by deg instead of turning the shape, hence the minus sign. A
  // positive deg therefore turns the picture clockwise on screen.
  const c = Math.cos((-deg * Math.PI) / 180);
  const s = Math.sin((-deg * Math.PI) / 180);
  return (x, y) => shape(cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c);
}
/**
 * Like rotated(), this shifts the tested point the opposite way, so a positive dy moves the shape
 * down.
 */
const moved = (shape, dx, dy) => (x, y) => shape(x - dx, y - dy);

/** Renders with 4 × 4 samples per pixel; returns RGBA bytes (colour not premultiplied). */
function render(width, height, shapes) {
  const out = new Uint8Array(width * height * 4);
  const n = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Samples sit in the middle of their sub-squares, at 0.125, 0.375, 0.625 and 0.875 of
          // the pixel, so they are spread evenly around its centre.
          const x = px + (sx + 0.5) / n;
          const y = py + (sy + 0.5) / n;
          // blend from the bottom up so translucent shapes (shadows, blush) mix with what lies under them
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (const s of shapes) {
            if (!s.inside(x, y)) continue;
            // Source-over blending with colours kept unmultiplied, hence the division by the new
            // alpha na. Blush (255, 126, 126) at alpha 150 over the opaque yellow (255, 207, 58)
            // gives (255, 159, 98).
            const sa = s.color[3] / 255;
            const na = sa + ca * (1 - sa);
            if (na > 0) {
              cr = (s.color[0] * sa + cr * ca * (1 - sa)) / na;
              cg = (s.color[1] * sa + cg * ca * (1 - sa)) / na;
              cb = (s.color[2] * sa + cb * ca * (1 - sa)) / na;
            }
            ca = na;
          }
          // Colours are summed by weight of their alpha and divided by the alpha sum afterwards,
          // so empty samples do not darken an edge. A pixel half covered by white stays 255, 255,
          // 255 with alpha 128.
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const i = (py * width + px) * 4;
      // With no coverage there is nothing to divide by; the pixel keeps the zeros the array starts
      // with.
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return out;
}

// ---------- PNG ----------

const crcTable = Array.from({ length: 256 }, (_, n) => {
  // One entry of the CRC-32 table PNG uses, in its bit-reversed form. The final shift by 0 makes
  // the signed result of ^ unsigned again.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  // The standard starts from all ones and inverts at the end. The last >>> 0 matters, since
  // writeUInt32BE rejects a negative number.
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  // The 12 extra bytes are the length, the type and the CRC, four each. The length counts the data
  // alone, while the CRC covers type and data.
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
function png(width, height, rgba) {
  // Each row is preceded by one filter byte, so a row of the 216 wide logo takes 865 bytes. The 0
  // written there means the row is stored unfiltered.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    // Reads the underlying buffer from offset 0, so rgba must own its whole buffer, as render()'s
    // result does. A view into a larger buffer would give the wrong rows.
    Buffer.from(rgba.buffer, y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 6 (RGB with alpha), then the standard compression and
  // filter methods and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------- GIF (89a, looping, one transparent index) ----------

function lzw(indices, minCodeSize) {
  // The codes below clear stand for single palette indices. With 8 bits clear is 256, end is 257,
  // the first dictionary entry is 258 and codes start 9 bits wide. The input needs at least one
  // index.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const bytes = [];
  let cur = 0;
  let bits = 0;
  let size = minCodeSize + 1;
  // GIF packs codes from the lowest bit up. At most 7 bits wait here before a code of up to 12 is
  // added, so cur stays far inside 32 bits.
  const put = (code) => {
    cur |= code << bits;
    bits += size;
    while (bits >= 8) {
      bytes.push(cur & 0xff);
      cur >>>= 8;
      bits -= 8;
    }
  };
  let dict = new Map();
  let next = end + 1;
  put(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // Prefix and index are both below 4096, so the product plus the index is a different number
    // for every pair.
    const key = prefix * 4096 + k;
    const found = dict.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    put(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      // The decoder makes each entry one code later than this encoder, so the width grows only
      // once entry 512 exists, not 511. Growing a step early or late would garble the rest of the
      // frame. Codes may not exceed 12 bits.
      if (next > 1 << size && size < 12) size++;
    } else {
      // The dictionary is full at 4096 entries. The clear code has to go out before size is reset,
      // because the decoder still reads it at the old width.
      put(clear);
      dict = new Map();
      next = end + 1;
      size = minCodeSize + 1;
    }
    prefix = k;
  }
  // The loop writes a prefix only when a match breaks, so the last one is still pending here. The
  // leftover bits then need a byte of their own.
  put(prefix);
  put(end);
  if (bits > 0) bytes.push(cur & 0xff);
  // GIF data travels in blocks of up to 255 bytes, each led by its length; the 0 at the end closes
  // the list.
  const out = [];
  for (let i = 0; i < bytes.length; i += 255) {
    const block = bytes.slice(i, i + 255);
    out.push(block.length, ...block);
  }
  out.push(0);
  return out;
}

/** Palette: index 0 transparent, then the picture's own flat colours, then a 6×6×6 cube for edges. */
function gif(width, height, frames, baseColors, delayCs) {
  // The header announces 256 entries, so the list must come out at exactly that: 1 transparent, 10
  // base colours and 216 of the cube make 227, and black fills the rest. More than 39 base colours
  // would overflow it.
  const palette = [[0, 0, 0]];
  for (const c of baseColors) palette.push(c.slice(0, 3));
  for (let r = 0; r < 6; r++)
    for (let g = 0; g < 6; g++) for (let b = 0; b < 6; b++) palette.push([r * 51, g * 51, b * 51]);
  while (palette.length < 256) palette.push([0, 0, 0]);
  const cache = new Map();
  const nearest = (r, g, b) => {
    // The cache is shared by all frames of the picture, so each distinct colour is searched for
    // once.
    const key = (r << 16) | (g << 8) | b;
    let best = cache.get(key);
    if (best !== undefined) return best;
    let dist = Number.POSITIVE_INFINITY;
    // Index 0 is skipped, or a dark opaque pixel could turn transparent. On equal distance the
    // earlier entry wins, so a base colour is preferred to the same colour in the cube.
    for (let i = 1; i < palette.length; i++) {
      const [pr, pg, pb] = palette[i];
      // Squared distance with green weighing most. The blush on the face, (255, 159, 98), lands on
      // the cube's (255, 153, 102): 4 × 36 + 3 × 16 = 192.
      const d = 2 * (pr - r) ** 2 + 4 * (pg - g) ** 2 + 3 * (pb - b) ** 2;
      if (d < dist) {
        dist = d;
        best = i;
      }
    }
    cache.set(key, best);
    return best;
  };
  const out = [...Buffer.from('GIF89a', 'latin1')];
  // Sizes are stored low byte first. 0xf7 declares a global table of 256 colours; the two zeros
  // are the background index and the aspect ratio.
  out.push(width & 0xff, width >> 8, height & 0xff, height >> 8, 0xf7, 0, 0);
  for (const [r, g, b] of palette) out.push(r, g, b);
  // The application extension that makes the animation loop; its count of 0 means forever.
  out.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0);
  for (const rgba of frames) {
    const idx = new Uint8Array(width * height);
    for (let i = 0; i < idx.length; i++) {
      const a = rgba[i * 4 + 3];
      // GIF pixels are either opaque or clear. An opaque shape covering 7 of the 16 samples (alpha
      // 112) is kept, one covering 6 (alpha 96) is dropped.
      if (a < 110) continue; // index 0: transparent
      // edges are blended onto white, the chat background
      const f = a / 255;
      idx[i] = nearest(
        Math.round(rgba[i * 4] * f + 255 * (1 - f)),
        Math.round(rgba[i * 4 + 1] * f + 255 * (1 - f)),
        Math.round(rgba[i * 4 + 2] * f + 255 * (1 - f)),
      );
    }
    // The delay is in hundredths of a second. Clearing each frame first matters because the faces
    // move and would otherwise leave their old outline behind.
    out.push(0x21, 0xf9, 4, 0x09, delayCs & 0xff, delayCs >> 8, 0, 0); // dispose to background, transparent 0
    out.push(0x2c, 0, 0, 0, 0, width & 0xff, width >> 8, height & 0xff, height >> 8, 0);
    // The 8 is the minimum code size the decoder needs before the data; it must equal the one
    // given to lzw().
    out.push(8, ...lzw(idx, 8));
  }
  out.push(0x3b);
  return Buffer.from(out);
}

// ---------- the emoji ----------

const S = 120; // drawn at 120 × 120: sharp at the 50 and 80 point sizes they are shown at
const C = S / 2;
const YELLOW = hex('#ffcf3a');
const RIM = hex('#e59c0c');
const DARK = hex('#5a3a1a');
const MOUTH = hex('#a8322d');
const TONGUE = hex('#f27b86');
const WHITE = hex('#ffffff');
const BLUE = hex('#5bb8f5');
const BLUSH = hex('#ff7e7e', 150);
const RED = hex('#ff5a4a');
/**
 * The flat colours that get exact palette entries. A colour not listed falls to the nearest entry:
 * the angry face's #ffaa3a becomes the cube's (255, 153, 51).
 */
const base = [YELLOW, RIM, DARK, MOUTH, TONGUE, WHITE, BLUE, hex('#ff9e9e'), RED, hex('#ff8a3a')];

/**
 * The smaller disk on top leaves a rim 4 wide. The rim's radius of 54 leaves 6 to each side of the
 * canvas, so a larger shift would cut the face off.
 */
const face = (dx = 0, dy = 0, color = YELLOW) => [
  { inside: disk(C + dx, C + dy, 54), color: RIM },
  { inside: disk(C + dx, C + dy, 50), color },
];
const dotEyes = (dx, dy, r = 6) => [
  { inside: disk(C - 18 + dx, C - 10 + dy, r), color: DARK },
  { inside: disk(C + 18 + dx, C - 10 + dy, r), color: DARK },
];
/**
 * From π to 2π is the upper half of the circle, since y grows downwards, so these eyes are arches.
 * The sad eyes and the smile use the lower half and curve the other way.
 */
const happyEyes = (dx, dy) => [
  { inside: arc(C - 19 + dx, C - 6 + dy, 10, Math.PI, 2 * Math.PI, 5), color: DARK },
  { inside: arc(C + 19 + dx, C - 6 + dy, 10, Math.PI, 2 * Math.PI, 5), color: DARK },
];
const sadClosedEyes = (dx, dy) => [
  { inside: arc(C - 19 + dx, C - 16 + dy, 10, 0.15 * Math.PI, 0.85 * Math.PI, 5), color: DARK },
  { inside: arc(C + 19 + dx, C - 16 + dy, 10, 0.15 * Math.PI, 0.85 * Math.PI, 5), color: DARK },
];
const blush = (dx = 0, dy = 0) => [
  { inside: ellipse(C - 32 + dx, C + 10 + dy, 9, 6), color: BLUSH },
  { inside: ellipse(C + 32 + dx, C + 10 + dy, 9, 6), color: BLUSH },
];
const smile = (dx, dy, w = 5) => [
  { inside: arc(C + dx, C + 4 + dy, 22, 0.15 * Math.PI, 0.85 * Math.PI, w), color: DARK },
];

const emoji = {
  // laughing: a bounce, eyes squeezed, mouth wide open
  haha: (f) => {
    // One offset per frame, f running from 0 to 3. The last value leads back to the first, so the
    // loop shows no jump; a fifth frame would need a fifth value in each such table.
    const dy = [0, -3, -5, -3][f];
    return [
      ...face(0, dy),
      ...happyEyes(0, dy),
      { inside: and(disk(C, C + 6 + dy, 26), below(C + 6 + dy)), color: MOUTH },
      { inside: and(disk(C, C + 24 + dy, 13), disk(C, C + 6 + dy, 25)), color: TONGUE },
      { inside: and(disk(C, C + 6 + dy, 26), below(C + 6 + dy), above(C + 12 + dy)), color: WHITE },
    ];
  },
  // pouting: lips pushed out, eyes looking aside
  biezui: (f) => {
    const w = [0, 1.5, 3, 1.5][f];
    return [
      ...face(),
      ...dotEyes(4, 0, 6),
      { inside: arc(C - 18, C - 26, 9, 1.15 * Math.PI, 1.75 * Math.PI, 4), color: DARK },
      { inside: arc(C + 18, C - 26, 9, 1.25 * Math.PI, 1.85 * Math.PI, 4), color: DARK },
      { inside: ellipse(C + 6, C + 24, 12 + w, 7), color: MOUTH },
      { inside: ellipse(C + 6, C + 22, 8 + w / 2, 2.5), color: TONGUE },
    ];
  },
  // shocked: round eyes, the mouth an O that opens and closes
  chijing: (f) => {
    const r = [10, 13, 15, 13][f];
    return [
      ...face(),
      { inside: disk(C - 18, C - 12, 11), color: WHITE },
      { inside: disk(C + 18, C - 12, 11), color: WHITE },
      { inside: disk(C - 18, C - 12, 5), color: DARK },
      { inside: disk(C + 18, C - 12, 5), color: DARK },
      { inside: ellipse(C, C + 24, r * 0.8, r), color: MOUTH },
    ];
  },
  // crying loudly: streams of tears falling
  daku: (f) => {
    const shapes = [
      ...face(),
      ...sadClosedEyes(0, 0),
      { inside: and(disk(C, C + 30, 20), above(C + 30)), color: MOUTH },
    ];
    for (const side of [-1, 1]) {
      for (let k = 0; k < 3; k++) {
        // Three drops 16 apart fall 8 per frame and wrap after 48. Frame 0 has them at 0, 16 and
        // 32, frame 1 at 8, 24 and 40; a fourth step gives 32, 0 and 16, the same picture as frame
        // 0, so the stream looks endless.
        const y = C - 4 + ((f * 8 + k * 16) % 48);
        shapes.push({ inside: ellipse(C + side * 24, y, 4, 6), color: BLUE });
      }
    }
    return shapes;
  },
  // angry: slanted brows, the face turning red
  falu: (f) => [
    ...face(0, 0, [YELLOW, hex('#ffaa3a'), hex('#ff8a3a'), hex('#ffaa3a')][f]),
    { inside: segment(C - 32, C - 30, C - 10, C - 20, 5), color: DARK },
    { inside: segment(C + 32, C - 30, C + 10, C - 20, 5), color: DARK },
    ...dotEyes(0, 0, 5),
    { inside: arc(C, C + 38, 16, 1.15 * Math.PI, 1.85 * Math.PI, 5), color: DARK },
    ...(f % 2
      ? [
          {
            inside: or(segment(C + 34, C - 48, C + 44, C - 38, 4), segment(C + 44, C - 48, C + 34, C - 38, 4)),
            color: RED,
          },
        ]
      : []),
  ],
  // striving: headband, determined look, a drop of sweat sliding down
  fengdou: (f) => [
    ...face(),
    { inside: and(disk(C, C, 50), below(C - 40), above(C - 28)), color: RED },
    {
      inside: polygon([
        [C + 44, C - 36],
        [C + 60, C - 44],
        [C + 58, C - 30],
      ]),
      color: RED,
    },
    { inside: segment(C - 30, C - 20, C - 10, C - 16, 5), color: DARK },
    { inside: segment(C + 30, C - 20, C + 10, C - 16, 5), color: DARK },
    ...dotEyes(0, 0, 5),
    { inside: segment(C - 12, C + 24, C + 12, C + 24, 5), color: DARK },
    { inside: ellipse(C + 38, C - 14 + f * 5, 4, 6), color: BLUE },
  ],
  // sly grin: half-closed eyes, a crooked smile, one brow going up and down
  huaixiao: (f) => [
    ...face(),
    { inside: and(disk(C - 18, C - 10, 8), below(C - 10)), color: DARK },
    { inside: and(disk(C + 18, C - 10, 8), below(C - 10)), color: DARK },
    { inside: segment(C - 28, C - 24 - [0, 2, 4, 2][f], C - 10, C - 22, 4), color: DARK },
    { inside: segment(C + 10, C - 22, C + 28, C - 26, 4), color: DARK },
    { inside: arc(C + 8, C + 6, 20, 0.1 * Math.PI, 0.7 * Math.PI, 5), color: DARK },
  ],
  // cute: big shiny eyes, blushing cheeks, the shine twinkling
  keai: (f) => [
    ...face(),
    { inside: disk(C - 18, C - 8, 11), color: DARK },
    { inside: disk(C + 18, C - 8, 11), color: DARK },
    { inside: disk(C - 22 + (f % 2), C - 12, f % 2 ? 5 : 4), color: WHITE },
    { inside: disk(C + 14 + (f % 2), C - 12, f % 2 ? 5 : 4), color: WHITE },
    ...blush(),
    { inside: arc(C, C + 14, 8, 0.2 * Math.PI, 0.8 * Math.PI, 4), color: DARK },
  ],
  // kiss: a wink, puckered lips and a heart floating up
  qinqin: (f) => [
    ...face(-6, 0),
    { inside: disk(C - 24, C - 10, 6), color: DARK },
    { inside: arc(C + 12, C - 8, 8, 1.1 * Math.PI, 1.9 * Math.PI, 4), color: DARK },
    ...blush(-6, 0),
    {
      inside: or(
        arc(C - 2, C + 18, 5, 1.4 * Math.PI, 2.6 * Math.PI, 4),
        arc(C - 2, C + 28, 5, 1.4 * Math.PI, 2.6 * Math.PI, 4),
      ),
      color: MOUTH,
    },
    { inside: heart(C + 42, C + 12 - f * 8, 10 + f), color: RED },
  ],
  // naughty: a wink and the tongue out, wiggling
  tiaopi: (f) => [
    ...face(),
    { inside: disk(C - 18, C - 10, 6), color: DARK },
    { inside: or(segment(C + 10, C - 16, C + 26, C - 10, 4), segment(C + 10, C - 4, C + 26, C - 10, 4)), color: DARK },
    { inside: segment(C - 18, C + 14, C + 18, C + 14, 5), color: DARK },
    { inside: and(ellipse(C + [-2, 0, 2, 0][f], C + 24, 10, 13), below(C + 14)), color: TONGUE },
    { inside: segment(C + [-2, 0, 2, 0][f], C + 18, C + [-2, 0, 2, 0][f], C + 28, 2), color: MOUTH },
  ],
  // smiling, blinking now and then
  weixiao: (f) => [
    ...face(),
    ...(f === 2
      ? [
          {
            inside: or(segment(C - 24, C - 10, C - 12, C - 10, 4), segment(C + 12, C - 10, C + 24, C - 10, 4)),
            color: DARK,
          },
        ]
      : dotEyes(0, 0, 6)),
    ...blush(0, 2),
    ...smile(0, 0),
  ],
  // dizzy: spinning spiral eyes
  yun: (f) => [
    ...face(),
    { inside: spiral(C - 19, C - 8, 2.5, 12, 3.5, (f * Math.PI) / 2), color: DARK },
    { inside: spiral(C + 19, C - 8, 2.5, 12, 3.5, (f * Math.PI) / 2), color: DARK },
    { inside: ellipse(C, C + 26, 9, 6), color: MOUTH },
    {
      inside: moved(
        rotated(polygon(star(0, 0, 7, 3)), 0, 0, f * 20),
        C + 30 * Math.cos(f * 1.57),
        C - 46 + 6 * Math.sin(f * 1.57),
      ),
      color: hex('#ff8a3a'),
    },
  ],
  // tormented: eyes squeezed shut as > <, a wavering mouth, shaking
  zhemo: (f) => {
    const dx = [0, -3, 0, 3][f];
    return [
      ...face(dx, 0),
      {
        inside: or(
          segment(C - 28 + dx, C - 18, C - 14 + dx, C - 10, 5),
          segment(C - 28 + dx, C - 2, C - 14 + dx, C - 10, 5),
        ),
        color: DARK,
      },
      {
        inside: or(
          segment(C + 28 + dx, C - 18, C + 14 + dx, C - 10, 5),
          segment(C + 28 + dx, C - 2, C + 14 + dx, C - 10, 5),
        ),
        color: DARK,
      },
      ...[0, 1, 2, 3].map((k) => ({
        inside: arc(C - 15 + k * 10 + dx, C + 24, 5, (k % 2 ? 0 : 1) * Math.PI, (k % 2 ? 1 : 2) * Math.PI, 4),
        color: DARK,
      })),
      { inside: ellipse(C + 36 + dx, C - 30, 4, 6), color: BLUE },
    ];
  },
};

/**
 * Ten corners 36° apart, alternating between the outer radius R and the inner r, starting with a
 * tip pointing up.
 */
function star(cx, cy, R, r) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rad = i % 2 ? r : R;
    pts.push([cx + rad * Math.cos(a), cy + rad * Math.sin(a)]);
  }
  return pts;
}

// The recursive call makes public/images as well, which the logo and the note papers written
// further down rely on.
mkdirSync(path.join(pub, 'images/biaoqing'), { recursive: true });
// The key becomes the file name, so renaming an entry renames its GIF. Four frames of 0.18 s make
// a loop of 0.72 s.
for (const [name, draw] of Object.entries(emoji)) {
  const frames = [0, 1, 2, 3].map((f) => render(S, S, draw(f)));
  writeFileSync(path.join(pub, `images/biaoqing/${name}.gif`), gif(S, S, frames, base, 18));
}

// ---------- logo: a speech bubble with a V on the brand yellow ----------

{
  const W = 216;
  const roundSquare = (x, y) => {
    const r = 48;
    // How far the point lies outside the inner square, which reaches 60 from the centre. The
    // middle of a side gives (48, 0) and is inside; the outermost corner gives (48, 48) and is cut
    // off by the radius of 48.
    const qx = Math.max(Math.abs(x - W / 2) - (W / 2 - r), 0);
    const qy = Math.max(Math.abs(y - W / 2) - (W / 2 - r), 0);
    return qx * qx + qy * qy <= r * r;
  };
  const bubble = or(
    ellipse(108, 100, 74, 62),
    polygon([
      [64, 140],
      [50, 182],
      [104, 150],
    ]),
  );
  // The shadow is the same bubble moved 4 down, so it has to come before the white one that covers
  // most of it.
  const shapes = [
    { inside: roundSquare, color: hex('#ffda30') },
    { inside: moved(bubble, 0, 4), color: hex('#d9a600', 120) },
    { inside: bubble, color: WHITE },
    { inside: or(segment(78, 74, 108, 128, 18), segment(138, 74, 108, 128, 18)), color: hex('#413939') },
    { inside: disk(152, 62, 9), color: hex('#ff7a45') },
  ];
  writeFileSync(path.join(pub, 'images/logo216.png'), png(W, W, render(W, W, shapes)));
}

// ---------- four note papers: tinted squares a little askew, with a pin or a strip of tape ----------

{
  const W = 240;
  const notes = [
    { paper: '#fff3a6', edge: '#f0dc6e', angle: -4, pin: '#e8493f' },
    { paper: '#ffd6e0', edge: '#f2b5c4', angle: 3, tape: true },
    { paper: '#d4ecff', edge: '#aed3f2', angle: -2, pin: '#3f7fe8' },
    { paper: '#d9f5d0', edge: '#b6e0a8', angle: 5, tape: true },
  ];
  // The position in the list gives the file number, bianqian1 to bianqian4, so reordering the
  // notes swaps the pictures.
  notes.forEach((n, i) => {
    // The paper without its lower right corner. fold takes exactly the part left out here: (195,
    // 200) adds up to 395 and is paper, (200, 205) to 405 and is fold.
    const sheet = (x, y) => x >= 26 && x <= 214 && y >= 28 && y <= 216 && !(x > 190 && y > 192 && x + y > 400);
    const fold = and((x, y) => x > 190 && y > 192 && x + y > 400 && x + y <= 430 && x <= 214 && y <= 216);
    // Rules 1.6 thick every 26, at y = 93, 119, 145, 171 and 197.
    const lines = (x, y) => x > 44 && x < 196 && y > 80 && y < 200 && Math.abs(((y - 80) % 26) - 13) < 0.8;
    // The shadow is moved first and rotated afterwards, so its offset tilts with the paper.
    // Everything turns around the canvas centre to stay aligned.
    const shapes = [
      { inside: rotated(moved(sheet, 4, 6), 120, 120, n.angle), color: hex('#000000', 40) },
      { inside: rotated(sheet, 120, 120, n.angle), color: hex(n.paper) },
      { inside: rotated(and(sheet, lines), 120, 120, n.angle), color: hex(n.edge) },
      { inside: rotated(fold, 120, 120, n.angle), color: hex(n.edge) },
    ];
    // The pin and its shadow are not rotated with the paper. A note without a pin gets tape,
    // turned the other way by twice the paper's angle: 3° gives -6°.
    if (n.pin) {
      shapes.push({ inside: disk(122, 40, 12), color: hex('#000000', 50) });
      shapes.push({ inside: disk(120, 36, 12), color: hex(n.pin) });
      shapes.push({ inside: disk(116, 32, 4), color: hex('#ffffff', 170) });
    } else {
      shapes.push({
        inside: rotated(
          polygon([
            [86, 18],
            [154, 18],
            [152, 46],
            [88, 46],
          ]),
          120,
          32,
          -n.angle * 2,
        ),
        color: hex('#ffffff', 150),
      });
    }
    writeFileSync(path.join(pub, `images/bianqian${i + 1}.png`), png(W, W, render(W, W, shapes)));
  });
}

// ---------- input-bar icons ----------

mkdirSync(path.join(pub, 'assets/svg'), { recursive: true });
// The icons are written as SVG text, without render(), into the folder made just above.
writeFileSync(
  path.join(pub, 'assets/svg/biaoqing.svg'),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48" fill="none" stroke="#555" stroke-width="3" stroke-linecap="round"><title>表情</title>
  <circle cx="24" cy="24" r="19"/>
  <circle cx="17" cy="19" r="1.5" fill="#555"/>
  <circle cx="31" cy="19" r="1.5" fill="#555"/>
  <path d="M15 28c2.5 4 5.5 6 9 6s6.5-2 9-6"/>
</svg>
`,
);
writeFileSync(
  path.join(pub, 'assets/svg/picture.svg'),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48" fill="none" stroke="#555" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"><title>图片</title>
  <rect x="5" y="9" width="38" height="30" rx="4"/>
  <circle cx="16" cy="19" r="3.5"/>
  <path d="M7 35l11-11 8 8 5-5 10 10"/>
</svg>
`,
);
console.log('assets written under', pub);
