import type { Page, Route } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from '../support/fixtures';
import { apiAs, openSignedIn } from '../support/session';

const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');
const homeTab = (page: Page) => page.getByTestId('home-tab').first();

async function openCircle(page: Page, name: string) {
  await homeTab(page).getByTestId('home-circle').filter({ hasText: name }).click();
  await expect(shown(page).getByTestId('chat-title')).toHaveText(name);
}

test('the back arrow leaves a room with a panel open at once; the system back closes the panel first', async ({
  page,
  server,
}) => {
  await openSignedIn(page, server, '13900003001');
  await openCircle(page, '周末徒步');
  await shown(page).getByTestId('emoji-toggle').click();
  await expect(shown(page).getByTestId('emoji-panel')).toHaveClass(/open/);
  await shown(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(`${server.url}/`);
  await expect(homeTab(page)).toBeVisible();
  await expect(page.getByTestId('chat-title').filter({ visible: true })).toHaveCount(0);

  await openCircle(page, '萌宠日常');
  await shown(page).getByTestId('tool-toggle').click();
  await expect(shown(page).getByTestId('tool-panel')).toHaveClass(/open/);
  await page.goBack();
  await expect(shown(page).getByTestId('tool-panel')).not.toHaveClass(/open/);
  await expect(shown(page).getByTestId('chat-title')).toHaveText('萌宠日常');
  await page.goBack();
  await expect(homeTab(page)).toBeVisible();
});

test('the system room is read-only: no input bar, and it says that it has nothing', async ({ page, server }) => {
  await openSignedIn(page, server, '13900003002');
  await homeTab(page).getByTestId('conversation').filter({ hasText: '系统消息' }).click();
  await expect(shown(page).getByTestId('chat-title')).toHaveText('系统消息');
  await expect(shown(page).getByTestId('chat-empty')).toHaveText('暂无消息');
  await expect(shown(page).getByTestId('chat-input')).toHaveCount(0);
  await expect(shown(page).getByTestId('chat-send')).toHaveCount(0);
  // A room that takes messages keeps its bar.
  await page.goBack();
  await openCircle(page, '周末徒步');
  await expect(shown(page).getByTestId('chat-input')).toBeVisible();
});

test('a wall card shows its post from the top, line breaks kept, the nickname on the card', async ({
  page,
  server,
}) => {
  const user = await openSignedIn(page, server, '13900003003', '/setting');
  const lines = ['第一行', '第二行', '第三行'];
  const long = `${lines.join('\n')}\n${'很长的一段话'.repeat(20)}`;
  await apiAs(server, user, '/resource/save', { createdid: user.id, title: long });
  await page.goto('/');
  const card = homeTab(page).locator('[data-testid=qiang-card][data-id]').first();
  await expect(card).toContainText('第一行');
  const geometry = await card.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const nick = el.querySelector('.qiang-nickname')!.getBoundingClientRect();
    const content = el.querySelector('.qiang-content') as HTMLElement;
    return {
      card: { top: box.top, bottom: box.bottom, height: box.height },
      nickTop: nick.top,
      contentBottom: content.getBoundingClientRect().bottom,
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point: collapsed line breaks show
      text: content.innerText,
    };
  });
  // The nickname sits in the upper part of the card; the long text runs past the lower edge instead.
  expect(geometry.nickTop).toBeGreaterThanOrEqual(geometry.card.top);
  expect(geometry.nickTop).toBeLessThan(geometry.card.top + geometry.card.height / 3);
  expect(geometry.contentBottom).toBeGreaterThan(geometry.card.bottom);
  expect(geometry.text.startsWith(lines.join('\n'))).toBe(true);
});

test('the chat input bar stays above the bottom safe area', async ({ page, server }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 47, bottom: 34 } } as never);
  await openSignedIn(page, server, '13900003004');
  await openCircle(page, '周末徒步');
  const viewport = page.viewportSize()!;
  for (const id of ['chat-input', 'chat-send']) {
    const box = (await shown(page).getByTestId(id).boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height - 34);
  }
  // The comment bar keeps clear of it as well.
  await page.goto('/resourceDetail?id=8');
  const comment = (await shown(page).getByTestId('comment-input').boundingBox())!;
  expect(comment.y + comment.height).toBeLessThanOrEqual(viewport.height - 34);
});

