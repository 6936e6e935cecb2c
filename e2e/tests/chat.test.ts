import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from '../support/fixtures';
import type { RunningServer } from '../support/harness';
import { apiAs, floodCircle, openSignedIn, type SignedInUser } from '../support/session';

/** A plain PNG of one colour, so the journey uploads a real picture with a known pixel size. */
function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 140, b: 220 } } })
    .png()
    .toBuffer();
}

/** A second phone: its own browser context with the same device settings. */
async function secondPhone(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  return context.newPage();
}

const room = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');
const homeTab = (page: Page) => page.getByTestId('home-tab').first();

/** The scrolling element of an Ionic content area. */
interface IonContentElement extends HTMLElement {
  scrollToPoint(x: number, y: number): Promise<void>;
  getScrollElement(): Promise<HTMLElement>;
}

/** Opens a room from the hot-communities strip of the home tab. */
async function openCircle(page: Page, name: string) {
  await homeTab(page).getByTestId('home-circle').filter({ hasText: name }).click();
  await expect(room(page).getByTestId('chat-title')).toHaveText(name);
}

/** Back from a room to the home tab, once the page transition has finished (taps land only then). */
async function backHome(page: Page) {
  await room(page).locator('ion-back-button').click();
  await expect(page.getByTestId('chat-title').filter({ visible: true })).toHaveCount(0);
  await expect(homeTab(page)).toBeVisible();
}

/** A game tile, once the games have loaded (until then a tile is only the theme colour and does nothing). */
async function tile(page: Page, key: string) {
  const t = homeTab(page).getByTestId(`tile-${key}`);
  await expect(t).toHaveAttribute('style', /background-image: url/);
  return t;
}

async function openConversation(page: Page, title: string) {
  await homeTab(page).getByTestId('conversation').filter({ hasText: title }).click();
  await expect(room(page).getByTestId('chat-title')).toHaveText(title);
}

async function say(page: Page, text: string) {
  await room(page).getByTestId('chat-input').fill(text);
  await room(page).getByTestId('chat-send').click();
}

const texts = (page: Page) => room(page).getByTestId('chat-text');

async function circleHistory(server: RunningServer, user: SignedInUser, circle: string) {
  const result = (await apiAs(server, user, '/chatmessage/query', { circle, offset: 0, pageSize: 100 })) as {
    data: Record<string, unknown>[];
  };
  return result.data;
}

test('a circle: A sends text, an emoji and a photo; B sees them drawn by type, and later an unread badge', async ({
  page,
  server,
  browser,
}) => {
  const a = page;
  const aUser = await openSignedIn(a, server, '13800000004');
  const b = await secondPhone(browser, server);
  await openSignedIn(b, server, '13800000009');
  await openCircle(a, '萌宠日常');
  await openCircle(b, '萌宠日常');
  await expect(texts(b).filter({ hasText: '晒晒我家主子' })).toBeVisible();

  await say(a, '大家好，我是新来的');
  await expect(texts(b).filter({ hasText: '大家好，我是新来的' })).toBeVisible();
  // A's own text is drawn on the right, in green
  const own = texts(a).filter({ hasText: '大家好，我是新来的' });
  await expect(own).toHaveClass(/own/);
  await expect(own).toHaveCSS('background-color', 'rgb(0, 255, 0)');
  await expect(texts(b).filter({ hasText: '大家好，我是新来的' })).toHaveCSS('background-color', 'rgb(221, 221, 255)');

  await room(a).getByTestId('chat-input').fill('这句还没写完');
  await room(a).getByTestId('emoji-toggle').click();
  await room(a).getByTestId('emoji-keai.gif').click();
  await expect(room(a).getByTestId('emoji-panel')).toHaveClass(/open/);
  await expect(room(a).getByTestId('chat-input')).toHaveValue('这句还没写完');
  const emoji = room(b).locator('[data-testid="chat-item"][data-own="false"] [data-testid="chat-emoji"]').last();
  await expect(emoji).toHaveAttribute('src', /images\/biaoqing\/keai\.gif$/);
  await expect(emoji).toHaveJSProperty('naturalWidth', 120);
  const emojiBox = await emoji.boundingBox();
  expect(Math.round(emojiBox!.width)).toBe(80);

  await room(a).getByTestId('tool-toggle').click();
  const chooser = a.waitForEvent('filechooser');
  await room(a).getByTestId('pick-picture').click();
  await (await chooser).setFiles({ name: 'blue.png', mimeType: 'image/png', buffer: await png(600, 300) });
  const picture = room(b).getByTestId('chat-picture').last();
  // 390 wide screen: 195 × 97.5 box; the thumbnail is asked for at twice that
  await expect(picture).toHaveAttribute('src', /\?imageView\/1\/w\/390\/h\/195$/);
  await expect(picture).toHaveJSProperty('complete', true);
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(room(a).getByTestId('chat-input')).toHaveValue('这句还没写完');

  // What A sent is stored as sent, once each
  const stored = await circleHistory(server, aUser, '101');
  const mine = stored.filter((m) => m.s === aUser.id);
  expect(mine.map((m) => m.t)).toEqual(['p', 'gif', 't']);
  expect(JSON.parse(String(mine[0].resource))).toMatchObject({ width: 600, height: 300, type: 'image' });

  // B has read the room; back on the home tab a new message shows as unread
  await backHome(b);
  await say(a, '有人在吗');
  const row = homeTab(b).getByTestId('conversation').filter({ hasText: '萌宠日常' });
  await expect(row.getByTestId('unread')).toHaveText('1');
  await expect(row).toContainText('有人在吗');
});

