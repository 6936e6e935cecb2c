import { App } from '@capacitor/app';
import type { AppEvents } from './appEvents';
import { pluginListener } from './side';

let launchUrlTaken = false;

export const nativeAppEvents: AppEvents = {
  onBackButton(listener) {
    return pluginListener(App.addListener('backButton', () => listener()));
  },
  onResume(listener) {
    return pluginListener(App.addListener('resume', () => listener()));
  },
  onUrlOpen(listener) {
    const end = pluginListener(App.addListener('appUrlOpen', ({ url }) => listener(url)));
    // A cold start by a link gives no appUrlOpen event: the address the app was started with counts once.
    if (!launchUrlTaken) {
      launchUrlTaken = true;
      void App.getLaunchUrl()
        .then((launch) => {
          if (launch?.url) listener(launch.url);
        })
        .catch(() => undefined);
    }
    return end;
  },
  exitApp() {
    void App.exitApp().catch(() => undefined);
  },
};