test('a stored user without a head picture gets the default one on 我的 and on the home tab', async ({
  page,
  server,
}) => {
  await openSignedIn(page, server, '13900003005');
  await page.evaluate(() => {
    const user = JSON.parse(localStorage.getItem('CapacitorStorage.user')!);
    delete user.headimg;
    localStorage.setItem('CapacitorStorage.user', JSON.stringify(user));
  });
  await page.reload();
  const check = async (img: ReturnType<Page['locator']>) => {
    await expect(img).toHaveAttribute('src', /images\/default-head\.svg$/);
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  };
  await check(homeTab(page).getByTestId('home-head'));
  await page.getByRole('tab', { name: '我的' }).click();
  await check(page.getByAltText('头像'));
});

test('a text field tapped into shows no focus ring; reached by the keyboard it does', async ({ page, server }) => {
  await openSignedIn(page, server, '13900003006', '/resourceDetail?id=8');
  const input = shown(page).getByTestId('comment-input');
  await input.tap();
  await expect(input).toBeFocused();
  await page.keyboard.type('触屏输入');
  await expect(input).toHaveCSS('outline-style', 'none');
  await input.evaluate((el: HTMLInputElement) => el.blur());
  await shown(page).getByTestId('send').focus();
  await page.keyboard.press('Shift+Tab');
  await expect(input).toBeFocused();
  await expect(input).toHaveCSS('outline-style', 'solid');
});

test('the connection state shows beside the room title and the nickname, which stay', async ({ page, server }) => {
  const user = await openSignedIn(page, server, '13900003007');
  const name = homeTab(page).getByTestId('home-name');
  await expect(name).toHaveText(user.nickname ?? '');
  await openCircle(page, '周末徒步');
  await page.context().setOffline(true);
  await expect(page.getByTestId('connection-state').filter({ visible: true })).toHaveText('连接中…', {
    timeout: 15_000,
  });
  await expect(shown(page).getByTestId('chat-title')).toHaveText('周末徒步');
  await page.goBack();
  await expect(homeTab(page).getByTestId('connection-state')).toHaveText('连接中…');
  await expect(name).toHaveText(user.nickname ?? '');
  await page.context().setOffline(false);
  await expect(homeTab(page).getByTestId('connection-state')).toHaveCount(0, { timeout: 15_000 });
});

test('a profile without posts and an empty room say so', async ({ page, server }) => {
  const user = await openSignedIn(page, server, '13900003008', '/');
  await page.goto(`/userCenter?id=${user.id}`);
  await expect(shown(page).getByTestId('usercenter-no-posts')).toHaveText('你还没有发布过内容');
  // A one-to-one room with nobody's messages yet.
  const title = JSON.stringify([...Buffer.from('林小雨', 'utf8')]);
  await page.goto(`/chat?title=${title}&type=1&outerid=1&headimg=`);
  await expect(shown(page).getByTestId('chat-empty')).toHaveText('暂无消息');
  await shown(page).getByTestId('chat-input').fill('你好');
  await shown(page).getByTestId('chat-send').click();
  await expect(shown(page).getByTestId('chat-empty')).toHaveCount(0);
});

test('on the first screen of a visit the system back closes the report sheet, then leaves the site', async ({
  page,
  server,
}) => {
  const encoded = JSON.stringify([...Buffer.from('周末徒步', 'utf8')]);
  // openSignedIn comes from the server's agreement page: that is what lies before the app in this tab.
  await openSignedIn(page, server, '13900003009', `/chat?title=${encoded}&type=2&outerid=103&headimg=`);
  await expect(shown(page).getByTestId('chat-title')).toHaveText('周末徒步');
  await shown(page).locator('[data-testid="chat-text"]').last().click();
  const sheet = page.getByText('举报', { exact: true });
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/chat\?/);
  await expect(shown(page).getByTestId('chat-title')).toHaveText('周末徒步');
  // Nothing open now: one back step leaves the app, as on any first page.
  await page.goBack();
  await expect(page).toHaveURL(/\/safe\/agreement$/);
});

