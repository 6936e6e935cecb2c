import { nativeAppEvents } from './appEvents.native';
import { webAppEvents } from './appEvents.web';
import { platformSide } from './side';

/** A subscription's end. */
export type Unsubscribe = () => void;

/** The application's own events: the system back key, coming back to the foreground, an address opened in the app. */
export interface AppEvents {
  /** The system back key (Android's back button or gesture). While anyone listens, nothing else acts on it. */
  onBackButton(listener: () => void): Unsubscribe;
  /** The app came back to the foreground. */
  onResume(listener: () => void): Unsubscribe;
  /** An address was opened in the app (a deep link, the universal link), also the one it was started with. */
  onUrlOpen(listener: (url: string) => void): Unsubscribe;
  /** Leaves the app, as the system back on the first screen does on Android. */
  exitApp(): void;
}

const side = () => platformSide(webAppEvents, nativeAppEvents);

export const appEvents: AppEvents = {
  onBackButton: (l) => side().onBackButton(l),
  onResume: (l) => side().onResume(l),
  onUrlOpen: (l) => side().onUrlOpen(l),
  exitApp: () => side().exitApp(),
};