test('a one-to-one conversation works both ways', async ({ page, server, browser }) => {
  const a = page;
  await openSignedIn(a, server, '13800000001');
  const b = await secondPhone(browser, server);
  await openSignedIn(b, server, '13800000002');
  await openConversation(a, '王大锤');
  await openConversation(b, '林小雨');
  await expect(texts(a).filter({ hasText: '小雨，周末去爬山吗？' })).toBeVisible();

  await say(a, '周六早上八点');
  await expect(texts(b).filter({ hasText: '周六早上八点' })).toBeVisible();
  await say(b, '好，山脚见');
  await expect(texts(a).filter({ hasText: '好，山脚见' })).toBeVisible();
  await expect(texts(a).filter({ hasText: '好，山脚见' })).toHaveClass(/other/);
  // the newest message is the last one, at the bottom of the list
  await expect(texts(a).last()).toHaveText('好，山脚见');

  // a room left open under the profile keeps reloading
  await room(a).locator('[data-testid="chat-item"][data-own="false"]').last().getByTestId('chat-head').click();
  await expect(a).toHaveURL(/\/userCenter\?id=2$/);
  await say(b, '看到了吗');
  await expect(texts(b).last()).toHaveText('看到了吗');
  await a.goBack();
  await expect(texts(a).last()).toHaveText('看到了吗');

  // a tap on a message row opens the report sheet
  await texts(a).last().click();
  await expect(a.getByRole('button', { name: '举报', exact: true })).toBeVisible();
});

test('the home tab keeps its place and loads nothing when another tab is shown and back', async ({ page, server }) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/quorvale/')) asked.push(new URL(r.url()).pathname);
  });
  await openSignedIn(page, server, '13800000001');
  await expect(homeTab(page).getByTestId('conversation')).toHaveCount(5);
  await expect(homeTab(page).getByTestId('conversation').first()).toContainText('接星星');
  await expect(homeTab(page).getByTestId('conversation').first().getByTestId('unread')).toHaveText('1');
  const content = homeTab(page).locator('ion-content');
  type C = IonContentElement;
  // the wall and the communities above the list may still be growing the page: wait until it can scroll that far
  await expect
    .poll(() =>
      content.evaluate(async (el: C) => {
        const s = await el.getScrollElement();
        return s.scrollHeight - s.clientHeight;
      }),
    )
    .toBeGreaterThan(100);
  const scrolled = await content.evaluate(async (el: C) => {
    await el.scrollToPoint(0, 150);
    return (await el.getScrollElement()).scrollTop;
  });
  expect(scrolled).toBeGreaterThan(100);
  const loads = asked.length;
  await page.getByRole('tab', { name: '兴趣' }).click();
  await page.waitForTimeout(400);
  await page.getByRole('tab', { name: '首页' }).click();
  await page.waitForTimeout(400);
  const top = await content.evaluate(async (el: C) => (await el.getScrollElement()).scrollTop);
  expect(top).toBe(scrolled);
  expect(asked.slice(loads).filter((p) => p.includes('/messagelatest/') || p.includes('/application/'))).toEqual([]);
});

