import { SplashScreen } from '@capacitor/splash-screen';
import type { Splash } from './splash';

export const nativeSplash: Splash = {
  async hide() {
    await SplashScreen.hide({ fadeOutDuration: 200 }).catch(() => undefined);
  },
};
