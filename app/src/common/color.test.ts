/*
 * Checks the colour helpers and that the stylesheet agrees with them. Colours are single numbers
 * holding alpha, red, green and blue, eight bits each from the top. The last test reads
 * variables.css as text, so changing a theme colour in just one of the two places fails here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { appBarTitleColor, brandColor, createMaterialColor, cssColor, themeBgColor } from './color';

/**
 * Leaves the alpha out, which the swatch test checks by itself.
 */
const channels = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

test('the swatch of the brand colour: ten shades, 500 is the base, lighter below, darker above', () => {
  const swatch = createMaterialColor(brandColor);
  expect(swatch.primary).toBe(0xffffda30);
  const keys = Object.keys(swatch.shades).map(Number);
  expect(keys).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
  expect(swatch.shades[500]).toBe(0xffffda30);
  const base = channels(brandColor);
  for (const key of keys) {
    const shade = swatch.shades[key];
    expect(shade >>> 24).toBe(0xff);
    channels(shade).forEach((c, i) => {
      // Equality is allowed because the base's red is already 255 and cannot get lighter.
      if (key < 500) expect(c).toBeGreaterThanOrEqual(base[i]);
      if (key > 500) expect(c).toBeLessThanOrEqual(base[i]);
    });
  }
  // Worked by hand: 50 moves each channel 45 % of the way to 255, 900 moves it 40 % of the way to 0.
  // g: 218 + round(37 × 0.45 = 16.65) = 235; b: 48 + round(207 × 0.45 = 93.15) = 141.
  expect(swatch.shades[50]).toBe(0xffffeb8d);
  // r: 255 − 102 = 153; g: 218 − round(87.2) = 131; b: 48 − round(19.2) = 29.
  expect(swatch.shades[900]).toBe(0xff99831d);
});

test('cssColor writes opaque colours as hex and others with their alpha', () => {
  expect(cssColor(0xff413939)).toBe('#413939');
  // Alpha 0x1f is 31, and 31 / 255 rounds to 0.122.
  expect(cssColor(0x1f000000)).toBe('rgba(0, 0, 0, 0.122)');
});

test("the stylesheet's theme colours are the brand colours and its swatch", () => {
  const here = path.dirname(expect.getState().testPath ?? '');
  const css = readFileSync(path.join(here, '../theme/variables.css'), 'utf8');
  // The colon right after the name keeps --ion-color-primary from matching its -shade and -tint. A
  // missing variable gives undefined and fails the comparison.
  const value = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(css)?.[1].trim();
  const swatch = createMaterialColor(brandColor);
  expect(value('--ion-color-primary')).toBe(cssColor(brandColor));
  expect(value('--ion-color-primary-shade')).toBe(cssColor(swatch.shades[600]));
  expect(value('--ion-color-primary-tint')).toBe(cssColor(swatch.shades[400]));
  expect(value('--app-theme-bg')).toBe(cssColor(themeBgColor));
  expect(value('--ion-toolbar-color')).toBe(cssColor(appBarTitleColor));
});