test('a game room with chat shows the game header; "立即进入" opens the game', async ({ page, server }) => {
  await openSignedIn(page, server, '13800000005');
  // the lower right tile opens 接星星, whose "ischat" is 1
  await (await tile(page, 'tovarine')).click();
  await expect(room(page).getByTestId('chat-title')).toHaveText('接星星');
  const header = room(page).getByTestId('game-header');
  await expect(header).toContainText('接星星');
  await expect(header).toContainText('在玩人数:1280');
  await expect(texts(page).filter({ hasText: '今晚八点开一局？' })).toBeVisible();
  // a voice message loads its audio; a game invitation opens its game like the header does
  const audio = page.waitForRequest((r) => r.url().endsWith('/media/demo-voice.wav'));
  await room(page).getByTestId('chat-sound').click();
  await audio;
  await expect(room(page).getByTestId('chat-sound')).toContainText('3s');
  await room(page).getByTestId('chat-game').filter({ hasText: '来和我比一比谁接的星星多！' }).click();
  await expect(page).toHaveURL(/\/game\?id=tovarine&url=[^&]*games%2Ftovarine%2F[^&]*&landscape=0$/);
  await page.goBack();
  await expect(room(page).getByTestId('chat-title')).toHaveText('接星星');

  await header.getByText('立即进入').click();
  await expect(page).toHaveURL(/\/game\?id=tovarine&url=[^&]*games%2Ftovarine%2F[^&]*&landscape=0$/);

  await page.goBack();
  await backHome(page);
  // the left tile opens 记忆翻牌, whose "ischat" is 0: no header
  await (await tile(page, 'marbol')).click();
  await expect(room(page).getByTestId('chat-title')).toHaveText('记忆翻牌');
  await expect(texts(page).filter({ hasText: '翻牌考验记忆力' })).toBeVisible();
  await expect(room(page).getByTestId('game-header')).toHaveCount(0);
});

test('a message sent while the server restarts arrives once after the reconnect', async ({ page, server, browser }) => {
  const a = page;
  const aUser = await openSignedIn(a, server, '13800000003');
  const b = await secondPhone(browser, server);
  await openSignedIn(b, server, '13800000008');
  await openCircle(a, '周末徒步');
  await openCircle(b, '周末徒步');
  await say(a, '出发前');
  await expect(texts(b).filter({ hasText: '出发前' })).toBeVisible();

  await room(a).getByTestId('chat-input').fill('服务器重启时发的');
  const restarting = server.restart();
  await expect
    .poll(async () =>
      fetch(server.url).then(
        () => 'up',
        () => 'down',
      ),
    )
    .toBe('down');
  await room(a).getByTestId('chat-send').click();
  await restarting;

  await expect(texts(b).filter({ hasText: '服务器重启时发的' })).toBeVisible({ timeout: 20_000 });
  await expect(texts(a).filter({ hasText: '服务器重启时发的' })).toBeVisible();
  await expect(texts(b).filter({ hasText: '服务器重启时发的' })).toHaveCount(1);
  const stored = await circleHistory(server, aUser, '103');
  expect(stored.filter((m) => m.m === '服务器重启时发的')).toHaveLength(1);
  // the socket is back for later messages too
  await say(a, '又连上了');
  await expect(texts(b).filter({ hasText: '又连上了' })).toBeVisible();
});

test('room A, back, room B shows B; chat → profile → back keeps the chat as it was', async ({ page, server }) => {
  await openSignedIn(page, server, '13800000011');
  await openCircle(page, '萌宠日常');
  await expect(texts(page).filter({ hasText: '晒晒我家主子' })).toBeVisible();
  await backHome(page);
  await openCircle(page, '美食探店');
  await expect(texts(page).filter({ hasText: '发现一家很棒的面馆' })).toBeVisible();
  await expect(texts(page).filter({ hasText: '晒晒我家主子' })).toHaveCount(0);

  await room(page).getByTestId('chat-input').fill('草稿');
  const count = await room(page).getByTestId('chat-item').count();
  await room(page).locator('[data-testid="chat-item"][data-own="false"]').first().getByTestId('chat-head').click();
  await expect(page).toHaveURL(/\/userCenter\?id=5$/);
  await page.goBack();
  await expect(room(page).getByTestId('chat-title')).toHaveText('美食探店');
  await expect(room(page).getByTestId('chat-input')).toHaveValue('草稿');
  await expect(room(page).getByTestId('chat-item')).toHaveCount(count);
});

