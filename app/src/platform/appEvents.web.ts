import type { AppEvents } from './appEvents';

/**
 * A browser has no back key of its own (its back button is the history's, which the router follows) and opens
 * addresses itself. The document's `backbutton` event, which web views fire for the system back, stands for the key;
 * coming back to a visible tab stands for the resume.
 */
export const webAppEvents: AppEvents = {
  onBackButton(listener) {
    const handler = () => listener();
    document.addEventListener('backbutton', handler);
    return () => document.removeEventListener('backbutton', handler);
  },
  onResume(listener) {
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
  onUrlOpen() {
    return () => undefined;
  },
  exitApp() {
    // A page cannot close its tab; on the first screen the system back does nothing.
  },
};
