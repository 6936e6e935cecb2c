/** Colours as ARGB integers, the form the design uses. */
export const brandColor = 0xffffda30;
export const themeBgColor = 0xfff2da2a;
export const appBarTitleColor = 0xff413939;

export interface Swatch {
  primary: number;
  shades: Record<number, number>;
}

const channel = (argb: number, shift: number) => (argb >>> shift) & 0xff;

/** Rounds to the nearest integer, halves away from zero. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** The ten-shade swatch of a colour: 50 and 100..900, lighter below 500, darker above. */
export function createMaterialColor(argb: number): Swatch {
  const strengths = [0.05];
  for (let i = 1; i < 10; i++) strengths.push(0.1 * i);
  const rgb = [channel(argb, 16), channel(argb, 8), channel(argb, 0)];
  const shades: Record<number, number> = {};
  for (const s of strengths) {
    const ds = 0.5 - s;
    const [r, g, b] = rgb.map((c) => c + roundHalfAway((ds < 0 ? c : 255 - c) * ds));
    shades[Math.round(s * 1000)] = (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
  }
  return { primary: argb >>> 0, shades };
}

/** CSS colour text of an ARGB integer. */
export function cssColor(argb: number): string {
  const a = channel(argb, 24);
  const rgb = [channel(argb, 16), channel(argb, 8), channel(argb, 0)];
  if (a === 0xff) return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${rgb.join(', ')}, ${Number((a / 255).toFixed(3))})`;
}
