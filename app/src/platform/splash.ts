import { platformSide } from './side';
import { nativeSplash } from './splash.native';
import { webSplash } from './splash.web';

/** The launch screen the phone apps show until the web view has drawn the first screen. */
export interface Splash {
  hide(): Promise<void>;
}

export const splash: Splash = {
  hide: () => platformSide(webSplash, nativeSplash).hide(),
};
