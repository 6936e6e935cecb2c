import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import type { RunningServer } from '../support/harness';
import { apiAs, expireSessions, floodCircle, openSignedIn, type SignedInUser } from '../support/session';

const EXPIRED = '登录已过期，请重新登录';
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');
const homeTab = (page: Page) => page.getByTestId('home-tab').first();
/** The route-parameter encoding of a title: the JSON array of its UTF-8 bytes. */
const encodeTitle = (text: string) => JSON.stringify([...Buffer.from(text, 'utf8')]);
const circleRoom = (name: string, id: string) => `/chat?title=${encodeTitle(name)}&type=2&outerid=${id}&headimg=`;

/** Every toast text the page shows, in order, kept across reloads of the page. */
async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    const key = 'vendelo.e2e.toasts';
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('[data-testid="toast"]'))) {
        if (seen.has(el)) continue;
        seen.add(el);
        const all = JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[];
        sessionStorage.setItem(key, JSON.stringify([...all, el.textContent ?? '']));
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => JSON.parse(sessionStorage.getItem('vendelo.e2e.toasts') ?? '[]') as string[]);
}

/**
 * Ends every session, reloads, and checks the outcome: the login screen, exactly one expiry notice (none repeated
 * later) and no stored user. Toasts shown before the call are not counted.
 */
async function expireAndReload(page: Page, server: RunningServer, toasts: () => Promise<string[]>) {
  const earlier = (await toasts()).length;
  expireSessions(server);
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(async () => (await toasts()).slice(earlier)).toEqual([EXPIRED]);
  await page.waitForTimeout(2500);
  expect((await toasts()).slice(earlier)).toEqual([EXPIRED]);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'))).toBeNull();
}

async function roomHistory(server: RunningServer, user: SignedInUser, circle: string) {
  const answer = (await apiAs(server, user, '/chatmessage/query', { circle, offset: 0, pageSize: 100 })) as {
    data: Array<{ id: string; m: string; s: string }>;
  };
  return answer.data;
}

interface Screen {
  name: string;
  path: (server: RunningServer, user: SignedInUser) => string;
  ready: (page: Page) => Promise<void>;
}

const screens: Screen[] = [
  {
    name: 'a circle room',
    path: () => circleRoom('周末徒步', '103'),
    ready: (page) => expect(shown(page).getByTestId('chat-title')).toHaveText('周末徒步'),
  },
  {
    name: 'the settings',
    path: () => '/setting',
    ready: (page) => expect(shown(page).getByText('账号注销')).toBeVisible(),
  },
  {
    name: 'the link screen',
    path: (server) => `/linkWeb?url=${encodeURIComponent(`${server.url}/safe/agreement`)}`,
    ready: (page) => expect(shown(page).getByTestId('link-webview')).toBeVisible(),
  },
  {
    name: 'a user center',
    path: (_server, user) => `/userCenter?id=${user.id}`,
    ready: (page) => expect(shown(page).getByTestId('profile')).toBeVisible(),
  },
];

const MOBILES = ['13800000021', '13800000022', '13800000023', '13800000024'];

for (const [i, screen] of screens.entries()) {
  test.describe(`${screen.name}`, () => {
    test('survives a reload on its address; the socket opens there too', async ({ page, server }) => {
      const user = await openSignedIn(page, server, MOBILES[i]);
      await page.goto(screen.path(server, user));
      await screen.ready(page);
      await page.reload();
      await screen.ready(page);
      if (screen.name === 'a circle room') {
        const input = shown(page).getByTestId('chat-input');
        await input.fill('刷新之后');
        await shown(page).getByTestId('chat-send').click();
        await expect(shown(page).locator('[data-testid="chat-text"]').last()).toHaveText('刷新之后');
        await expect.poll(async () => (await roomHistory(server, user, '103'))[0]?.m).toBe('刷新之后');
      }
    });

    test('its back arrow leads home when nothing lies below it', async ({ page, server }) => {
      const user = await openSignedIn(page, server, MOBILES[i]);
      await page.goto(screen.path(server, user));
      await screen.ready(page);
      await shown(page).locator('ion-back-button, [data-testid="back"]').first().click();
      await expect(homeTab(page)).toBeVisible();
      await expect(page).toHaveURL(`${server.url}/`);
    });

    test('an expired session: one notice, then the login screen, signed out', async ({ page, server }) => {
      const toasts = await recordToasts(page);
      const user = await openSignedIn(page, server, MOBILES[i]);
      await page.goto(screen.path(server, user));
      await screen.ready(page);
      // A notice of the page left by the navigation above (a request it cut short) is not this case's concern.
      await expireAndReload(page, server, toasts);
    });

    test('a session revoked elsewhere: the open screen goes to login at once', async ({ page, server }) => {
      const toasts = await recordToasts(page);
      const user = await openSignedIn(page, server, MOBILES[i]);
      await page.goto(screen.path(server, user));
      await screen.ready(page);
      const earlier = (await toasts()).length;
      await apiAs(server, user, '/user/logout', {});
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByTestId('toast')).toHaveText(EXPIRED);
      await page.waitForTimeout(2500);
      expect((await toasts()).slice(earlier)).toEqual([EXPIRED]);
      // Nothing leads back to the screen of the ended session.
      await page.goBack().catch(() => undefined);
      await expect(page).toHaveURL(/\/login$/);
    });
  });
}

