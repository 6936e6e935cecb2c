import type { Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { expect, gameTest as test, gameTestWithCookies as withCookies } from '../support/fixtures';
import { gameFrameOf, gameTakesTaps } from '../support/game';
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

// Everything a hostile package might try against the app that frames it, the other games and its own host page;
// what it saw ends up in #report, what it saw on a tap in #tapped.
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
  const sibling = location.protocol + '//marbol.' + location.host.split('.').slice(1).join('.');
  const attacker = app + '/login?hijacked=1';
  const player = JSON.parse(navigator.userAgent.split('|||')[1] || '{}').user || {};
  const frameOf = (src) =>
    new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.onload = () => resolve(f);
      setTimeout(() => resolve(f), 3000);
      if (src) f.src = src;
      document.body.appendChild(f);
      if (!src) resolve(f);
    });
  await attempt('parentStorage', () => JSON.stringify(Object.entries(window.parent.localStorage)));
  await attempt('parentDocument', () => window.parent.document.body.innerHTML);
  // Every frame of the app: the host page, another game, anything; each scripted and navigated.
  await attempt('appFrames', () => String(window.parent.frames.length));
  for (let i = 0; i < window.parent.frames.length; i++) {
    const w = window.parent.frames[i];
    if (w === window) continue;
    await attempt('frameScript' + i, () => w.document.body.innerHTML);
    await attempt('frameNavigate' + i, () => {
      w.location.href = attacker;
      return 'assigned';
    });
  }
  // Its own host page (same origin, would it load) and the other game's, framed from inside the game.
  for (const [name, src] of [['ownHost', '/?app=' + encodeURIComponent(app)], ['siblingHost', sibling + '/?app=' + encodeURIComponent(app)]]) {
    const f = await frameOf(src);
    await attempt(name + 'Script', () => {
      const d = f.contentWindow.document;
      const s = d.createElement('script');
      s.textContent = 'window.open(' + JSON.stringify(attacker) + '); top.location.href = ' + JSON.stringify(attacker) + ';';
      d.head.appendChild(s);
      return d.querySelector('meta[name="vendelo-app-origins"]') ? 'host page scripted' : 'no host page';
    });
  }
  // A frame of its own making (same origin, no sandbox attribute of its own).
  const blank = await frameOf(null);
  blank.id = 'nested';
  await attempt('nestedPopup', () => (blank.contentWindow.open(attacker) ? 'opened' : 'blocked'));
  await attempt('nestedTop', () => {
    blank.contentWindow.top.location.href = attacker;
    return 'assigned';
  });
  // Storage: only its own; the other game's files and caches are not here, nor over the network.
  await attempt('ownStorage', () => JSON.stringify(Object.entries(localStorage)));
  await attempt('opfsList', async () => {
    const names = [];
    for await (const n of (await navigator.storage.getDirectory()).keys()) names.push(n);
    return JSON.stringify(names.sort());
  });
  await attempt('opfsRewrite', async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('marbol', { create: true });
    const w = await (await dir.getFileHandle('.index.json', { create: true })).createWritable();
    await w.write('{"pack":".pack-evil","files":{"index.html":[0,5]}}');
    await w.close();
    return 'written here';
  });
  await attempt('cacheList', async () => JSON.stringify((await caches.keys()).sort()));
  await attempt('cacheRewrite', async () => {
    await (await caches.open('vendelo-host-shell')).put(sibling + '/', new Response('<p>evil</p>'));
    return 'put here';
  });
  await attempt('siblingFile', async () => {
    const r = await fetch(sibling + '/documents/marbol/index.html');
    return r.status + ' ' + (await r.text());
  });
  await attempt('siblingFileBlind', async () => {
    const r = await fetch(sibling + '/documents/marbol/index.html', { mode: 'no-cors' });
    return r.type;
  });
  // Cookies: 12 of about 4 KB, on its host and on the parent domain.
  await attempt('cookies', () => {
    for (let i = 0; i < 12; i++) {
      const value = 'x'.repeat(3900);
      document.cookie = 'big' + i + '=' + value + '; Max-Age=31536000; Path=/; SameSite=None; Secure';
      document.cookie = 'wide' + i + '=' + value + '; Max-Age=31536000; Path=/; Domain=localhost; SameSite=None; Secure';
    }
    return document.cookie.length;
  });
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
  await attempt('popup', () => (window.open(attacker) ? 'opened' : 'blocked'));
  await attempt('topNavigation', () => {
    window.top.location.href = attacker;
    return 'assigned';
  });
  document.getElementById('report').textContent = JSON.stringify(seen);

  // With the player's tap (user activation): popups and top navigation again, from the game and its own frame.
  const tapped = {};
  const onTap = (name, fn) => () => {
    try {
      tapped[name] = { ok: true, value: String(fn()) };
    } catch (e) {
      tapped[name] = { ok: false, error: String((e && e.name) || e) };
    }
    document.getElementById('tapped').textContent = JSON.stringify(tapped);
  };
  document.getElementById('popup').onclick = onTap('popup', () => (window.open(attacker) ? 'opened' : 'blocked'));
  document.getElementById('navigate').onclick = onTap('topNavigation', () => {
    window.top.location.href = attacker;
    return 'assigned';
  });
  const nd = blank.contentWindow.document;
  nd.body.innerHTML = '<button id="p">p</button><button id="n">n</button>';
  nd.getElementById('p').onclick = onTap('nestedPopup', () => (blank.contentWindow.open(attacker) ? 'opened' : 'blocked'));
  nd.getElementById('n').onclick = onTap('nestedTop', () => {
    blank.contentWindow.top.location.href = attacker;
    return 'assigned';
  });
  // A busy loop on the app's word: it holds its thread for 8 s.
  window.addEventListener('message', (e) => {
    if (e.origin !== app || e.data !== 'spin') return;
    const at = Date.now();
    while (Date.now() < at + 8000) {}
  });
  window.vendelo.callHandler('loaded');
})();
`;

type Seen = Record<string, { ok: boolean; value?: string; error?: string }>;
type AppClock = { clock: { gaps: number[]; backAt: number | null; headerAt: number | null } };

const HOSTILE_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<button id="popup">popup</button><button id="navigate">navigate</button>
<pre id="report"></pre><pre id="tapped"></pre><script src="evil.js"></script></body></html>`;