/** Records the room list's scroll position on every frame. */
async function sampleScroll(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __samples: number[] };
    w.__samples = [];
    const el = document.querySelector('.ion-page:not(.ion-page-hidden) .chat-list') as HTMLElement;
    const tick = () => {
      w.__samples.push(el.scrollTop);
      requestAnimationFrame(tick);
    };
    tick();
  });
  return () => page.evaluate(() => (window as unknown as { __samples: number[] }).__samples.splice(0));
}

test('a full room reloads without a visible jump', async ({ page, server, browser }) => {
  const a = page;
  await openSignedIn(a, server, '13800000004');
  const b = await secondPhone(browser, server);
  const bUser = await openSignedIn(b, server, '13800000009');
  await floodCircle(
    b,
    bUser,
    '103',
    Array.from({ length: 110 }, (_, i) => `第${i + 1}条`),
  );

  await openCircle(a, '周末徒步');
  await expect(texts(a).last()).toHaveText('第110条');
  // the backend gives the newest 100
  const count = await a.evaluate(
    () => document.querySelectorAll('.ion-page:not(.ion-page-hidden) .chat-list [data-index]').length,
  );
  expect(count).toBeLessThan(100); // built on demand

  // Scrolled up to read, a reload caused by another room leaves the view exactly where it was
  const list = room(a).locator('.chat-list');
  await list.evaluate((el) => {
    el.scrollTop = el.scrollHeight / 2;
  });
  await a.waitForTimeout(300); // let the list render what the new position shows
  const reading = texts(a).nth(2);
  const label = await reading.textContent();
  const before = await reading.boundingBox();
  // A notice about another room costs this room no request at all.
  const asked: string[] = [];
  a.on('request', (r) => {
    if (r.url().endsWith('/chatmessage/query')) asked.push(r.url());
  });
  await floodCircle(b, bUser, '102', ['别的社群']);
  await a.waitForTimeout(300);
  expect(asked).toEqual([]);
  const samples = await sampleScroll(a);
  await a.waitForTimeout(500);
  const still = await samples();
  expect(Math.max(...still) - Math.min(...still)).toBeLessThan(1);
  await expect(texts(a).filter({ hasText: label! })).toHaveCount(1);
  expect(await texts(a).filter({ hasText: label! }).boundingBox()).toEqual(before);

  // A new message in this room: the list moves only down, to the newest, which is at the bottom
  await list.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(texts(a).last()).toHaveText('第110条');
  const moving = await sampleScroll(a);
  await floodCircle(b, bUser, '103', ['最新一条']);
  await expect(texts(a).last()).toHaveText('最新一条');
  await a.waitForTimeout(400);
  const path = await moving();
  for (let i = 1; i < path.length; i++) expect(path[i]).toBeGreaterThanOrEqual(path[i - 1] - 1);
  const box = await texts(a).last().boundingBox();
  const footer = await room(a).getByTestId('chat-input').boundingBox();
  expect(box!.y + box!.height).toBeLessThanOrEqual(footer!.y);
  expect(box!.y + box!.height).toBeGreaterThan(footer!.y - 120);
});

test('Enter while a Chinese input method composes does not send half a word', async ({ page, server }) => {
  const frames: string[] = [];
  page.on('websocket', (ws) => ws.on('framesent', (f) => frames.push(String(f.payload))));
  await openSignedIn(page, server, '13800000011');
  await openCircle(page, '萌宠日常');
  const input = room(page).getByTestId('chat-input');
  await input.click();
  const ime = await page.context().newCDPSession(page);
  await ime.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
  await page.keyboard.press('Enter');
  await ime.send('Input.insertText', { text: '你好' });
  await expect(input).toHaveValue('你好');
  const chat = () => frames.filter((f) => f.includes('"c":"ms"')).map((f) => JSON.parse(f).m);
  expect(chat()).toEqual([]);
  await page.keyboard.press('Enter');
  await expect(texts(page).last()).toHaveText('你好');
  expect(chat()).toEqual(['你好']);
  await expect(input).toHaveValue('');
});
