/**
 * The system back key of the phone apps takes the same path as the browser's back: an open sheet or panel closes
 * first, then the screen is left through a history step (which the back guard and the router follow exactly as
 * they follow the browser's button), and on the first screen the app is left, as Android users expect.
 */
import { appEvents } from '../platform/appEvents';
import { Application } from './application';
import { closeTopBackLayer } from './backLayers';

export type BackOutcome = 'layer' | 'screen' | 'leave';

/** One system back action; what it did. */
export function systemBack(): BackOutcome {
  if (closeTopBackLayer()) return 'layer';
  if (Application.navigator?.canGoBack()) {
    window.history.back();
    return 'screen';
  }
  appEvents.exitApp();
  return 'leave';
}

let installed = false;

/** Hands the system back key to `systemBack`, once. */
export function installSystemBack(): void {
  if (installed) return;
  installed = true;
  appEvents.onBackButton(() => void systemBack());
}
