import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import type { RunningServer } from '../support/harness';
import { apiAs, floodCircle, openSignedIn, type SignedInUser } from '../support/session';

const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');
const homeTab = (page: Page) => page.getByTestId('home-tab').first();
const encodeTitle = (text: string) => JSON.stringify([...Buffer.from(text, 'utf8')]);
const circleRoom = (name: string, id: string) => `/chat?title=${encodeTitle(name)}&type=2&outerid=${id}&headimg=`;

async function unreadOf(server: RunningServer, user: SignedInUser, outerid: string): Promise<number | undefined> {
  const latest = (await apiAs(server, user, '/messagelatest/queryUser', { userid: user.id })) as {
    data: Array<{ outerid: string; unread: number }>;
  };
  return latest.data.find((c) => c.outerid === outerid)?.unread;
}

/** A second phone signed in elsewhere, ready to write into rooms from its own socket. */
async function writer(page: Page, server: RunningServer, mobile: string) {
  const other = await page.context().browser()!.newPage();
  const user = await openSignedIn(other, server, mobile);
  await expect(homeTab(other)).toBeVisible();
  return (circle: string, text: string) => floodCircle(other, user, circle, [text]);
}

test.describe('a room stops reading as soon as the user starts to leave it', () => {
  test('a message that comes while the room slides out after the back arrow stays unread, and the badge says so', async ({
    page,
    server,
  }) => {
    const reader = await openSignedIn(page, server, '13800000051', circleRoom('周末徒步', '103'));
    await expect(shown(page).locator('[data-testid="chat-text"]').last()).toBeVisible();
    const write = await writer(page, server, '13800000052');
    expect(await unreadOf(server, reader, '103')).toBe(0);
    // Tapped, then written at once: the message comes while the page slides out.
    await shown(page).locator('ion-back-button').click();
    await write('103', '刚离开就来的消息');
    await expect(homeTab(page)).toBeVisible();
    const conversation = homeTab(page).getByTestId('conversation').filter({ hasText: '周末徒步' });
    await expect(conversation.getByTestId('unread')).toHaveText('1');
    expect(await unreadOf(server, reader, '103')).toBe(1);
  });

  test('a room below the game screen does not read what comes while the game slides in', async ({ page, server }) => {
    const reader = await openSignedIn(page, server, '13800000053', circleRoom('打砖块', 'brosk'));
    await expect(shown(page).getByTestId('game-header')).toBeVisible();
    await expect(shown(page).locator('[data-testid="chat-text"]').last()).toBeVisible();
    const write = await writer(page, server, '13800000054');
    await shown(page).getByText('立即进入').click();
    await write('brosk', '游戏开始时来的消息');
    await expect(page).toHaveURL(/\/game\?/);
    // Settled: whatever the room below would have asked has had time to go out.
    await page.waitForTimeout(1500);
    expect(await unreadOf(server, reader, 'brosk')).toBe(1);
  });
});

test('a game room reloaded on its address has its game header and a working game invitation', async ({
  page,
  server,
}) => {
  await openSignedIn(page, server, '13800000055', circleRoom('打砖块', 'brosk'));
  await expect(shown(page).getByTestId('chat-title')).toHaveText('打砖块');
  await page.reload();
  await expect(shown(page).getByTestId('game-header')).toContainText('打砖块');
  await shown(page).getByTestId('chat-game').filter({ hasText: '一起来打砖块吧' }).click();
  await expect(page).toHaveURL(/\/game\?id=brosk/);
});

test('a room reloaded offline shows the last page it loaded and the messages still waiting to go out', async ({
  page,
  server,
}) => {
  await openSignedIn(page, server, '13800000056', circleRoom('周末徒步', '103'));
  const history = shown(page).locator('[data-testid="chat-text"]');
  await expect(history.last()).toBeVisible();
  const newest = await history.last().textContent();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.context().setOffline(true);
  await shown(page).getByTestId('chat-input').fill('等网络回来再发');
  await shown(page).getByTestId('chat-send').click();
  await expect(shown(page).getByTestId('chat-pending')).toHaveCount(1);

  await page.reload();
  await expect(shown(page).getByTestId('chat-title')).toBeVisible();
  await expect(history.filter({ hasText: newest ?? '' }).first()).toBeVisible();
  await expect(shown(page).getByTestId('chat-pending')).toHaveCount(1);
  await expect(shown(page).getByText('等网络回来再发')).toBeVisible();
});

for (const way of ['its address', 'the back arrow']) {
  test(`the home tab loads once the network is back, after an offline start on /deploy and home by ${way}`, async ({
    page,
    server,
  }) => {
    await openSignedIn(page, server, '13800000057');
    await expect(homeTab(page).getByTestId('conversation').first()).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.context().setOffline(true);
    await page.goto('/deploy');
    await expect(shown(page).getByTestId('back')).toBeVisible();
    if (way === 'its address') await page.goto('/');
    else await shown(page).getByTestId('back').click();
    await expect(homeTab(page)).toBeVisible();
    await page.context().setOffline(false);
    await expect(homeTab(page).getByTestId('conversation').first()).toBeVisible();
    await expect(homeTab(page).getByTestId('home-circle').first()).toBeVisible();
    await expect(homeTab(page).locator('[data-testid=qiang-card][data-id]').first()).toBeVisible();
  });
}