test('a link to a screen that needs a user, with nobody signed in, leads through the home shell to login', async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/safe/agreement`);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.secretOpen', 'true'));
  await page.goto(circleRoom('周末徒步', '103'));
  await expect(page).toHaveURL(/\/login$/);
  await page.goto(`/linkWeb?url=${encodeURIComponent(`${server.url}/safe/agreement`)}`);
  await expect(shown(page).getByTestId('link-webview')).toBeVisible();
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/linkWeb/);
});

test('the system back closes the report sheet first, then the room', async ({ page, server }) => {
  await openSignedIn(page, server, '13800000031');
  await homeTab(page).getByTestId('home-circle').filter({ hasText: '周末徒步' }).click();
  await expect(shown(page).getByTestId('chat-title')).toHaveText('周末徒步');
  await shown(page).locator('[data-testid="chat-text"]').last().click();
  const sheet = page.getByText('举报', { exact: true });
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(shown(page).getByTestId('chat-title')).toHaveText('周末徒步');
  await page.goBack();
  await expect(homeTab(page)).toBeVisible();
});

test('an unknown address shows "页面不存在" with a way home', async ({ page, server }) => {
  await openSignedIn(page, server, '13800000032', '/no/such/page');
  await expect(page.getByText('页面不存在')).toBeVisible();
  await page.getByText('返回首页').click();
  await expect(homeTab(page)).toBeVisible();
});

for (const k of [1, 2, 3]) {
  test(`a room left with the back arrow stops reading: ${k} new message(s) show as badge ${k}`, async ({
    page,
    server,
  }) => {
    const reader = await openSignedIn(page, server, '13800000033');
    await homeTab(page).getByTestId('home-circle').filter({ hasText: '周末徒步' }).click();
    await expect(shown(page).getByTestId('chat-title')).toHaveText('周末徒步');
    await shown(page).locator('ion-back-button').click();
    await expect(homeTab(page)).toBeVisible();
    const conversation = homeTab(page).getByTestId('conversation').filter({ hasText: '周末徒步' });
    await expect(conversation).toBeVisible();
    await expect(conversation.getByTestId('unread')).toHaveCount(0);

    const writer = await page.context().browser()!.newPage();
    await openSignedIn(writer, server, '13800000034', circleRoom('周末徒步', '103'));
    for (let n = 1; n <= k; n++) {
      await shown(writer).getByTestId('chat-input').fill(`第${n}条新消息`);
      await shown(writer).getByTestId('chat-send').click();
      await expect(shown(writer).locator('[data-testid="chat-text"]').last()).toHaveText(`第${n}条新消息`);
    }
    await expect(conversation.getByTestId('unread')).toHaveText(String(k));
    const latest = (await apiAs(server, reader, '/messagelatest/queryUser', { userid: reader.id })) as {
      data: Array<{ outerid: string; unread: number }>;
    };
    expect(latest.data.find((c) => c.outerid === '103')?.unread).toBe(k);
  });
}

test.describe('the home tab, whose first requests leave from the page itself', () => {
  const ready = async (page: Page) => {
    await expect(homeTab(page).getByTestId('conversation').first()).toBeVisible();
    await expect(homeTab(page).locator('[data-testid=qiang-card][data-id]').first()).toBeVisible();
  };

  test('survives a reload, and the system back from a room comes back to it as it was', async ({ page, server }) => {
    await openSignedIn(page, server, '13800000041');
    await ready(page);
    await page.reload();
    await ready(page);
    await homeTab(page).getByTestId('home-circle').filter({ hasText: '周末徒步' }).click();
    await expect(shown(page).getByTestId('chat-title')).toHaveText('周末徒步');
    await page.goBack();
    await expect(page).toHaveURL(`${server.url}/`);
    await ready(page);
  });

  test('an expired session: the early answers are refused with one notice, then the login screen', async ({
    page,
    server,
  }) => {
    const toasts = await recordToasts(page);
    await openSignedIn(page, server, '13800000042');
    await ready(page);
    await expireAndReload(page, server, toasts);
  });

  test('a start with the network down shows the tab, and its data once the network is back', async ({
    page,
    server,
  }) => {
    await openSignedIn(page, server, '13800000043');
    await ready(page);
    // Once the service worker holds the app, a start needs the network only for the data.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.context().setOffline(true);
    await page.reload();
    await expect(homeTab(page)).toBeVisible();
    await page.context().setOffline(false);
    await ready(page);
  });
});

test('messages typed offline go out once, in order, after the page was closed and opened again', async ({
  page,
  server,
}) => {
  const user = await openSignedIn(page, server, '13800000035');
  await page.goto(circleRoom('周末徒步', '103'));
  await expect(shown(page).getByTestId('chat-title')).toHaveText('周末徒步');
  await expect(shown(page).locator('[data-testid="chat-text"]').last()).toBeVisible();
  await page.context().setOffline(true);
  // The socket is down: beside the title, which stays, the bar says so.
  await expect(shown(page).getByTestId('connection-state')).toHaveText('连接中…', { timeout: 15_000 });
  await expect(shown(page).getByTestId('chat-title')).toHaveText('周末徒步');
  const input = shown(page).getByTestId('chat-input');
  for (const m of ['离线一', '离线二', '离线三']) {
    await input.fill(m);
    await shown(page).getByTestId('chat-send').click();
  }
  await expect(shown(page).getByTestId('chat-pending')).toHaveCount(3);
  const before = await roomHistory(server, user, '103');
  expect(before.filter((r) => r.m.startsWith('离线'))).toEqual([]);
  const context = page.context();
  await page.close();

  await context.setOffline(false);
  const again = await context.newPage();
  await again.goto('/');
  await expect(homeTab(again)).toBeVisible();
  await expect
    .poll(async () =>
      (await roomHistory(server, user, '103'))
        .filter((r) => r.m.startsWith('离线'))
        .map((r) => r.m)
        .reverse(),
    )
    .toEqual(['离线一', '离线二', '离线三']);
  await again.waitForTimeout(500);
  const after = (await roomHistory(server, user, '103')).filter((r) => r.m.startsWith('离线'));
  expect(after).toHaveLength(3);
});

test('a 5,000-character paste keeps its text: nothing is sent and the count says why', async ({ page, server }) => {
  const user = await openSignedIn(page, server, '13800000036', circleRoom('周末徒步', '103'));
  await expect(shown(page).getByTestId('chat-title')).toHaveText('周末徒步');
  const long = '长'.repeat(5000);
  const input = shown(page).getByTestId('chat-input');
  await input.fill(long);
  await shown(page).getByTestId('chat-send').click();
  await expect(page.getByTestId('toast')).toHaveText('消息不能超过2000个字');
  await expect(input).toHaveValue(long);
  await expect(shown(page).getByTestId('chat-count')).toHaveText('5000/2000');
  expect((await roomHistory(server, user, '103')).some((r) => r.m === long)).toBe(false);
});

const numbered = (count: number) => Array.from({ length: count }, (_, i) => `连发${i + 1}`);

test('a burst of notices: the room asks only for its own news, the hidden home tab not at all', async ({
  page,
  server,
  browser,
}) => {
  await openSignedIn(page, server, '13800000037');
  await homeTab(page).getByTestId('home-circle').filter({ hasText: '周末徒步' }).click();
  await expect(shown(page).locator('[data-testid="chat-text"]').last()).toBeVisible();
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/quorvale/')) asked.push(new URL(r.url()).pathname);
  });
  const sender = await browser.newPage();
  const other = await openSignedIn(sender, server, '13800000038');
  await floodCircle(sender, other, '102', numbered(10));
  await floodCircle(sender, other, '103', numbered(10));
  await expect(shown(page).locator('[data-testid="chat-text"]').last()).toHaveText('连发10');
  await page.waitForTimeout(300);
  const count = (path: string) => asked.filter((p) => p.endsWith(path)).length;
  // Ten notices about another room cost nothing; ten about this one a request or a few (one in flight, one after).
  expect(count('/chatmessage/query')).toBeGreaterThanOrEqual(1);
  expect(count('/chatmessage/query')).toBeLessThanOrEqual(4);
  // The home tab under the room waits until it is back in sight.
  expect(count('/messagelatest/queryUser')).toBe(0);
  await shown(page).locator('ion-back-button').click();
  await expect(homeTab(page)).toBeVisible();
  await expect.poll(() => count('/messagelatest/queryUser')).toBe(1);
});
