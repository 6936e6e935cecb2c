import type { Unsubscribe } from './appEvents';
import { nativeKeyboard } from './keyboard.native';
import { webKeyboard } from './keyboard.web';
import { platformSide } from './side';

/**
 * Keeps the app's bottom bars (the chat composer, the comment bar) above the on-screen keyboard. Where the platform
 * does not shrink the page for the keyboard, the height it covers is published as `--keyboard-inset` on <html>,
 * which lifts the app's bottom edge (theme/variables.css); `data-keyboard` says whether a keyboard is shown.
 */
export interface KeyboardWatch {
  start(): Unsubscribe;
}

export function publishKeyboard(shown: boolean, inset: number): void {
  const el = document.documentElement;
  el.dataset.keyboard = shown ? 'shown' : 'hidden';
  if (inset > 0) el.style.setProperty('--keyboard-inset', `${inset}px`);
  else el.style.removeProperty('--keyboard-inset');
}

export const keyboard: KeyboardWatch = {
  start: () => platformSide(webKeyboard, nativeKeyboard).start(),
};
