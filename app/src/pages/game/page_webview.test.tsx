import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { strToU8 as encode, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDocumentsBackend } from '../../platform/documents';
import { orientation } from '../../platform/orientation';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { Session } from '../../state/session';
import { type DiskDocuments, diskDocuments } from '../../testSupport/diskDocuments';
import { startLoopback } from '../../testSupport/loopback';
import { AppUtil } from '../../tools/AppUtil';
import { Loading } from '../../tools/loading';
import { StorageUtil } from '../../tools/storage';
import { GamePackage } from './gamePackage';
import { documentsStore, type GameStore, setGameStore } from './gameStore';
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
    // released at most once, and not into a response the client already dropped
    const rest = () => {
      if (!res.writableEnded && !res.destroyed) res.end(PACKAGE.subarray(40));
    };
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
  setGameStore(documentsStore);
  Loading.dismiss();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  AppUtil.games = [
    { id: 'tovarine', version: '1.0.0', name: '接星星', webpageurl: '' },
    { id: 'brosk', version: '1.0.0', name: '打砖块', webpageurl: REMOTE, hengping: 1 },
  ];
  await StorageUtil.saveUser({ id: '13', nickname: '用户1234', headimg: 'http://img/a.png', token: 't' });
  await Session.read();
});
afterEach(async () => {
  cleanup();
  release();
  release = () => undefined;
  setDocumentsBackend(undefined);
  setGameStore(undefined);
  await docs.dispose();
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
    const frame = (await screen.findByTestId('game-frame', {}, { timeout: 3000 })) as HTMLIFrameElement;
    await waitFor(() => expect(frame.getAttribute('src')).toBe(REMOTE));
    expect(frame.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-pointer-lock allow-orientation-lock',
    );
    expect(frame.getAttribute('allow')).toBe('fullscreen');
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
    // The identity goes to the game's own origin only, when it asks.
    const post = vi.spyOn(frame.contentWindow as Window, 'postMessage').mockImplementation(() => undefined);
    fromGame(frame, { vendelo: 'identity' }, 'https://evil.example');
    expect(post).not.toHaveBeenCalled();
    fromGame(frame, { vendelo: 'identity' }, 'https://play.example');
    const [answer, target] = post.mock.calls[0] as unknown as [{ text: string }, string];
    expect(target).toBe('https://play.example');
    expect(JSON.parse(answer.text.slice(3, -3))).toMatchObject({
      path: REMOTE,
      user: { id: '13', nickname: '用户1234' },
    });
    fromGame(frame, { vendelo: 'callHandler', name: 'close' }, 'https://play.example');
    expect(back).toHaveBeenCalledTimes(1);
    await orientation.settled();
    expect(orientation.state()).toMatchObject({ lock: 'portrait-up', barsHidden: false });
    expect(await StorageUtil.getGamesDownload()).toEqual({ brosk: '1.0.0' });
  });

  it('shows nothing over the background without a signed-in user, though the package is fetched', async () => {
    await StorageUtil.clearUser();
    await Session.read();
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
    ['an unknown id', 'nope', ''],
    ['no id', undefined, ''],
    ['an online address that is no URL', 'tovarine', 'http://'],
    ['an online address that is plain text', 'tovarine', 'https://接 星 星:xx'],
    ["an online address on the app's own origin", 'tovarine', `${location.origin}/evil.html`],
  ])('with %s says the game is missing and offers a way back', async (_case, id, webpageurl) => {
    AppUtil.games[0].webpageurl = webpageurl;
    const back = vi.spyOn(NavigatorUtil, 'goBack').mockImplementation(() => undefined);
    const packageStep = vi.spyOn(GamePackage.prototype, 'getDestPath');
    open(id);
    expect(screen.getByTestId('game-missing')).toHaveTextContent('没有找到这个游戏');
    fireEvent.click(screen.getByText('返回', { exact: true }));
    expect(back).toHaveBeenCalledTimes(1);
    // The screen's effects have run with the render: a package step that never started downloads nothing.
    expect(packageStep).not.toHaveBeenCalled();
  });
  it('in a browser that cannot run games says so before anything is downloaded', async () => {
    const store: GameStore = { ...documentsStore, ready: () => Promise.reject(new Error('insecure context')) };
    setGameStore(store);
    const before = host.received.length;
    open('tovarine');
    expect(await screen.findByTestId('game-unavailable')).toHaveTextContent('当前浏览器无法运行这个游戏');
    expect(screen.queryByTestId('game-loading')).toBeNull();
    expect(host.received.length).toBe(before);
  });

  it('says "正在解压 N%" while the package unpacks, then shows the game', async () => {
    let finish: (n: number) => void = () => undefined;
    let report: (f: number) => void = () => undefined;
    setGameStore({
      ...documentsStore,
      unpack: (_id, _bytes, onProgress) => {
        report = onProgress;
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
    });
    open('tovarine');
    await waitFor(() => expect(screen.getByTestId('game-progress')).toHaveTextContent('加载100%'));
    act(() => report(0.426));
    expect(screen.getByTestId('game-progress')).toHaveTextContent('正在解压 42%');
    await act(async () => finish(1));
    expect(await screen.findByTestId('game-frame')).toBeTruthy();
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
