import { afterEach, describe, expect, test } from 'vitest';
import { keyboard } from './keyboard';
import { coveredByKeyboard } from './keyboard.web';

describe('the height the keyboard covers', () => {
  test.each([
    ['no keyboard', 844, { height: 844, offsetTop: 0, scale: 1 }, 0],
    ['a keyboard of 336 px', 844, { height: 508, offsetTop: 0, scale: 1 }, 336],
    ['the page scrolled under it', 844, { height: 508, offsetTop: 120, scale: 1 }, 216],
    ['a browser bar coming and going', 844, { height: 790, offsetTop: 0, scale: 1 }, 0],
    ['a pinch zoom', 844, { height: 422, offsetTop: 0, scale: 2 }, 0],
  ])('%s', (_, layout, view, covered) => {
    expect(coveredByKeyboard(layout, view)).toBe(covered);
  });
});

/** A visual viewport the test moves, as a phone browser does when its keyboard opens. */
class MovingViewport extends EventTarget {
  height = window.innerHeight;
  offsetTop = 0;
  scale = 1;
  move(height: number) {
    this.height = height;
    this.dispatchEvent(new Event('resize'));
  }
}

describe('on the web build', () => {
  const root = document.documentElement;
  const before = Object.getOwnPropertyDescriptor(window, 'visualViewport');
  afterEach(() => {
    if (before) Object.defineProperty(window, 'visualViewport', before);
    else Reflect.deleteProperty(window, 'visualViewport');
  });

  test('the covered height lifts the app while the keyboard is shown, and nothing once it is gone', () => {
    const view = new MovingViewport();
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: view });
    const stop = keyboard.start();
    expect(root.dataset.keyboard).toBe('hidden');
    view.move(window.innerHeight - 300);
    expect(root.dataset.keyboard).toBe('shown');
    expect(root.style.getPropertyValue('--keyboard-inset')).toBe('300px');
    view.move(window.innerHeight);
    expect(root.dataset.keyboard).toBe('hidden');
    expect(root.style.getPropertyValue('--keyboard-inset')).toBe('');
    view.move(window.innerHeight - 300);
    stop();
    expect(root.style.getPropertyValue('--keyboard-inset')).toBe('');
    view.move(window.innerHeight - 200);
    expect(root.style.getPropertyValue('--keyboard-inset')).toBe('');
  });

  test('a browser without a visual viewport is left as it is', () => {
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: null });
    const stop = keyboard.start();
    stop();
    expect(root.style.getPropertyValue('--keyboard-inset')).toBe('');
  });
});
