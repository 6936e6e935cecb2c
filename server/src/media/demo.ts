// The demo pictures and voice message, drawn by us at first start (in a child process) and cached by version.
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** One generated file: a picture drawn as SVG, or raw bytes (the voice message). */
export interface DemoMedia {
  key: string;
  mime: string;
  width: number;
  height: number;
  svg?: string;
  bytes?: () => Buffer;
}

/** Small deterministic generator, so the same key always gives the same picture. */
function rng(seed: string) {
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    return (h >>> 0) / 4294967296;
  };
}

const PALETTE = [
  ['#ff9a9e', '#fad0c4'],
  ['#a18cd1', '#fbc2eb'],
  ['#84fab0', '#8fd3f4'],
  ['#fccb90', '#d57eeb'],
  ['#a1c4fd', '#c2e9fb'],
  ['#f6d365', '#fda085'],
  ['#96e6a1', '#d4fc79'],
  ['#fbc2eb', '#a6c1ee'],
  ['#ffecd2', '#fcb69f'],
  ['#89f7fe', '#66a6ff'],
  ['#fddb92', '#d1fdff'],
  ['#c1dfc4', '#deecdd'],
];

const svgOpen = (w: number, h: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`;

function gradient(id: string, a: string, b: string, vertical = false) {
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"';
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;
}

/** A friendly round face on a gradient; the variant picks colours, eyes and mouth. */
function avatar(seed: string, variant: number): string {
  const r = rng(seed);
  const [a, b] = PALETTE[variant % PALETTE.length];
  const skin = ['#ffe0bd', '#f1c27d', '#ffdbac', '#e0ac69'][Math.floor(r() * 4)];
  const hair = ['#3b2f2f', '#6a4e42', '#1c1c1c', '#a55728', '#4a3b6b'][Math.floor(r() * 5)];
  const smile = 10 + Math.floor(r() * 14);
  const eyeY = 118 + Math.floor(r() * 8);
  const blush =
    r() > 0.5
      ? `<circle cx="92" cy="150" r="10" fill="#ff8a80" opacity="0.5"/><circle cx="164" cy="150" r="10" fill="#ff8a80" opacity="0.5"/>`
      : '';
  return `${svgOpen(256, 256)}<defs>${gradient('bg', a, b)}</defs><rect width="256" height="256" fill="url(#bg)"/>
<circle cx="128" cy="236" r="86" fill="${hair}" opacity="0.85"/>
<circle cx="128" cy="128" r="70" fill="${skin}"/>
<path d="M58 118 Q64 52 128 50 Q192 52 198 118 Q170 84 128 86 Q86 84 58 118Z" fill="${hair}"/>
<circle cx="104" cy="${eyeY}" r="8" fill="#2d2d2d"/><circle cx="152" cy="${eyeY}" r="8" fill="#2d2d2d"/>${blush}
<path d="M${128 - smile} 156 Q128 ${168 + smile / 2} ${128 + smile} 156" stroke="#8d4a3b" stroke-width="6" fill="none" stroke-linecap="round"/></svg>`;
}

function star(cx: number, cy: number, outer: number, inner: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const rad = i % 2 === 0 ? outer : inner;
    const ang = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push(`${(cx + rad * Math.cos(ang)).toFixed(1)},${(cy + rad * Math.sin(ang)).toFixed(1)}`);
  }
  return pts.join(' ');
}

const GAME_ICONS: Record<string, string> = {
  tovarine: `${svgOpen(256, 256)}<defs>${gradient('bg', '#1e3c72', '#2a5298', true)}</defs><rect width="256" height="256" rx="40" fill="url(#bg)"/>
<polygon points="${star(90, 80, 34, 15)}" fill="#ffd54f"/><polygon points="${star(170, 60, 20, 9)}" fill="#fff59d"/><polygon points="${star(150, 125, 26, 11)}" fill="#ffe082"/>
<path d="M62 170 H194 L178 224 H78 Z" fill="#8d6e63"/><path d="M62 170 H194" stroke="#5d4037" stroke-width="10" stroke-linecap="round"/>
<path d="M88 184 V214 M112 184 V214 M136 184 V214 M160 184 V214" stroke="#6d4c41" stroke-width="5"/></svg>`,
  brosk: `${svgOpen(256, 256)}<defs>${gradient('bg', '#232526', '#414345', true)}</defs><rect width="256" height="256" rx="40" fill="url(#bg)"/>
${[0, 1, 2]
  .map((row) =>
    [0, 1, 2, 3]
      .map(
        (col) =>
          `<rect x="${28 + col * 52}" y="${36 + row * 30}" width="46" height="22" rx="5" fill="${['#ef5350', '#ffa726', '#66bb6a'][row]}"/>`,
      )
      .join(''),
  )
  .join('')}
<circle cx="150" cy="170" r="14" fill="#eceff1"/><rect x="88" y="206" width="92" height="16" rx="8" fill="#42a5f5"/></svg>`,
  marbol: `${svgOpen(256, 256)}<defs>${gradient('bg', '#ff758c', '#ff7eb3')}</defs><rect width="256" height="256" rx="40" fill="url(#bg)"/>
<rect x="40" y="56" width="80" height="112" rx="12" fill="#fff" transform="rotate(-10 80 112)"/>
<rect x="136" y="56" width="80" height="112" rx="12" fill="#7e57c2" transform="rotate(10 176 112)"/>
<circle cx="80" cy="112" r="20" fill="#ff4081" transform="rotate(-10 80 112)"/>
<path d="M160 92 L192 132 M192 92 L160 132" stroke="#d1c4e9" stroke-width="8" stroke-linecap="round" transform="rotate(10 176 112)"/>
<rect x="88" y="160" width="80" height="56" rx="10" fill="#ffffff" opacity="0.85"/><circle cx="128" cy="188" r="14" fill="#ff4081"/></svg>`,
};

const CIRCLE_ICONS: Record<string, string> = {
  '101': `${svgOpen(256, 256)}<defs>${gradient('bg', '#f6d365', '#fda085')}</defs><rect width="256" height="256" rx="40" fill="url(#bg)"/>
<ellipse cx="128" cy="160" rx="46" ry="40" fill="#5d4037"/><ellipse cx="76" cy="110" rx="18" ry="24" fill="#5d4037"/>
<ellipse cx="110" cy="80" rx="18" ry="24" fill="#5d4037"/><ellipse cx="146" cy="80" rx="18" ry="24" fill="#5d4037"/><ellipse cx="180" cy="110" rx="18" ry="24" fill="#5d4037"/></svg>`,
  '102': `${svgOpen(256, 256)}<defs>${gradient('bg', '#f093fb', '#f5576c')}</defs><rect width="256" height="256" rx="40" fill="url(#bg)"/>
<path d="M48 128 H208 Q204 204 128 208 Q52 204 48 128Z" fill="#fff8e1"/><path d="M70 128 Q100 96 128 128 Q156 96 186 128" stroke="#ffb74d" stroke-width="10" fill="none"/>
<path d="M150 40 L110 128 M176 48 L130 128" stroke="#8d6e63" stroke-width="8" stroke-linecap="round"/></svg>`,
  '103': `${svgOpen(256, 256)}<defs>${gradient('bg', '#43e97b', '#38f9d7', true)}</defs><rect width="256" height="256" rx="40" fill="url(#bg)"/>
<circle cx="188" cy="70" r="24" fill="#fff59d"/><path d="M20 210 L96 96 L140 160 L176 118 L236 210Z" fill="#2e7d32"/>
<path d="M96 96 L116 126 L104 122 L90 134 L80 120Z" fill="#ffffff"/></svg>`,
};

/** An abstract landscape photograph: sky, sun or moon, hills and a few details. */
function photo(seed: string, w: number, h: number): string {
  const r = rng(seed);
  const skies = [
    ['#89f7fe', '#66a6ff'],
    ['#fad0c4', '#ff9a9e'],
    ['#a18cd1', '#fbc2eb'],
    ['#ffecd2', '#fcb69f'],
    ['#30cfd0', '#330867'],
    ['#fddb92', '#d1fdff'],
  ];
  const [s1, s2] = skies[Math.floor(r() * skies.length)];
  const sunX = w * (0.2 + r() * 0.6);
  const sunY = h * (0.15 + r() * 0.2);
  const sunR = Math.min(w, h) * (0.06 + r() * 0.05);
  const layers: string[] = [];
  const hills = ['#6a994e', '#386641', '#a7c957', '#588157', '#344e41'];
  for (let i = 0; i < 3; i++) {
    const base = h * (0.55 + i * 0.13);
    let d = `M0 ${h} L0 ${base.toFixed(0)}`;
    const steps = 6;
    for (let k = 1; k <= steps; k++) {
      const x = (w * k) / steps;
      const y = base - h * (0.05 + r() * 0.15);
      d += ` Q${(x - w / steps / 2).toFixed(0)} ${y.toFixed(0)} ${x.toFixed(0)} ${(base - h * r() * 0.05).toFixed(0)}`;
    }
    d += ` L${w} ${h} Z`;
    layers.push(
      `<path d="${d}" fill="${hills[(i + Math.floor(r() * 5)) % hills.length]}" opacity="${0.75 + i * 0.1}"/>`,
    );
  }
  const clouds: string[] = [];
  for (let i = 0; i < 3; i++) {
    const cx = w * r();
    const cy = h * (0.1 + r() * 0.25);
    const cw = w * (0.08 + r() * 0.1);
    clouds.push(
      `<ellipse cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" rx="${cw.toFixed(0)}" ry="${(cw * 0.35).toFixed(0)}" fill="#ffffff" opacity="0.7"/>`,
    );
  }
  return `${svgOpen(w, h)}<defs>${gradient('sky', s1, s2, true)}</defs><rect width="${w}" height="${h}" fill="url(#sky)"/>
<circle cx="${sunX.toFixed(0)}" cy="${sunY.toFixed(0)}" r="${sunR.toFixed(0)}" fill="#fff3b0" opacity="0.95"/>${clouds.join('')}${layers.join('')}</svg>`;
}