test('a picture shows at once as pending while it uploads, failed with a retry when the upload fails', async ({
  page,
  server,
}) => {
  const picture = await sharp({
    create: { width: 400, height: 300, channels: 3, background: { r: 200, g: 90, b: 40 } },
  })
    .png()
    .toBuffer();
  await openSignedIn(page, server, '13900003010');
  await openCircle(page, '周末徒步');
  const pick = async () => {
    const chooser = page.waitForEvent('filechooser');
    await shown(page).getByTestId('pick-picture').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
  };

  const uploadHost = (url: URL) => url.pathname.startsWith('/qiniu');
  // The upload is held: the picture is on screen already, drawn from the phone's own copy, as uploading.
  let held: Route | undefined;
  await page.route(uploadHost, (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    held = route;
  });
  await shown(page).getByTestId('tool-toggle').click();
  await pick();
  const uploading = shown(page).getByTestId('chat-uploading');
  await expect(uploading).toContainText('上传中');
  const preview = uploading.getByTestId('chat-picture');
  await expect(preview).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
  await expect.poll(() => held !== undefined).toBe(true);
  await held!.continue();
  await expect(uploading).toHaveCount(0);
  const sentPicture = shown(page).locator('[data-testid="chat-item"][data-own="true"] [data-testid="chat-picture"]');
  await expect(sentPicture.last()).toHaveAttribute('src', /\/img\/.*\?imageView/);
  const before = await sentPicture.count();

  // The upload fails: the picture stays, marked failed; the retry sends it.
  await page.unroute(uploadHost);
  await page.route(uploadHost, (route) =>
    route.request().method() === 'POST' ? route.abort('connectionreset') : route.continue(),
  );
  await pick();
  const failed = shown(page).getByTestId('chat-upload-failed');
  await expect(failed).toContainText('上传失败，点击重试');
  await expect(failed.getByTestId('chat-picture')).toHaveAttribute('src', /^blob:/);
  await page.unroute(uploadHost);
  await failed.getByText('上传失败，点击重试').click();
  await expect(failed).toHaveCount(0);
  await expect(sentPicture).toHaveCount(before + 1);
});

test('the login screen: the code eye starts crossed out; the button is busy while the sign-in runs', async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/safe/agreement`);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.secretOpen', 'true'));
  await page.goto('/login');
  const eye = page.getByTestId('login-eye');
  await expect(eye).toHaveAttribute('aria-label', '隐藏验证码');
  // The crossed-out eye is the one with the slash across it: its markup holds one more line than the open eye's.
  const lines = () => eye.locator('svg line, svg path').count();
  const crossed = await lines();
  await eye.click();
  await expect(eye).toHaveAttribute('aria-label', '显示验证码');
  expect(await lines()).toBeLessThan(crossed);
  await eye.click();

  const mobile = '13900003011';
  await page.getByTestId('login-mobile').locator('input').fill(mobile);
  await page.getByTestId('send-code').click();
  let code = '';
  await expect
    .poll(async () => {
      const outbox = (await (await fetch(`${server.url}/dev/outbox`)).json()) as Array<{
        mobile: string;
        code: string;
      }>;
      code = outbox.find((e) => e.mobile === mobile)?.code ?? '';
      return code;
    })
    .not.toBe('');
  await page.getByTestId('login-code').locator('input').fill(code);
  await page.getByTestId('login-agreement').click();
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  await page.route('**/quorvale/user/loginUserByMobile', async (route) => {
    await gate;
    await route.continue();
  });
  const button = page.getByTestId('login-submit');
  await button.click();
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(button.locator('.account-busy')).toBeVisible();
  release();
  await expect(page.getByRole('tablist')).toBeVisible();
});
