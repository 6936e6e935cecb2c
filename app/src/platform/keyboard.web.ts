import { type KeyboardWatch, publishKeyboard } from './keyboard';

/** Gaps smaller than this are browser bars coming and going, not a keyboard. */
const MIN_KEYBOARD_PX = 80;

/**
 * The part of the layout viewport that the keyboard covers. A phone browser that overlays the keyboard (Safari;
 * Chrome unless the page is resized, see index.html) shrinks only the visual viewport; a pinch zoom shrinks it too,
 * so only an unzoomed view counts.
 */
export function coveredByKeyboard(layoutHeight: number, view: Pick<VisualViewport, 'height' | 'offsetTop' | 'scale'>) {
  if (Math.abs(view.scale - 1) > 0.01) return 0;
  const covered = Math.round(layoutHeight - view.height - view.offsetTop);
  return covered >= MIN_KEYBOARD_PX ? covered : 0;
}

export const webKeyboard: KeyboardWatch = {
  start() {
    const view = window.visualViewport;
    if (!view) return () => undefined;
    const update = () => {
      const inset = coveredByKeyboard(window.innerHeight, view);
      publishKeyboard(inset > 0, inset);
    };
    view.addEventListener('resize', update);
    view.addEventListener('scroll', update);
    update();
    return () => {
      view.removeEventListener('resize', update);
      view.removeEventListener('scroll', update);
      publishKeyboard(false, 0);
    };
  },
};
