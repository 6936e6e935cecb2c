/**
 * Thumbnail sides come from a fixed ladder: a requested side is rounded up to the next step and that size is made
 * and served. Each picture then has a bounded set of thumbnails, and a client asking ever-new sizes gets cached ones
 * instead of new work.
 */
export const THUMB_LADDER = [
  16, 24, 32, 40, 48, 64, 80, 96, 120, 144, 160, 200, 240, 288, 320, 400, 480, 560, 640, 720, 800, 960, 1080, 1200,
  1440, 1600, 1800, 2000, 2400, 2800, 3200, 4000, 4800, 5600, 6400, 8000,
] as const;

/** The step a requested side is served at; the largest side allowed caps it. */
export function ladderSide(requested: number, maxSide: number): number {
  const step = THUMB_LADDER.find((s) => s >= requested) ?? maxSide;
  return Math.min(step, maxSide);
}
