import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * Waits until the game in its frame takes taps: shown (it said "loaded" or its page finished loading, and the top
 * bar gave way), and its screen's slide-in over. The router keeps a sliding page from pointer input, which a click
 * aimed inside the frame does not notice: that click would be lost.
 */
export async function gameTakesTaps(page: Page): Promise<void> {
  const frame = page.getByTestId('game-frame');
  await expect(frame).toHaveCSS('opacity', '1');
  await expect(frame).toHaveCSS('pointer-events', 'auto');
}

/** The frame of a running game, on the game's own origin. */
export function gameFrameOf(page: Page, id: string) {
  const frame = page.frames().find((f) => f.url().includes(`/documents/${id}/`));
  if (!frame) throw new Error(`no frame of ${id}`);
  return frame;
}
