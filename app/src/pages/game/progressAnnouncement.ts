import type { GamePackageSnapshot } from './gamePackage';

/** The whole quarter reached, as a percentage: 0, 25, 50, 75 or 100. */
const quarter = (fraction: number) => Math.floor(fraction * 4 + 1e-9) * 25;

/**
 * What a screen reader hears while the package loads: the download and then the unpacking at every quarter, in
 * the overlay's own words (not after each chunk). Null before the first quarter of the download, once the game is
 * ready, and when the screen shows a notice instead.
 */
export function progressAnnouncement(state: GamePackageSnapshot): string | null {
  if (state.ready || state.failure || state.unavailable || state.offline) return null;
  if (state.unpacking !== null) return `正在解压 ${quarter(state.unpacking)}%`;
  const step = quarter(state.progress);
  return step === 0 ? null : `加载${step}%`;
}
