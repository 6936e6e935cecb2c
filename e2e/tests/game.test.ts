import type { Page } from '@playwright/test';
import { expect, gameTest as test } from '../support/fixtures';
import { gameFrameOf, gameTakesTaps } from '../support/game';
import type { RunningServer } from '../support/harness';
import { openSignedIn } from '../support/session';

/** Signs a new account in, opens the game's room from its home tile and returns the room's "立即进入". */
async function openRoom(page: Page, server: RunningServer, gameId: string, mobile: string) {
  const user = await openSignedIn(page, server, mobile);
  // The tile opens the room once the game list has arrived (it then shows the game's icon).
  const tile = page.getByTestId(`tile-${gameId}`);
  await expect(tile).toHaveCSS('background-image', /url/);
  await tile.click();
  await expect(page.getByTestId('game-header')).toBeVisible();
  // The button is returned as a locator, which is looked up again at each use, so a test can click
  // it a second time after coming back to the room.
  return { user, enter: page.getByTestId('game-header').getByText('立即进入') };
}

/** Records every figure the loading overlay shows, from now on. */
async function watchProgress(page: Page) {
  // The list lives on the page's window because the observer runs in the browser. A reload or a
  // full navigation would discard it, so the figures must be read before either happens.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    // Watching the whole body lets the observer start before the overlay exists; the element is
    // looked up afresh on each batch of changes.
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid="game-progress"]');
      const text = el?.textContent ?? '';
      // Only a text equal to the last one is dropped. A figure that fell back, such as 40 and then
      // 30, is still recorded, and the ascending check depends on that.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
}

/** The game's own "退出" button, reachable once the game has started. */
async function closeGame(page: Page) {
  const game = page.frameLocator('[data-testid="game-frame"]');
  await gameTakesTaps(page);
  await game.getByRole('button', { name: '开始游戏' }).click({ timeout: 10_000 });
  await game.locator('#close').click({ timeout: 10_000 });
}

/** How many times the server has served that version of the game's package. */
const requests = async (server: RunningServer, id: string, version: string) =>
  ((await (await fetch(`${server.url}/dev/games/${id}/downloads`)).json()) as Record<string, number>)[version] ?? 0;

/**
 * Sends options for one demo game to the development hook. The body goes out as given, and a
 * refused request fails the test here instead of later as a puzzling page state.
 */
