import type { Splash } from './splash';

/** A browser has no launch screen. */
export const webSplash: Splash = {
  async hide() {},
};
