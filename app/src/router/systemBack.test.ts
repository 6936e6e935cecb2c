import type { UseIonRouterResult } from '@ionic/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { appEvents } from '../platform/appEvents';
import { Application } from './application';
import { openBackLayer } from './backLayers';
import { installSystemBack, systemBack } from './systemBack';

let below = false;
beforeEach(() => {
  Application.navigator = { canGoBack: () => below } as UseIonRouterResult;
});
afterEach(() => {
  Application.navigator = null;
  below = false;
});

test('the back key closes the open sheets first, topmost first, then leaves the screen, then the app', () => {
  const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
  const exit = vi.spyOn(appEvents, 'exitApp');
  const closed: string[] = [];
  openBackLayer(() => closed.push('panel'));
  openBackLayer(() => closed.push('sheet'));
  below = true;

  expect(systemBack()).toBe('layer');
  expect(systemBack()).toBe('layer');
  expect(closed).toEqual(['sheet', 'panel']);
  expect(back).not.toHaveBeenCalled();

  expect(systemBack()).toBe('screen');
  expect(back).toHaveBeenCalledTimes(1);
  expect(exit).not.toHaveBeenCalled();

  below = false;
  expect(systemBack()).toBe('leave');
  expect(back).toHaveBeenCalledTimes(1);
  expect(exit).toHaveBeenCalledTimes(1);
});

test('a sheet that closed itself is not closed again by the back key', () => {
  const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
  const close = vi.fn();
  const closedItself = openBackLayer(close);
  closedItself();
  below = true;
  expect(systemBack()).toBe('screen');
  expect(close).not.toHaveBeenCalled();
  expect(back).toHaveBeenCalledTimes(1);
});

test("the platform's back key runs the system back", () => {
  const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
  below = true;
  installSystemBack();
  document.dispatchEvent(new Event('backbutton'));
  expect(back).toHaveBeenCalledTimes(1);
});
