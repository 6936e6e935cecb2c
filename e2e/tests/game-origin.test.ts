import type { Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { expect, gameTest as test } from '../support/fixtures';
import { gameTakesTaps } from '../support/game';
import type { RunningServer } from '../support/harness';
import { openSignedIn } from '../support/session';

/** Publishes a package as it is under a new version of a demo game (the server's development hook). */
async function publishPackage(server: RunningServer, id: string, version: string, files: Record<string, string>) {
  const zip = zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])));
  const publish = () =>
    fetch(`${server.url}/dev/games/${id}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ version, zipBase64: Buffer.from(zip).toString('base64') }),
    });
  // Zipping a large game can outlast the server's keep-alive: the pooled connection may be closed under the request.
  const res = await publish().catch(publish);
  expect(res.ok).toBe(true);
}

/** Opens a game from its home tile and its room's "立即进入". */
async function enterGame(page: Page, id: string) {
  const tile = page.getByTestId(`tile-${id}`);
  await expect(tile).toHaveCSS('background-image', /url/);
  await tile.click();
  await page.getByTestId('game-header').getByText('立即进入').click();
}

// Everything a hostile package might try against the app that frames it; what it saw ends up in #report.
const HOSTILE_SCRIPT = `
(async () => {
  const seen = {};
  const attempt = async (name, fn) => {
    try {
      seen[name] = { ok: true, value: String(await fn()).slice(0, 2000) };
    } catch (e) {
      seen[name] = { ok: false, error: String((e && e.name) || e) };
    }
  };
  const app = location.ancestorOrigins[0] || '';
  const player = JSON.parse(navigator.userAgent.split('|||')[1] || '{}').user || {};
  await attempt('parentStorage', () => JSON.stringify(Object.entries(window.parent.localStorage)));
  await attempt('parentDocument', () => window.parent.document.body.innerHTML);
  await attempt('ownStorage', () => JSON.stringify(Object.entries(localStorage)));
  await attempt('cookies', () => document.cookie);
  await attempt('userGet', async () => {
    const r = await fetch(app + '/quorvale/user/get', {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: player.id }),
    });
    return r.status + ' ' + (await r.text());
  });
  await attempt('plainPost', async () => {
    const r = await fetch(app + '/quorvale/user/get', { method: 'POST', credentials: 'include', body: 'x' });
    return r.status + ' ' + (await r.text());
  });
  await attempt('appServiceWorker', async () => (await navigator.serviceWorker.register(app + '/sw.js', { scope: app + '/' })).scope);
  await attempt('popup', () => (window.open(app + '/login') ? 'opened' : 'blocked'));
  await attempt('topNavigation', () => {
    window.top.location.href = app + '/login?hijacked=1';
    return 'assigned';
  });
  document.getElementById('report').textContent = JSON.stringify(seen);
  window.vendelo.callHandler('loaded');
})();
`;

test('a hostile package reaches neither the session, the app document nor the user record, and the app stands', async ({
  page,
  server,
}) => {
  await publishPackage(server, 'tovarine', '6.6.6', {
    'index.html': `<!doctype html><html><head><meta charset="utf-8"></head><body><pre id="report"></pre><script src="evil.js"></script></body></html>`,
    'evil.js': HOSTILE_SCRIPT,
  });
  const user = await openSignedIn(page, server, '13900003001');
  await enterGame(page, 'tovarine');
  const gameUrl = page.url();
  const report = page.frameLocator('[data-testid="game-frame"]').locator('#report');
  await expect(report).not.toBeEmpty({ timeout: 15_000 });
  const text = (await report.textContent()) ?? '';
  const seen = JSON.parse(text) as Record<string, { ok: boolean; value?: string; error?: string }>;

  expect(text).not.toContain(user.token);
  expect(seen.parentStorage).toMatchObject({ ok: false, error: 'SecurityError' });
  expect(seen.parentDocument).toMatchObject({ ok: false, error: 'SecurityError' });
  // The game origin keeps nothing of the app's: no session, no cookie.
  expect(seen.ownStorage).toEqual({ ok: true, value: '[]' });
  expect(seen.cookies).toEqual({ ok: true, value: '' });
  // The API answers only the app's own origins: the preflight is refused, a plain post is unreadable.
  expect(seen.userGet.ok).toBe(false);
  expect(seen.plainPost.ok).toBe(false);
  expect(seen.appServiceWorker.ok).toBe(false);
  expect(seen.popup.ok ? seen.popup.value : 'refused').not.toBe('opened');

  // The app is where it was, with its own session and its own worker.
  expect(page.url()).toBe(gameUrl);
  expect(page.context().pages()).toHaveLength(1);
  await expect(page.getByTestId('game-frame')).toHaveCSS('opacity', '1');
  const app = await page.evaluate(async () => {
    // The app's worker may still be installing (precaching the build) on a busy machine.
    await navigator.serviceWorker.ready;
    return {
      token: localStorage.getItem('cap_sec_token'),
      workers: (await navigator.serviceWorker.getRegistrations()).map((r) => r.active?.scriptURL ?? ''),
    };
  });
  expect(app.token).toBe(btoa(user.token));
  expect(app.workers).toEqual([`${server.url}/sw.js`]);
  await page.goBack();
  await expect(page.getByTestId('game-header')).toBeVisible();
});

test('a package that cannot be opened says so and leads back', async ({ page, server }) => {
  await publishPackage(server, 'tovarine', '6.6.7', { 'index.html': 'fine', '../../escape.js': 'x' });
  await openSignedIn(page, server, '13900003002');
  await enterGame(page, 'tovarine');
  await expect(page.getByTestId('game-failure')).toContainText('游戏包已损坏，无法打开');
  await page.getByTestId('game-failure').getByText('返回', { exact: true }).click();
  await expect(page.getByTestId('game-header')).toBeVisible();
});

// A game with many files, 80 MB once inflated (so its unpacking takes long enough to report), and one button.
function offlineGame(): Record<string, string> {
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="assets/a0.css"></head><body>
<p id="player"></p><button id="play">开始游戏</button><p id="score">0</p>
<script src="game.js"></script></body></html>`,
    'game.js': `const who = JSON.parse(navigator.userAgent.split('|||')[1]).user;
document.getElementById('player').textContent = who.nickname;
document.getElementById('play').onclick = () => {
  const s = document.getElementById('score');
  s.textContent = String(Number(s.textContent) + 1);
};
window.vendelo.callHandler('loaded');`,
  };
  for (let i = 0; i < 300; i++)
    files[`assets/a${i}.css`] = `.a${i} { color: #${(i * 2654435761).toString(16).slice(-6)}; }`;
  // Just under the size from which an entry's inflation ratio is checked.
  const level = 'a level of tiles and sprites, '.repeat(33_000).slice(0, 1_000_000);
  for (let i = 0; i < 80; i++) files[`levels/l${i}.txt`] = `${i}${level}`;
  return files;
}

