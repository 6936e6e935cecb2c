/**
 * Browsers count every focus of a text field as ":focus-visible", a tap included, so the keyboard-focus ring would
 * sit around a field the user is typing in by touch. The page's root carries how the last focus came
 * (`data-input`: "pointer" or "keyboard") and the stylesheet draws the ring on text fields for the keyboard only.
 */
const NAVIGATION_KEYS = new Set(['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', ' ']);

let installed = false;

export function installInputModality(root: HTMLElement = document.documentElement): void {
  if (installed) return;
  installed = true;
  // A phone's first focus (a field focused as a screen opens) comes with no key pressed: counted as touch.
  if (!root.dataset.input) root.dataset.input = 'pointer';
  const set = (how: 'pointer' | 'keyboard') => {
    if (root.dataset.input !== how) root.dataset.input = how;
  };
  // Capture phase: the mode is known before the focus that the event brings.
  window.addEventListener('pointerdown', () => set('pointer'), true);
  window.addEventListener(
    'keydown',
    (e) => {
      if (NAVIGATION_KEYS.has(e.key) && !e.altKey && !e.ctrlKey && !e.metaKey) set('keyboard');
    },
    true,
  );
}
