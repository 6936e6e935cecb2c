import { afterEach, describe, expect, test, vi } from 'vitest';
import { appEvents } from './appEvents';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

afterEach(() => {
  visibility = 'visible';
});

describe('app events on the web build', () => {
  test("the document's backbutton event is the back key, until the listener ends", () => {
    const back = vi.fn();
    const end = appEvents.onBackButton(back);
    document.dispatchEvent(new Event('backbutton'));
    document.dispatchEvent(new Event('backbutton'));
    end();
    document.dispatchEvent(new Event('backbutton'));
    expect(back).toHaveBeenCalledTimes(2);
  });

  test('a tab shown again is a resume; hiding it is not', () => {
    const resumed = vi.fn();
    const end = appEvents.onResume(resumed);
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).not.toHaveBeenCalled();
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(1);
    end();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  test('no address is opened in the app, and leaving it does nothing', () => {
    const opened = vi.fn();
    appEvents.onUrlOpen(opened)();
    expect(() => appEvents.exitApp()).not.toThrow();
    expect(opened).not.toHaveBeenCalled();
  });
});
