import { platformSide } from './side';
import { nativeSplash } from './splash.native';

/** The launch screen the phone apps show until the web view has drawn the first screen. */
export interface Splash {
  hide(): Promise<void>;
}

/** A browser has no launch screen. */
export const webSplash: Splash = {
  async hide() {},
};

export const splash: Splash = {
  hide: () => platformSide(webSplash, nativeSplash).hide(),
};