async function publish(server: RunningServer, id: string, body: Record<string, unknown>) {
  const res = await fetch(`${server.url}/dev/games/${id}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

test('a game opens from its room with the overlay rising to 100 %, knows the player, and closes back', async ({
  page,
  server,
}) => {
  await publish(server, 'tovarine', { slowMs: 1200 });
  const { user, enter } = await openRoom(page, server, 'tovarine', '13900002001');
  const progress = await watchProgress(page);
  await enter.click();
  await expect(page.getByLabel('正在加载中...')).toBeVisible();
  const game = page.frameLocator('[data-testid="game-frame"]');
  await expect(game.locator('#player')).toHaveText(user.nickname ?? '');
  await expect(game.locator('#version')).toHaveText('v1.0.0');
  await expect(page.getByTestId('game-frame')).toHaveCSS('opacity', '1');
  await expect(page.getByTestId('game-topbar')).toHaveCSS('height', '0px');

  // A package this small unpacks before it could say so ("正在解压 N%" is shown by the offline journey's game).
  const figures = (await progress()).map((t) => Number(/^加载(\d+)%$/.exec(t)?.[1]));
  expect(figures.at(-1)).toBe(100);
  expect(figures.some((f) => f > 0 && f < 100)).toBe(true);
  expect(figures).toEqual([...figures].sort((a, b) => a - b));

  await closeGame(page);
  await expect(page).toHaveURL(/\/chat\?/);
  await expect(page.getByTestId('game-header')).toBeVisible();
  expect(await requests(server, 'tovarine', '1.0.0')).toBe(1);

  // The same version again: straight to the game, without a request.
  await enter.click();
  await expect(page.frameLocator('[data-testid="game-frame"]').locator('#player')).toHaveText(user.nickname ?? '');
  expect(await requests(server, 'tovarine', '1.0.0')).toBe(1);
});

/**
 * Maps game ids to the version the app has recorded. A missing key reads as an empty map, so
 * comparing with {} covers both a key never written and an emptied one.
 */
const gameRecords = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.games_download') ?? '{}'));

/** The unpacked files of a game in its own origin's private file system (the index of its pack). */
const unpackedFiles = (page: Page, id: string) =>
  gameFrameOf(page, id).evaluate(async (gameId) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(gameId);
    const index = JSON.parse(await (await (await dir.getFileHandle('.index.json')).getFile()).text());
    return Object.keys(index.files).sort();
  }, id);

/** A game's pack index as its own origin keeps it (a new unpacking writes a new pack name). */
const packIndex = (page: Page, id: string) =>
  gameFrameOf(page, id).evaluate(async (gameId) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(gameId);
    return (await (await dir.getFileHandle('.index.json')).getFile()).text();
  }, id);

/** From the home tab: the game's tile, its room's "立即进入", until the game shows its version. */
async function openFromHome(page: Page, id: string, version: string) {
  // The home tab loads the game list when the app starts.
  await page.goto('/');
  await expect(page.getByTestId(`tile-${id}`)).toHaveCSS('background-image', /url/);
  await page.getByTestId(`tile-${id}`).click();
  await page.getByTestId('game-header').getByText('立即进入').click();
  await expect(page.frameLocator('[data-testid="game-frame"]').locator('#version')).toHaveText(`v${version}`);
}

test('a new version of one game is downloaded again and replaces the old one; the game beside it is untouched', async ({
  page,
  server,
}) => {
  const { enter } = await openRoom(page, server, 'tovarine', '13900002002');
  await enter.click();
  const game = page.frameLocator('[data-testid="game-frame"]');
  await expect(game.locator('#version')).toHaveText('v1.0.0');
  await closeGame(page);
  expect(await gameRecords(page)).toEqual({ tovarine: '1.0.0' });
  await openFromHome(page, 'brosk', '1.0.0');
  const broskBefore = await packIndex(page, 'brosk');

  await publish(server, 'tovarine', { version: '1.1.0' });
  await openFromHome(page, 'tovarine', '1.1.0');
  expect(await requests(server, 'tovarine', '1.0.0')).toBe(1);
  expect(await requests(server, 'tovarine', '1.1.0')).toBe(1);
  expect(await gameRecords(page)).toEqual({ tovarine: '1.1.0', brosk: '1.0.0' });
  expect(await unpackedFiles(page, 'tovarine')).toEqual(['game.js', 'index.html', 'style.css', 'vendelo.js']);

  // The other game opens from what it stored, without a request, its files as they were.
  await openFromHome(page, 'brosk', '1.0.0');
  expect(await requests(server, 'brosk', '1.0.0')).toBe(1);
  expect(await packIndex(page, 'brosk')).toBe(broskBefore);
});

test('a game recorded as stored, but not on its own origin (the former shared one), downloads again once', async ({
  page,
  server,
}) => {
  const { user, enter } = await openRoom(page, server, 'tovarine', '13900002008');
  // What an earlier build left: the version record, with the files on the one origin all games shared.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.games_download', '{"tovarine":"1.0.0"}'));
  await enter.click();
  const game = page.frameLocator('[data-testid="game-frame"]');
  await expect(game.locator('#player')).toHaveText(user.nickname ?? '');
  expect(await requests(server, 'tovarine', '1.0.0')).toBe(1);
  await closeGame(page);
  await enter.click();
  await expect(game.locator('#player')).toHaveText(user.nickname ?? '');
  expect(await requests(server, 'tovarine', '1.0.0')).toBe(1);
});

test('a package served without Content-Length shows the error notice and is not unpacked', async ({ page, server }) => {
  await publish(server, 'tovarine', { noContentLength: true });
  const { enter } = await openRoom(page, server, 'tovarine', '13900002003');
  await enter.click();
  await expect(page.getByTestId('loading')).toHaveText('无法获取文件大小，下载失败!');
  await expect(page.getByTestId('game-loading')).toBeVisible();
  await expect(page.getByTestId('game-frame')).toHaveCount(0);
  expect(await requests(server, 'tovarine', '1.0.0')).toBe(1);
  expect(await gameRecords(page)).toEqual({});
});

test('leaving during the download cancels it with "下载已取消！"; the next visit downloads again', async ({
  page,
  server,
}) => {
  await publish(server, 'tovarine', { slowMs: 30000 });
  const { enter } = await openRoom(page, server, 'tovarine', '13900002004');
  await enter.click();
  await expect(page.getByTestId('game-progress')).not.toHaveText('加载0%');
  await page.goBack();
  await expect(page.getByTestId('loading')).toHaveText('下载已取消！');
  await expect(page.getByTestId('game-header')).toBeVisible();
  expect(await gameRecords(page)).toEqual({});

  await publish(server, 'tovarine', {});
  await enter.click();
  await expect(page.frameLocator('[data-testid="game-frame"]').locator('#version')).toHaveText('v1.0.0');
  expect(await requests(server, 'tovarine', '1.0.0')).toBe(2);
});

/**
 * All fields are read in one call, so they describe the same moment. The dataset values are
 * strings, or undefined when the attribute is absent, which is why applied is compared with
 * 'true'.
 */
const screenState = (page: Page) =>
  page.evaluate(() => ({
    lock: document.documentElement.dataset.orientationLock,
    applied: document.documentElement.dataset.orientationApplied,
    bars: document.documentElement.dataset.systemBars,
    fullscreen: document.fullscreenElement !== null,
    type: screen.orientation.type,
  }));

test('a landscape game locks landscape where the browser allows, hides the bars, and restores portrait', async ({
  page,
  server,
}) => {
  const { user, enter } = await openRoom(page, server, 'brosk', '13900002005');
  await enter.click();
  const game = page.frameLocator('[data-testid="game-frame"]');
  await expect(game.locator('#player')).toHaveText(user.nickname ?? '');
  await expect(page.getByTestId('game-page-bg')).toHaveAttribute('data-background', 'landscapebg.jpg');
  const inGame = await screenState(page);
  // The fields applied and type are left out of this match because they depend on the browser.
  expect(inGame).toMatchObject({ lock: 'landscape-left', bars: 'hidden', fullscreen: true });
  // Desktop Chromium has no orientation lock; a phone browser in full screen applies it.
  if (inGame.applied === 'true') expect(inGame.type).toBe('landscape-primary');

  // Where the lock is refused the player turns the phone.
  await page.setViewportSize({ width: 844, height: 390 });
  await closeGame(page);
  await expect(page.getByTestId('game-header')).toBeVisible();
  // Polled because the browser leaves full screen asynchronously, possibly after the room is
  // already visible.
  await expect.poll(() => screenState(page)).toMatchObject({ lock: 'portrait-up', bars: 'shown', fullscreen: false });

  // The system back action also brings the bars back.
  await page.setViewportSize({ width: 390, height: 844 });
  await enter.click();
  // The frame locator from the first visit still works here: it resolves to whichever frame is
  // present when it is used.
  await expect(game.locator('#player')).toHaveText(user.nickname ?? '');
  await expect.poll(() => screenState(page)).toMatchObject({ lock: 'landscape-left', bars: 'hidden' });
  await page.goBack();
  await expect(page.getByTestId('game-header')).toBeVisible();
  await expect.poll(() => screenState(page)).toMatchObject({ lock: 'portrait-up', bars: 'shown', fullscreen: false });
});

test('a game opened without its record says so and leads home', async ({ page, server }) => {
  await openSignedIn(page, server, '13900002006', '/game?id=tovarine&url=%2Fgames%2Ftovarine%2F1.0.0.zip&landscape=0');
  await expect(page.getByTestId('game-missing')).toContainText('没有找到这个游戏');
  await page.getByTestId('game-missing').getByText('返回', { exact: true }).click();
  await expect(page.getByTestId('tile-tovarine')).toBeVisible();
  expect(await requests(server, 'tovarine', '1.0.0')).toBe(0);
});

test('a game invitation in a room without a game header opens that game too', async ({ page, server }) => {
  const user = await openSignedIn(page, server, '13900002007');
  const tile = page.getByTestId('tile-marbol');
  await expect(tile).toHaveCSS('background-image', /url/);
  await tile.click();
  await expect(page.getByTestId('chat-title')).toHaveText('记忆翻牌');
  // There is no header and so no enter button here, which is why openRoom cannot be used and the
  // game is opened from the message.
  await expect(page.getByTestId('game-header')).toHaveCount(0);
  await page.getByTestId('chat-game').first().click();
  const game = page.frameLocator('[data-testid="game-frame"]');
  await expect(game.locator('#player')).toHaveText(user.nickname ?? '');
  await expect(page.getByTestId('game-frame')).toHaveCSS('opacity', '1');
  await game.locator('#close').click({ timeout: 10_000 });
  await expect(page.getByTestId('chat-title')).toHaveText('记忆翻牌');
});
