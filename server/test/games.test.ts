import { createHash } from 'node:crypto';
import { unzipSync } from 'fflate';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, type SignedIn, startServer, type TestServer } from './helpers.js';

let srv: TestServer;
let user: SignedIn;
beforeAll(async () => {
  srv = await startServer();
  user = await srv.signIn(freshMobile());
});
afterAll(() => srv.close());

type Game = Record<string, unknown> & { id: string; zipurl: string; sha256: string; version: string };
const games = async () => (await srv.ok<{ data: Game[] }>('/application/query', {}, user.token)).data;
const game = async (id: string) => (await games()).find((g) => g.id === id)!;

async function download(url: string) {
  const res = await fetch(url);
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { res, bytes, files: unzipSync(bytes) };
}

/** Runs a game page the way the game screen does: identity in the user agent, the bridge on window. */
function play(files: Record<string, Uint8Array>, identity: unknown, bridge = true) {
  const text = (name: string) => new TextDecoder().decode(files[name]);
  const html = text('index.html').replace(/<script[^>]*><\/script>/g, '');
  const ua = `Mozilla/5.0 Chrome/140${identity ? `|||${JSON.stringify(identity)}|||` : ''}`;
  const dom = new JSDOM(html, {
    runScripts: 'outside-only',
    pretendToBeVisual: true,
    resources: { userAgent: ua },
  });
  const calls: string[] = [];
  if (bridge) dom.window.vendelo = { callHandler: (name: string) => calls.push(name) };
  // jsdom draws nothing: a canvas context that accepts every call is enough for the games to run.
  const noop = new Proxy({}, { get: () => () => undefined });
  dom.window.HTMLCanvasElement.prototype.getContext = () => noop;
  dom.window.eval(text('vendelo.js'));
  dom.window.eval(text('game.js'));
  return { dom, calls, el: (id: string) => dom.window.document.getElementById(id) };
}

const identity = (nickname: string | null) => ({
  name: 'mirel_app',
  path: '',
  user: { id: user.id, nickname, headimg: 'http://h/x.png' },
});

describe('game packages', () => {
  it.each(['tovarine', 'brosk', 'marbol'])('%s: served with Content-Length, sha256 as listed, counted', async (id) => {
    const downloads = async () => (await fetch(`${srv.url}/dev/games/${id}/downloads`)).json();
    const before = ((await downloads()) as Record<string, number>)['1.0.0'] ?? 0;
    const g = await game(id);
    const { res, bytes, files } = await download(g.zipurl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(g.sha256);
    expect(Object.keys(files).sort()).toEqual(['game.js', 'index.html', 'style.css', 'vendelo.js']);
    expect(await downloads()).toEqual({ '1.0.0': before + 1 });
  });

  it.each(['tovarine', 'brosk', 'marbol'])('%s: shows the player and the version, says loaded, closes', async (id) => {
    const { files } = await download((await game(id)).zipurl);
    const page = play(files, identity('林小雨'));
    expect(page.el('player')?.textContent).toBe('林小雨');
    expect(page.el('version')?.textContent).toBe('v1.0.0');
    expect(page.calls).toEqual(['loaded']);
    page.el('close')?.click();
    expect(page.calls).toEqual(['loaded', 'close']);
  });

  it('runs without an identity and without the bridge', async () => {
    const { files } = await download((await game('marbol')).zipurl);
    const page = play(files, null, false);
    expect(page.el('player')?.textContent).toBe('游客');
    // jsdom reports a listener's exception as an error event, never to the caller of click().
    const errors: unknown[] = [];
    page.dom.window.addEventListener('error', (e: { error: unknown }) => errors.push(e.error));
    const close = page.el('close')!;
    close.click();
    expect(errors).toEqual([]);
    // The button is still bound: a bridge that shows up later is told.
    const calls: string[] = [];
    page.dom.window.vendelo = { callHandler: (name: string) => calls.push(name) };
    close.click();
    expect(calls).toEqual(['close']);
    expect(errors).toEqual([]);
    expect(play(files, identity(null)).el('player')?.textContent).toBe('游客');
  });

  it('answers 404 for a version that was never published and for unknown games', async () => {
    for (const p of ['/games/tovarine/9.9.9.zip', '/games/nope/1.0.0.zip', '/games/tovarine/..%2F..%2Fx.zip']) {
      expect((await fetch(`${srv.url}${p}`)).status).toBe(404);
    }
  });
});

describe('the development game hook', () => {
  const publish = (id: string, body: unknown) =>
    fetch(`${srv.url}/dev/games/${id}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('publishes a new version: version, zipurl, sha256 and the page change together', async () => {
    const before = await game('tovarine');
    const res = await publish('tovarine', { version: '1.1.0' });
    const answer = (await res.json()) as { ok: boolean; record: Game };
    expect(answer.ok).toBe(true);
    const after = await game('tovarine');
    expect(answer.record).toEqual(after);
    expect(after.version).toBe('1.1.0');
    expect(after.zipurl).not.toBe(before.zipurl);
    expect(after.sha256).not.toBe(before.sha256);
    const { bytes, files } = await download(after.zipurl);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(after.sha256);
    expect(play(files, identity('x')).el('version')?.textContent).toBe('v1.1.0');
    // The version published before stays downloadable for clients holding the old list.
    expect((await fetch(before.zipurl)).status).toBe(200);
  });

  it('serves without Content-Length, then slowly, then normally again', async () => {
    await publish('brosk', { noContentLength: true });
    const g = await game('brosk');
    const chunked = await download(g.zipurl);
    expect(chunked.res.headers.get('content-length')).toBeNull();
    expect(createHash('sha256').update(chunked.bytes).digest('hex')).toBe(g.sha256);

    await publish('brosk', { slowMs: 400 });
    const started = Date.now();
    const slow = await download(g.zipurl);
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(Number(slow.res.headers.get('content-length'))).toBe(slow.bytes.length);
    expect(createHash('sha256').update(slow.bytes).digest('hex')).toBe(g.sha256);

    await publish('brosk', {});
    const normal = await download(g.zipurl);
    expect(Number(normal.res.headers.get('content-length'))).toBe(normal.bytes.length);
  });

  it.each([
    ['a bad version', 'tovarine', { version: '../x' }, 400],
    ['an unknown member', 'tovarine', { other: 1 }, 400],
    ['an unknown game', 'nope', { version: '2.0.0' }, 404],
  ])('refuses %s', async (_name, id, body, status) => {
    expect((await publish(id, body)).status).toBe(status);
  });
});
