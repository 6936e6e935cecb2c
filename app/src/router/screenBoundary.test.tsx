import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Application } from './application';
import { NavigatorUtil } from './navigatorUtil';
import { SCREEN_ERROR_TEXT, ScreenBoundary } from './screenBoundary';

function Broken(): never {
  throw new Error('drawing failed');
}

afterEach(() => {
  cleanup();
  Application.navigator = null;
  vi.restoreAllMocks();
});

describe('ScreenBoundary', () => {
  it.each([
    ['with a screen below', true, 'goBack'],
    ['opened by its address (nothing below)', false, 'goPageReplace'],
  ] as const)('a screen that throws while drawing shows the message and the way back, %s', (_case, below, way) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Application.navigator = { canGoBack: () => below } as unknown as typeof Application.navigator;
    const back = vi.spyOn(NavigatorUtil, 'goBack').mockImplementation(() => undefined);
    const home = vi.spyOn(NavigatorUtil, 'goPageReplace').mockImplementation(() => undefined);
    render(
      <div>
        <ScreenBoundary>
          <Broken />
        </ScreenBoundary>
        <p>other screen</p>
      </div>,
    );
    expect(screen.getByTestId('screen-error')).toHaveTextContent(SCREEN_ERROR_TEXT);
    expect(screen.getByText('other screen')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('返回'));
    if (way === 'goBack') expect(back).toHaveBeenCalledTimes(1);
    else expect(home).toHaveBeenCalledWith('/');
  });
});
