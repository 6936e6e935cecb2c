import { Keyboard } from '@capacitor/keyboard';
import { type KeyboardWatch, publishKeyboard } from './keyboard';
import { pluginListener } from './side';

/**
 * The phone apps resize the web view for the keyboard (capacitor.config.json: Keyboard.resize "native" on iOS,
 * adjustResize with resizeOnFullScreen on Android), so the bottom bars move up with the page and no inset is added
 * here; the field being typed in is scrolled back into view once the page has shrunk.
 */
export const nativeKeyboard: KeyboardWatch = {
  start() {
    const shown = pluginListener(
      Keyboard.addListener('keyboardDidShow', () => {
        publishKeyboard(true, 0);
        const field = document.activeElement;
        if (field instanceof HTMLElement) field.scrollIntoView({ block: 'nearest' });
      }),
    );
    const hidden = pluginListener(Keyboard.addListener('keyboardDidHide', () => publishKeyboard(false, 0)));
    return () => {
      shown();
      hidden();
    };
  },
};
