import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';
import { configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { queryClient } from './src/state/queries/client';
import { installQueryNotices } from './src/state/queries/notices';

// waitFor and findBy wait up to 5 s instead of 1 s: on a busy machine a render can take longer than a second.
configure({ asyncUtilTimeout: 5000 });

// jsdom lacks these; Ionic reads them when it builds its components.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

setupIonicReact({ mode: 'ios' });

// As at the app's start: socket notices reach the cache. Each test starts with an empty cache.
installQueryNotices();
afterEach(() => queryClient.clear());
