// The outbox against the server's real frame budget (5 a second, 20 at once, as deployed): fast taps, a paste and
// a reconnect with a full outbox all arrive in order with nothing refused and nothing for the user to tap.
import { test as base, expect, type Page, type WebSocketRoute } from '@playwright/test';
import { type RunningServer, startServer } from '../support/harness';
import { apiAs, openSignedIn, type SignedInUser } from '../support/session';

const test = base.extend<{ server: RunningServer }>({
  server: async ({}, use) => {
    const server = await startServer({ SOCKET_FRAMES_PER_SECOND: '5', SOCKET_FRAME_BURST: '20' });
    await use(server);
    await server.stop();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

const room = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

async function openCircle(page: Page, name: string) {
  await page.getByTestId('home-tab').first().getByTestId('home-circle').filter({ hasText: name }).click();
  await expect(room(page).getByTestId('chat-title')).toHaveText(name);
}

/** Everything the page ever showed that would tell the user a message did not go: recorded as it appears. */
async function watchForFailures(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { failuresSeen: string[] };
    w.failuresSeen = [];
    new MutationObserver(() => {
      const text = document.body.textContent ?? '';
      for (const bad of ['发送过于频繁', '发送失败', '系统繁忙']) {
        if (text.includes(bad) && !w.failuresSeen.includes(bad)) w.failuresSeen.push(bad);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const failuresSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { failuresSeen: string[] }).failuresSeen);

/** The user's own messages in a circle (the newest 200 of the room), oldest first, as the server stored them. */
async function mine(server: RunningServer, user: SignedInUser, circle: string) {
  const page = async (offset: number) =>
    (
      (await apiAs(server, user, '/chatmessage/query', { circle, offset, pageSize: 100 })) as {
        data: Array<Record<string, unknown>>;
      }
    ).data;
  const data = [...(await page(0)), ...(await page(100))];
  return data.filter((m) => m.s === user.id).reverse();
}

/** The outbox as the app keeps it on the device: what is still pending or failed. */
async function outbox(page: Page) {
  return page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('CapacitorStorage.outbox') ?? '{"items":[]}');
    return (stored.items ?? []) as Array<{ state: string }>;
  });
}

async function send(page: Page, text: string) {
  await room(page).getByTestId('chat-input').fill(text);
  await room(page).getByTestId('chat-send').click();
}

test('20 emoji taps at 10 a second, then a paste of 30 messages: all stored, in order, none shown failed', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const user = await openSignedIn(page, server, '13912340001');
  await openCircle(page, '周末徒步');
  await watchForFailures(page);
  await room(page).getByTestId('emoji-toggle').click();
  const emoji = room(page).getByTestId('emoji-haha.gif');
  for (let i = 0; i < 20; i++) {
    await emoji.click();
    await page.waitForTimeout(100);
  }
  // A paste of 30 lines, each sent as soon as it is in the field.
  const lines = Array.from({ length: 30 }, (_, i) => `粘贴第${i + 1}条`);
  for (const line of lines) await send(page, line);

  await expect
    .poll(async () => (await mine(server, user, '103')).length, { timeout: 60_000, intervals: [500] })
    .toBe(50);
  const stored = await mine(server, user, '103');
  expect(stored.slice(0, 20).every((m) => m.t === 'gif')).toBe(true);
  expect(stored.slice(20).map((m) => m.m)).toEqual(lines);
  await expect.poll(() => outbox(page)).toEqual([]);
  await expect(room(page).getByTestId('chat-failed')).toHaveCount(0);
  await expect(room(page).getByTestId('chat-text').filter({ hasText: '粘贴第30条' })).toBeVisible();
  expect(await failuresSeen(page)).toEqual([]);
});

test('a reconnect with 100 queued messages delivers them all, in order, without a tap', async ({ page, server }) => {
  test.setTimeout(150_000);
  // The socket runs through a route of the test's own, which can cut it (the HTTP API stays up).
  let down = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/quorvale\/websocket\/engine$/, (ws) => {
    if (down) {
      ws.close({ code: 1001, reason: 'cut' });
      return;
    }
    open.add(ws);
    ws.connectToServer();
    ws.onClose(() => open.delete(ws));
  });
  const user = await openSignedIn(page, server, '13912340002');
  await openCircle(page, '周末徒步');
  await send(page, '断线前');
  await expect(room(page).getByTestId('chat-text').filter({ hasText: '断线前' })).toBeVisible();
  await watchForFailures(page);

  down = true;
  for (const ws of [...open]) await ws.close({ code: 1001, reason: 'cut' });
  const lines = Array.from({ length: 100 }, (_, i) => `离线第${i + 1}条`);
  for (const line of lines) await send(page, line);
  // All held on the device, pending (the list draws only what is on screen).
  await expect.poll(async () => (await outbox(page)).map((i) => i.state)).toEqual(lines.map(() => 'pending'));
  expect((await mine(server, user, '103')).map((m) => m.m)).toEqual(['断线前']);

  down = false;
  await expect
    .poll(async () => (await mine(server, user, '103')).length, { timeout: 90_000, intervals: [1000] })
    .toBe(101);
  expect((await mine(server, user, '103')).map((m) => m.m)).toEqual(['断线前', ...lines]);
  await expect.poll(() => outbox(page), { timeout: 20_000 }).toEqual([]);
  await expect(room(page).getByTestId('chat-failed')).toHaveCount(0);
  await expect(room(page).getByTestId('chat-text').filter({ hasText: '离线第100条' })).toBeVisible();
  expect(await failuresSeen(page)).toEqual([]);
});

test('a message the database cannot store for now stays pending, goes again by itself, and is stored once', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const user = await openSignedIn(page, server, '13912340003');
  await openCircle(page, '周末徒步');
  await watchForFailures(page);
  // Another writer holds the database (a real lock on the server's own file): its writes wait, then fail busy.
  const { default: Database } = await import('better-sqlite3');
  const holder = new Database(server.databasePath);
  holder.exec('BEGIN EXCLUSIVE');
  try {
    await send(page, '锁住时发的');
    await expect(room(page).getByTestId('chat-pending')).toHaveCount(1);
    // Long enough for the server to give up at least once (it waits 5 s for the lock) and the app to try again.
    await expect
      .poll(() => server.output().includes('database unavailable'), { timeout: 30_000, intervals: [500] })
      .toBe(true);
    expect((await mine(server, user, '103')).map((m) => m.m)).toEqual([]);
    await expect(room(page).getByTestId('chat-pending')).toHaveCount(1);
  } finally {
    holder.exec('COMMIT');
    holder.close();
  }
  await expect
    .poll(async () => (await mine(server, user, '103')).map((m) => m.m), { timeout: 60_000, intervals: [1000] })
    .toEqual(['锁住时发的']);
  await expect.poll(() => outbox(page), { timeout: 20_000 }).toEqual([]);
  await expect(room(page).getByTestId('chat-text').filter({ hasText: '锁住时发的' })).toBeVisible();
  await expect(room(page).getByTestId('chat-failed')).toHaveCount(0);
  expect(await failuresSeen(page)).toEqual([]);
});