/** A short voice-like chime: a few soft tones, 8 kHz, 16-bit mono WAV. */
function voiceWav(seconds: number): Buffer {
  const rate = 8000;
  const n = rate * seconds;
  const data = Buffer.alloc(n * 2);
  const notes = [523.25, 659.25, 783.99, 659.25, 587.33, 523.25];
  const per = n / notes.length;
  for (let i = 0; i < n; i++) {
    const note = notes[Math.min(notes.length - 1, Math.floor(i / per))];
    const local = (i % per) / per;
    const env = Math.sin(Math.PI * local) ** 2;
    const v = Math.sin((2 * Math.PI * note * i) / rate) * 0.35 * env;
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

export const POST_PICTURES: Record<number, [number, number]> = {
  20: [1000, 500],
  18: [600, 900],
  17: [900, 600],
  16: [800, 800],
  14: [700, 1000],
  10: [1000, 750],
  8: [1200, 600],
  6: [800, 1200],
  5: [900, 900],
  4: [1000, 700],
};

export const CHAT_PICTURES: Record<string, [number, number]> = {
  'demo-chat-01.jpg': [800, 600],
  'demo-chat-02.jpg': [600, 800],
  'demo-chat-03.jpg': [800, 800],
};

export const VOICE_KEY = 'demo-voice.wav';

export function demoMedia(): DemoMedia[] {
  const items: DemoMedia[] = [];
  for (let i = 1; i <= 12; i++) {
    const key = `demo-avatar-${String(i).padStart(2, '0')}.png`;
    items.push({ key, mime: 'image/png', width: 256, height: 256, svg: avatar(key, i - 1) });
  }
  for (let k = 1; k <= 8; k++) {
    const key = `demo-avatar-default-${k}.png`;
    items.push({ key, mime: 'image/png', width: 256, height: 256, svg: avatar(key, k + 3) });
  }
  for (const [id, svg] of Object.entries(GAME_ICONS)) {
    items.push({ key: `demo-game-${id}.png`, mime: 'image/png', width: 256, height: 256, svg });
  }
  for (const [id, svg] of Object.entries(CIRCLE_ICONS)) {
    items.push({ key: `demo-circle-${id}.png`, mime: 'image/png', width: 256, height: 256, svg });
  }
  for (const [id, [w, h]] of Object.entries(POST_PICTURES)) {
    const key = `demo-post-${String(id).padStart(2, '0')}.jpg`;
    items.push({ key, mime: 'image/jpeg', width: w, height: h, svg: photo(key, w, h) });
  }
  for (const [key, [w, h]] of Object.entries(CHAT_PICTURES)) {
    items.push({ key, mime: 'image/jpeg', width: w, height: h, svg: photo(key, w, h) });
  }
  items.push({ key: VOICE_KEY, mime: 'audio/wav', width: 0, height: 0, bytes: () => voiceWav(3) });
  return items;
}

/** Version of the generated set: changes whenever any generator output changes. */
export function demoMediaVersion(items: DemoMedia[]): string {
  const h = createHash('sha256');
  for (const it of items) h.update(`${it.key}\0${it.svg ?? it.bytes?.().length ?? ''}\0`);
  return h.digest('hex').slice(0, 16);
}

/** Draws every missing file of the set into `dir`. */
export async function writeDemoMedia(dir: string, items: DemoMedia[] = demoMedia()): Promise<void> {
  const { default: sharp } = await import('sharp');
  mkdirSync(dir, { recursive: true });
  await Promise.all(
    items.map(async (it) => {
      const file = path.join(dir, it.key);
      if (existsSync(file)) return;
      let bytes: Buffer;
      if (it.bytes) bytes = it.bytes();
      else if (it.mime === 'image/png')
        bytes = await sharp(Buffer.from(it.svg!)).png({ compressionLevel: 6 }).toBuffer();
      else bytes = await sharp(Buffer.from(it.svg!)).jpeg({ quality: 82 }).toBuffer();
      const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      writeFileSync(tmp, bytes);
      try {
        linkSync(tmp, file);
      } catch {
        // Another server wrote the same file first.
      } finally {
        rmSync(tmp, { force: true });
      }
    }),
  );
}

/**
 * Draws the set in a short-lived process of its own: the picture library's threads leave about 80 MB with the
 * allocator that a long-running server would otherwise keep resident for good.
 */
function drawInChild(dir: string): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const entry = path.join(path.dirname(self), `drawDemoMedia${path.extname(self)}`);
  // Under tsx (development, tests) the child needs its loader too; the compiled build runs as it is.
  const execArgv = entry.endsWith('.ts') ? ['--import', import.meta.resolve('tsx')] : [];
  return new Promise((resolve, reject) => {
    const child = fork(entry, [dir], { execArgv, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`demo media drawing exited with ${code}`)),
    );
  });
}

/**
 * Makes sure every generated file exists in `<cacheRoot>-<version>/` (shared by every server on this machine) and
 * returns that directory. Files are written to a temporary name and linked into place, so parallel starts never see
 * a half-written picture.
 */
export async function ensureDemoMedia(cacheRoot: string): Promise<{ dir: string; items: DemoMedia[] }> {
  const items = demoMedia();
  const dir = `${cacheRoot}-${demoMediaVersion(items)}`;
  if (items.some((it) => !existsSync(path.join(dir, it.key)))) {
    try {
      await drawInChild(dir);
    } catch {
      await writeDemoMedia(dir, items); // no child process here: draw them in this one
    }
  }
  return { dir, items };
}
