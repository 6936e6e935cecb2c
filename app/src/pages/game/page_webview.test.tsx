/// <reference types="node" />
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { strToU8 as encode, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDocumentsBackend } from '../../platform/documents';
import { orientation } from '../../platform/orientation';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { startLoopback } from '../../testSupport/loopback';
import { AppUtil } from '../../tools/AppUtil';
import { Loading } from '../../tools/loading';
import { StorageUtil } from '../../tools/storage';
import { type DiskDocuments, diskDocuments } from './diskDocuments';
import { percentText, WebviewPage } from './page_webview';

const PACKAGE = Buffer.from(zipSync({ 'index.html': new Uint8Array(encode('<p>game</p>')) }));
const REMOTE = 'https://play.example/brosk/';

// The package host drips the package in two halves; `hold` keeps the second half back until released.
let host: Awaited<ReturnType<typeof startLoopback>>;
let release: () => void = () => undefined;
let hold = false;
beforeAll(async () => {
  host = await startLoopback((_req, res) => {
    res.writeHead(200, { 'Content-Length': PACKAGE.length });
    res.write(PACKAGE.subarray(0, 40));
    const rest = () => res.end(PACKAGE.subarray(40));
    if (hold) release = rest;
    else setTimeout(rest, 20);
  });
});
afterAll(() => host.close());

let docs: DiskDocuments;
beforeEach(async () => {
  localStorage.clear();
  hold = false;
  docs = diskDocuments();
  setDocumentsBackend(docs);
  Loading.dismiss();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  AppUtil.games = [
    { id: 'tovarine', version: '1.0.0', name: '接星星', webpageurl: '' },
    { id: 'brosk', version: '1.0.0', name: '打砖块', webpageurl: REMOTE, hengping: 1 },
  ];
  await StorageUtil.saveUser({ id: '13', nickname: '用户1234', headimg: 'http://img/a.png', token: 't' });
});
afterEach(() => {
  cleanup();
  release();
  setDocumentsBackend(undefined);
  docs.dispose();
});

const open = (id: string | undefined, landscape = false) =>
  render(<WebviewPage id={id} url={`${host.origin}/games/${id}.zip`} landscape={landscape} />);

/** A message from the game page inside the frame, as its bridge would post it. */
function fromGame(frame: HTMLIFrameElement, data: unknown, origin: string) {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: frame.contentWindow }));
  });
}

describe('WebviewPage', () => {
  it('shows the overlay with its label and whole percentage while the package downloads', async () => {
    hold = true;
    open('brosk', true);
    const bar = await screen.findByLabelText('正在加载中...');
    expect(bar.tagName).toBe('ION-PROGRESS-BAR');
    expect(screen.getByTestId('game-topbar')).toHaveStyle({ height: '56px' });
    await waitFor(() => expect(screen.getByTestId('game-progress').textContent).not.toBe('加载0%'));
    expect(screen.getByTestId('game-progress').textContent).toBe(percentText(40 / PACKAGE.length));
    expect(screen.getByTestId('game-page-bg')).toHaveAttribute('data-background', 'landscapebg.jpg');
    await orientation.settled();
    expect(orientation.state()).toMatchObject({ lock: 'landscape-left' });
  });

  it('then opens the remote address, hidden until "loaded", and "close" leaves and restores portrait', async () => {
    const back = vi.spyOn(NavigatorUtil, 'goBack').mockImplementation(() => undefined);
    open('brosk', true);
    const frame = (await screen.findByTestId('game-frame', {}, { timeout: 3000 })) as HTMLIFrameElement & {
      vendeloIdentity?: string;
    };
    await waitFor(() => expect(frame.getAttribute('src')).toBe(REMOTE));
    expect(frame).toHaveStyle({ opacity: '0' });
    // Another origin, or another window, is not the game.
    fromGame(frame, { vendelo: 'callHandler', name: 'loaded' }, 'https://evil.example');
    act(() => {
      window.dispatchEvent(
        new MessageEvent('message', {
          data: { vendelo: 'callHandler', name: 'loaded' },
          origin: 'https://play.example',
        }),
      );
    });
    expect(frame).toHaveStyle({ opacity: '0' });
    fromGame(frame, { vendelo: 'callHandler', name: 'loaded' }, 'https://play.example');
    expect(frame).toHaveStyle({ opacity: '1' });
    expect(screen.getByTestId('game-topbar')).toHaveStyle({ height: '0px' });
    expect(JSON.parse(frame.vendeloIdentity?.slice(3, -3) ?? '')).toMatchObject({
      path: REMOTE,
      user: { id: '13', nickname: '用户1234' },
    });
    fromGame(frame, { vendelo: 'callHandler', name: 'close' }, 'https://play.example');
    expect(back).toHaveBeenCalledTimes(1);
    await orientation.settled();
    expect(orientation.state()).toMatchObject({ lock: 'portrait-up', barsHidden: false });
    expect(await StorageUtil.getGamesDownload()).toEqual({ brosk: '1.0.0' });
  });

  it('shows nothing over the background until a user is stored, though the package is fetched', async () => {
    await StorageUtil.clearUser();
    open('tovarine');
    await waitFor(async () => expect(await StorageUtil.getGamesDownload()).toEqual({ tovarine: '1.0.0' }));
    expect(screen.queryByTestId('game-loading')).toBeNull();
    expect(screen.queryByTestId('game-frame')).toBeNull();
    expect(screen.getByTestId('game-page-bg')).toHaveAttribute('data-background', 'gamebg.jpg');
  });

  it('leaving during the download cancels it with the notice and leaves no record', async () => {
    hold = true;
    const view = open('tovarine');
    await waitFor(() => expect(screen.getByTestId('game-progress').textContent).not.toBe('加载0%'));
    view.unmount();
    await waitFor(() => expect(Loading.state()).toEqual({ kind: 'info', text: '下载已取消！' }));
    expect(docs.files()).toEqual([]);
    expect(await StorageUtil.getGamesDownload()).toEqual({});
  });

  it.each([
    ['an unknown id', 'nope'],
    ['no id', undefined],
  ])('with %s says the game is missing and offers a way back', async (_case, id) => {
    const back = vi.spyOn(NavigatorUtil, 'goBack').mockImplementation(() => undefined);
    open(id);
    expect(screen.getByTestId('game-missing')).toHaveTextContent('没有找到这个游戏');
    fireEvent.click(screen.getByText('返回', { exact: true }));
    expect(back).toHaveBeenCalledTimes(1);
    expect(host.received.filter((r) => r.path.includes(String(id)))).toEqual([]);
  });
});

describe('percentText', () => {
  it.each([
    [0, '加载0%'],
    [0.29, '加载29%'],
    [0.999, '加载99%'],
    [1, '加载100%'],
  ])('%d → %s', (progress, text) => {
    expect(percentText(progress)).toBe(text);
  });
});
