import type { NetworkStatus } from './network';

export const webNetwork: NetworkStatus = {
  async online() {
    return navigator.onLine;
  },
  onChange(listener) {
    const up = () => listener(true);
    const down = () => listener(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  },
};