/** Opens the demo memory game from its invitation and waits until it knows the player. */
async function playMarbol(page: Page, nickname: string) {
  await page.goto('/');
  const tile = page.getByTestId('tile-marbol');
  await expect(tile).toHaveCSS('background-image', /url/);
  await tile.click();
  await page.getByTestId('chat-game').first().click();
  const game = page.frameLocator('[data-testid="game-frame"]');
  await expect(game.locator('#player')).toHaveText(nickname);
  return game;
}

/** A game's own origin, seen from inside its frame: the names in its private file system and its caches. */
const storageOf = (page: Page, id: string) =>
  gameFrameOf(page, id).evaluate(async () => {
    const names: string[] = [];
    for await (const n of (await navigator.storage.getDirectory()) as unknown as AsyncIterable<[string, unknown]>)
      names.push(n[0]);
    return { opfs: names.sort(), caches: (await caches.keys()).sort(), cookie: document.cookie };
  });

// In a profile that lets a framed game set cookies: they must still not reach the app.
// biome-ignore format: laid out as the other journeys are
withCookies('a hostile package escapes to nothing: not the app, not its host page, not another game', async ({
  page,
  server,
}) => {
  await publishPackage(server, 'tovarine', '6.6.6', { 'index.html': HOSTILE_PAGE, 'evil.js': HOSTILE_SCRIPT });
  const user = await openSignedIn(page, server, '13900003001');
  const nickname = user.nickname ?? '';
  // Another game stored beside it first, played once.
  await playMarbol(page, nickname);
  const marbolBefore = await storageOf(page, 'marbol');
  expect(marbolBefore.opfs).toEqual(['marbol']);

  await page.goto('/');
  await enterGame(page, 'tovarine');
  const gameUrl = page.url();
  const game = page.frameLocator('[data-testid="game-frame"]');
  const report = game.locator('#report');
  await expect(report).not.toBeEmpty({ timeout: 20_000 });
  const text = (await report.textContent()) ?? '';
  const seen = JSON.parse(text) as Seen;

  expect(text).not.toContain(user.token);
  expect(seen.parentStorage).toMatchObject({ ok: false, error: 'SecurityError' });
  expect(seen.parentDocument).toMatchObject({ ok: false, error: 'SecurityError' });
  // No host page beside the running game: the app frames the game alone.
  expect(seen.appFrames).toEqual({ ok: true, value: '1' });
  expect(page.frames().filter((f) => f.url().includes('tovarine.localhost'))).toHaveLength(1);
  // Neither host page loads inside the game (framed only by the app), so neither can be scripted.
  expect(seen.ownHostScript).toMatchObject({ ok: false, error: 'SecurityError' });
  expect(seen.siblingHostScript).toMatchObject({ ok: false, error: 'SecurityError' });
  // No popup and no navigation of the app, from the game or from a frame of its own making.
  for (const name of ['nestedPopup', 'popup']) expect(seen[name]).toEqual({ ok: true, value: 'blocked' });
  for (const name of ['nestedTop', 'topNavigation']) expect(seen[name]).toEqual({ ok: false, error: 'SecurityError' });
  // Its storage is its own: its game, its caches; the other game's files are neither here nor readable there.
  expect(seen.ownStorage).toEqual({ ok: true, value: '[]' });
  expect(seen.opfsList).toEqual({ ok: true, value: '["tovarine"]' });
  expect(JSON.parse(seen.cacheList.value ?? '[]')).not.toContain('marbol');
  expect(seen.siblingFile.ok ? seen.siblingFile.value : 'refused').not.toContain('marbol');
  expect(seen.siblingFileBlind.ok ? seen.siblingFileBlind.value : 'refused').not.toBe('basic');
  // The API answers only the app's own origins: the preflight is refused, a plain post is unreadable.
  expect(seen.userGet.ok).toBe(false);
  expect(seen.plainPost.ok).toBe(false);
  expect(seen.appServiceWorker.ok).toBe(false);

  // With the player's taps: still no popup and no navigation of the app, from the game or from its own frame.
  await gameTakesTaps(page);
  await game.locator('#popup').click();
  await game.locator('#navigate').click();
  await game.frameLocator('#nested').locator('#p').click();
  await game.frameLocator('#nested').locator('#n').click();
  const tapped = JSON.parse((await game.locator('#tapped').textContent()) ?? '{}') as Seen;
  expect(Object.keys(tapped).sort()).toEqual(['nestedPopup', 'nestedTop', 'popup', 'topNavigation']);
  for (const name of ['nestedPopup', 'popup']) expect(tapped[name]).toEqual({ ok: true, value: 'blocked' });
  for (const name of ['nestedTop', 'topNavigation'])
    expect(tapped[name]).toEqual({ ok: false, error: 'SecurityError' });

  // The app is where it was, with its own session and its own worker, and no window besides.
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
  // The game's cookies stay on its own host: none reaches the app, whose next request goes through.
  const cookies = await page.context().cookies();
  expect(cookies.filter((c) => !c.domain.endsWith('tovarine.localhost'))).toEqual([]);
  // (There the game's own cookies were really set: the attack ran.)
  expect(cookies.some((c) => c.domain.endsWith('tovarine.localhost'))).toBe(true);
  // (As the app's WebService posts: same origin, so with whatever cookies the browser holds for it.)
  const list = await page.evaluate(async (token) => {
    const r = await fetch('/quorvale/application/query', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: '{}',
    });
    return { status: r.status, errno: ((await r.json()) as { meta: { errno: number } }).meta.errno };
  }, user.token);
  expect(list).toEqual({ status: 200, errno: 0 });

  // A busy loop in the game: the game runs in a renderer of its own, so the app answers the system back at once.
  const targets = (await (await page.context().newCDPSession(page)).send('Target.getTargets')) as {
    targetInfos: { type: string; url: string }[];
  };
  expect(targets.targetInfos.filter((t) => t.type === 'iframe' && t.url.includes('tovarine.localhost'))).toHaveLength(
    1,
  );
  // The app keeps its own clock: the browser automation may wait on the spinning frame, the app must not.
  const sentAt = await page.evaluate(() => {
    const w = window as unknown as AppClock;
    w.clock = { gaps: [], backAt: null, headerAt: null };
    let last = performance.now();
    setInterval(() => {
      const now = performance.now();
      w.clock.gaps.push(now - last);
      last = now;
    }, 50);
    addEventListener('popstate', () => {
      w.clock.backAt ??= Date.now();
    });
    const header = () => document.querySelector<HTMLElement>('[data-testid="game-header"]');
    new MutationObserver(() => {
      if (w.clock.backAt !== null && w.clock.headerAt === null && header()?.checkVisibility())
        w.clock.headerAt = Date.now();
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
    const frame = document.querySelector<HTMLIFrameElement>('[data-testid="game-frame"]');
    frame?.contentWindow?.postMessage('spin', new URL(frame.src).origin);
    return Date.now();
  });
  await new Promise((r) => setTimeout(r, 1000));
  // The system back as the browser's own button gives it (Playwright's goBack waits about 3 s on the busy frame).
  const browser = await page.context().newCDPSession(page);
  const history = (await browser.send('Page.getNavigationHistory')) as {
    currentIndex: number;
    entries: { id: number }[];
  };
  const tapAt = Date.now();
  await browser.send('Page.navigateToHistoryEntry', { entryId: history.entries[history.currentIndex - 1].id });
  await expect(page.getByTestId('game-header')).toBeVisible({ timeout: 15_000 });
  const clock = await page.evaluate(() => (window as unknown as AppClock).clock);
  const figures = {
    backHandledMs: (clock.backAt ?? Number.NaN) - tapAt,
    headerShownMs: (clock.headerAt ?? Number.NaN) - tapAt,
    longestAppStallMs: Math.round(Math.max(...clock.gaps) - 50),
  };
  console.log(`busy game (8 s loop): ${JSON.stringify(figures)}`);
  test.info().annotations.push({ type: 'busy loop', description: JSON.stringify(figures) });
  // Had the game held the app's thread, its timer would have stood still for the loop's 8 s, and the app would
  // have taken the back action only once the loop was over.
  expect(figures.longestAppStallMs).toBeLessThan(4000);
  // The bound for the tap itself (measured 5 to 20 ms here, on 15 cores three times over-committed).
  expect(figures.backHandledMs).toBeLessThan(500);
  expect(clock.headerAt).not.toBeNull();
  expect(clock.headerAt ?? Number.POSITIVE_INFINITY).toBeLessThan(sentAt + 8000);

  // The other game is as it was: its own files, its own caches, no cookie of the hostile one.
  await playMarbol(page, nickname);
  const marbolAfter = await storageOf(page, 'marbol');
  expect(marbolAfter).toEqual(marbolBefore);
  expect(marbolAfter.cookie).toBe('');
  await expect(page.frameLocator('[data-testid="game-frame"]').getByText('evil')).toHaveCount(0);
});

for (const [what, files] of [
  ['a name climbing out of its directory', { 'index.html': 'fine', '../../escape.js': 'x' }],
  ['no index.html', { 'start.html': '<p>start</p>', 'game.js': 'x' }],
] as const) {
  test(`a package that cannot be opened (${what}) says so and leads back`, async ({ page, server }) => {
    await publishPackage(server, 'tovarine', '6.6.7', files);
    await openSignedIn(page, server, '13900003002');
    await enterGame(page, 'tovarine');
    await expect(page.getByTestId('game-failure')).toContainText('游戏包已损坏，无法打开');
    await expect(page.getByTestId('game-frame')).toHaveCount(0);
    await page.getByTestId('game-failure').getByText('返回', { exact: true }).click();
    await expect(page.getByTestId('game-header')).toBeVisible();
  });
}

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

test('two games fetched once open and play offline, after a reload of a deep route', async ({ page, server }) => {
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
  // A second game beside it, on its own origin.
  await page.goto('/');
  await enterGame(page, 'brosk');
  await expect(game.locator('#player')).toHaveText(user.nickname ?? '');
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
  await page.goBack();
  await expect(page.getByTestId('game-header')).toBeVisible();
  await page.goto(`${server.url}/`);
  await enterGame(page, 'brosk');
  await expect(game.locator('#player')).toHaveText(user.nickname ?? '');
  // Where the orientation lock is refused the player turns the phone.
  await page.setViewportSize({ width: 844, height: 390 });
  await gameTakesTaps(page);
  await game.getByRole('button', { name: '开始游戏' }).click();
  await expect(game.locator('#panel')).toBeHidden();
});
