import { Network } from '@capacitor/network';
import type { NetworkStatus } from './network';
import { pluginListener } from './side';

export const nativeNetwork: NetworkStatus = {
  async online() {
    try {
      return (await Network.getStatus()).connected;
    } catch {
      return navigator.onLine;
    }
  },
  onChange(listener) {
    // The plugin reports every change of connection (wifi to cellular too); only a change of connected counts.
    let last: boolean | undefined;
    return pluginListener(
      Network.addListener('networkStatusChange', ({ connected }) => {
        if (connected === last) return;
        last = connected;
        listener(connected);
      }),
    );
  },
};
