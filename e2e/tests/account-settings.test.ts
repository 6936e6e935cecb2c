import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { apiAs, openSignedIn, signInViaApi } from '../support/session';

const toast = (page: Page) => page.getByTestId('toast');

async function openSettings(page: Page) {
  await expect(page.getByRole('tablist')).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('设置', { exact: true }).click();
  await expect(page).toHaveURL(/\/setting$/);
}

const storedUser = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.user'));

test('the mine tab shows the signed-in user and leads to the profile and the settings', async ({ page, server }) => {
  const user = await openSignedIn(page, server, '13800000001');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('mine-nickname')).toHaveText('林小雨');
  await expect(page.getByText('这家会很懒,还没有给自己设置签名')).toBeVisible();
  const avatar = page.getByAltText('头像');
  await expect(avatar).toHaveAttribute('src', /\/img\/demo-avatar-01\.png$/);
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await page.getByText('点赞', { exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/userCenter\\?id=${user.id}$`));
  await page.goBack();
  await page.getByText('评论', { exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/userCenter\\?id=${user.id}$`));
});

test('the tabs follow a horizontal swipe and a tap on the bar', async ({ page, server }) => {
  await openSignedIn(page, server, '13800000001');
  await expect(page.getByRole('tablist')).toBeVisible();
  const pager = page.getByTestId('home-pager');
  const box = (await pager.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // A finger drawn across the lower part of the page, clear of the home tab's own horizontal rows.
  const swipe = async (dx: number) => {
    const x = Math.round(box.x + box.width / 2 - dx / 2);
    const y = Math.round(box.y + box.height * 0.85);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 10, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await swipe(-260);
  await expect(page.getByRole('tab', { name: '兴趣' })).toHaveAttribute('aria-selected', 'true');
  await swipe(-260);
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('mine-nickname')).toBeInViewport();
  await swipe(260);
  await expect(page.getByRole('tab', { name: '兴趣' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('home-tab-0')).toBeInViewport({ ratio: 0.99 });

  // A drag along a row of the page that scrolls sideways scrolls that row and leaves the tab alone.
  const row = await page.evaluate(() => {
    const rows = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="home-tab-0"] *')).filter(
      (el) => el.scrollWidth > el.clientWidth + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowX),
    );
    const el = rows[0];
    if (!el) return null;
    el.dataset.sideways = 'row';
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  expect(row).not.toBeNull();
  if (row) {
    const x = Math.round(row.x + row.width * 0.8);
    const y = Math.round(row.y + row.height / 2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - i * 20, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLElement>('[data-sideways="row"]')?.scrollLeft ?? 0))
      .toBeGreaterThan(0);
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  }

  // Bringing something of another tab into view (focus, scroll-into-view) does not switch tabs.
  await page.evaluate(() => document.querySelector('[data-testid="mine-nickname"]')?.scrollIntoView());
  await expect(page.getByTestId('home-tab-0')).toBeInViewport({ ratio: 0.99 });
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
});

test('"退出登录" ends the session everywhere and leaves only the login screen', async ({ page, server }) => {
  const user = await openSignedIn(page, server, '13800000002');
  await openSettings(page);
  await page.getByText('退出登录').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('发送验证码')).toBeVisible();
  expect(await storedUser(page)).toBeNull();

  // The server forgot the session.
  await expect
    .poll(() =>
      apiAs(server, user, '/user/get', { id: user.id }).then(
        () => 'open',
        (e) => String(e),
      ),
    )
    .toMatch(/请先登录/);
  // Nothing to go back to.
  await page.goBack().catch(() => undefined);
  await expect(page.getByText('发送验证码')).toBeVisible();
  await expect(page.getByText('退出登录')).toHaveCount(0);
});

test('"清除缓存" clears the device; a restart asks for consent again', async ({ page, server }) => {
  await openSignedIn(page, server, '13800000003');
  await openSettings(page);
  await page.getByText('清除缓存').click();
  await expect(toast(page)).toHaveText('清除成功!');
  await expect(page).toHaveURL(/\/setting$/);
  expect(await storedUser(page)).toBeNull();

  // Restarted on the settings (nobody signed in now): the home shell takes over and, like a first start, asks for
  // the consent first.
  await page.reload();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('dialog', { name: '应用隐私政策' })).toBeVisible();
});

test.describe('account cancellation', () => {
  // The journey signs the same number in twice within a minute.
  test.use({ serverEnv: { SMS_RESEND_SECONDS: '0' } });

  test('"账号注销" asks first; confirmed, the account is hidden and signed out, and signing in again restores it', async ({
    page,
    server,
  }) => {
    const mobile = '13900005678';
    const user = await openSignedIn(page, server, mobile);
    const other = await signInViaApi(server, '13800000003');
    await openSettings(page);

    await page.getByText('账号注销').click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('账号及其发布的全部内容');
    await alert.getByRole('button', { name: '取消' }).click();
    await expect(alert).toBeHidden();
    await expect(page).toHaveURL(/\/setting$/);
    expect(await storedUser(page)).not.toBeNull();
    await expect(apiAs(server, other, '/user/get', { id: user.id })).resolves.toBeTruthy();

    await page.getByText('账号注销').click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确认注销' }).click();
    await expect(toast(page)).toHaveText('您的账号已经注销');
    await expect(page).toHaveURL(/\/login$/);
    expect(await storedUser(page)).toBeNull();
    await expect(apiAs(server, other, '/user/get', { id: user.id })).rejects.toThrow(/用户不存在/);

    // Within the grace period the same number gets the same account back.
    const again = await signInViaApi(server, mobile);
    expect(again.id).toBe(user.id);
    await expect(apiAs(server, other, '/user/get', { id: user.id })).resolves.toBeTruthy();
  });
});