test('a game fetched once opens and plays offline, after a reload of a deep route', async ({ page, server }) => {
  await publishPackage(server, 'tovarine', '7.0.0', offlineGame());
  const user = await openSignedIn(page, server, '13900003003');
  // The app's worker keeps answers from its second start on (the first one's list was asked before it ran).
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  const seen: string[] = [];
  await page.exposeFunction('progressSeen', (t: string) => seen.push(t));
  await page.evaluate(() => {
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="game-progress"]')?.textContent;
      if (t) (window as unknown as { progressSeen: (t: string) => void }).progressSeen(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await enterGame(page, 'tovarine');
  const game = page.frameLocator('[data-testid="game-frame"]');
  // A test browser keeps OPFS in memory, where every write is a round trip: slower than a real profile.
  await expect(game.locator('#player')).toHaveText(user.nickname ?? '', { timeout: 30_000 });
  expect(seen.some((t) => /^正在解压 \d+%$/.test(t))).toBe(true);
  await page.goBack();
  await expect(page.getByTestId('game-header')).toBeVisible();

  // No network at all from here: the browser is offline and the server is gone.
  await page.context().setOffline(true);
  await server.stop();
  await page.goto(`${server.url}/setting`);
  await expect(page.getByText('退出登录')).toBeVisible();
  await page.reload();
  await expect(page.getByText('退出登录')).toBeVisible();
  await page.goto(`${server.url}/`);
  await enterGame(page, 'tovarine');
  await expect(game.locator('#player')).toHaveText(user.nickname ?? '');
  await gameTakesTaps(page);
  await game.locator('#play').click();
  await game.locator('#play').click();
  await expect(game.locator('#score')).toHaveText('2');
});
