import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { openSignedIn } from '../support/session';

// Journeys over the client's frame: start-up, the page stack, the link screen, the report sheet and the toasts.
// Screens not reached by a tap yet are opened through the app's automation handle (window.vendeloAutomation),
// which calls the same navigation operations the screens call.

type Automation = 'jump' | 'jumpLeft' | 'goPageReplace' | 'goBack' | 'canGoBack' | 'showReportSheet';

function automate(page: Page, op: Automation, path?: string) {
  return page.evaluate(
    ([o, p]) =>
      (window as unknown as { vendeloAutomation: Record<string, (p?: string) => unknown> }).vendeloAutomation[o](p),
    [op, path] as const,
  );
}

/** The page the user sees: the one page of the outlet that is not hidden. */
const shown = (page: Page): Locator => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/**
 * Runs an action that opens or closes a screen and waits until the page transition is over and one page is shown.
 * Resolves with the durations of the animations the transition played.
 */
async function navigate(page: Page, action: () => Promise<unknown>): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { journey?: { entered: Promise<void>; durations: Set<number>; stop: boolean } };
    const durations = new Set<number>();
    const journey = {
      durations,
      stop: false,
      entered: new Promise<void>((resolve) =>
        document.addEventListener('ionViewDidEnter', () => resolve(), { capture: true, once: true }),
      ),
    };
    w.journey = journey;
    const tick = () => {
      for (const a of document.getAnimations()) {
        const target = (a.effect as KeyframeEffect | null)?.target;
        if (target instanceof HTMLElement && target.closest('ion-router-outlet')) {
          durations.add(Number(a.effect?.getTiming().duration));
        }
      }
      if (!journey.stop) requestAnimationFrame(tick);
    };
    tick();
  });
  await action();
  await page.evaluate(() => (window as unknown as { journey: { entered: Promise<void> } }).journey.entered);
  await expect(shown(page)).toHaveCount(1);
  await expect(page.locator('.page-replace-still')).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
  return page.evaluate(() => {
    const journey = (window as unknown as { journey: { durations: Set<number>; stop: boolean } }).journey;
    journey.stop = true;
    return [...journey.durations];
  });
}

const linkRoute = (address: string) => `/linkWeb?url=${encodeURIComponent(address)}`;

/** The document inside the link screen on top. */
const webview = (page: Page) => shown(page).frameLocator('iframe[name="mirel_app"]');

test('the app starts titled "Vendelo", in Chinese, with the brand theme; a route title is decoded', async ({
  page,
  server,
}) => {
  await page.goto('/login');
  await expect(page).toHaveTitle('Vendelo');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  expect(
    await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
    ),
  ).toBe('#ffda30');

  // A room title travels as the JSON array of its UTF-8 bytes and shows decoded, in the app bar's style.
  const title = '王者 & 荣耀 = 100%+';
  const bytes = JSON.stringify(Array.from(new TextEncoder().encode(title)));
  await openSignedIn(page, server, '13800003333', `/chat?title=${bytes}&type=2&outerid=1`);
  const shownTitle = shown(page).getByTestId('chat-title');
  await expect(shownTitle).toHaveText(title);
  const look = await shownTitle.evaluate((el) => {
    const s = getComputedStyle(el);
    // The bar's background, resolved to a colour.
    const probe = document.createElement('div');
    probe.style.color = getComputedStyle(el.closest('ion-toolbar')!).getPropertyValue('--background');
    document.body.append(probe);
    const bar = getComputedStyle(probe).color;
    probe.remove();
    return { color: s.color, size: s.fontSize, bar };
  });
  expect(look).toEqual({ color: 'rgb(65, 57, 57)', size: '20px', bar: 'rgb(255, 255, 255)' });
});

test('a link screen opened by route shows its page, whole query included, marked as in the app', async ({
  page,
  server,
}) => {
  const address = `${server.url}/safe/agreement?from=login&lang=zh`;
  await page.goto(linkRoute(address));
  const frame = shown(page).locator('iframe[name="mirel_app"]');
  await expect(frame).toHaveAttribute('src', address);
  await expect(webview(page).locator('h1')).toContainText('用户协议');
  // The page learns it is inside the app from the frame's name and says so on its body.
  await expect(webview(page).locator('body')).toHaveClass(/\bin-app\b/);
  const inner = page.frame({ name: 'mirel_app' })!;
  expect(await inner.evaluate(() => [window.name, location.search])).toEqual(['mirel_app', '?from=login&lang=zh']);
});

test('a link screen refuses an address that would run script in the app', async ({ page }) => {
  await page.goto(linkRoute('javascript:document.title="pwned"'));
  await expect(shown(page).getByTestId('back')).toBeVisible();
  await expect(shown(page).locator('iframe[name="mirel_app"]')).not.toHaveAttribute('src');
  await expect(page).toHaveTitle('Vendelo');
});

test('the arrow of the link screen goes back to the screen below, which kept what was typed; A, back, B shows B', async ({
  page,
}) => {
  await page.goto('/login');
  await shown(page).getByTestId('login-mobile').locator('input').fill('13800001111');

  await navigate(page, () => shown(page).getByRole('button', { name: '《用户协议》' }).click());
  await expect(webview(page).locator('h1')).toContainText('用户协议');
  await navigate(page, () => shown(page).getByTestId('back').click());
  await expect(shown(page).getByTestId('login-mobile').locator('input')).toHaveValue('13800001111');

  // Ionic reuses the hidden link page of the first visit; it must show the new address.
  await navigate(page, () => shown(page).getByRole('button', { name: '《隐私政策》' }).click());
  await expect(webview(page).locator('h1')).toContainText('隐私政策');
  await navigate(page, () => page.goBack());
  await expect(shown(page).getByTestId('login-mobile').locator('input')).toHaveValue('13800001111');
});

test('a page below a pushed one stays as it was, even when the pushed one is the same route', async ({
  page,
  server,
}) => {
  await page.goto('/login');
  await navigate(page, () => shown(page).getByRole('button', { name: '《用户协议》' }).click());
  await expect(webview(page).locator('h1')).toContainText('用户协议');
  // A link inside the page navigates inside the same view; the frame element is marked to know it again.
  await page.frame({ name: 'mirel_app' })!.evaluate(() => location.assign('/safe/mysecret'));
  await expect(webview(page).locator('h1')).toContainText('隐私政策');
  await shown(page)
    .locator('iframe')
    .evaluate((el) => {
      (el as HTMLIFrameElement & { mark?: string }).mark = 'first';
    });

  await navigate(page, () => automate(page, 'jump', linkRoute(`${server.url}/safe/jubao`)));
  await expect(webview(page).locator('h1')).toContainText('举报');
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(3);

  await navigate(page, () => shown(page).getByTestId('back').click());
  expect(
    await shown(page)
      .locator('iframe')
      .evaluate((el) => (el as HTMLIFrameElement & { mark?: string }).mark),
  ).toBe('first');
  await expect(webview(page).locator('h1')).toContainText('隐私政策');
  await navigate(page, () => shown(page).getByTestId('back').click());
  await expect(shown(page).getByTestId('login-mobile')).toBeVisible();
  expect(await automate(page, 'canGoBack')).toBe(false);
});

/** A finger from the left edge across most of the screen. */
async function swipeFromLeftEdge(page: Page) {
  const touch = await page.context().newCDPSession(page);
  const at = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 420 }] });
  await at('touchStart', 4);
  for (let x = 24; x <= 330; x += 34) await at('touchMove', x);
  await at('touchEnd', 330);
  await touch.detach();
}

test('jump slides iOS-style and a swipe from the left edge closes the screen', async ({ page }) => {
  await page.goto('/login');
  await expect(shown(page)).toHaveCount(1);
  const durations = await navigate(page, () => shown(page).getByRole('button', { name: '《用户协议》' }).click());
  expect(durations).toContain(540);
  await expect(webview(page).locator('h1')).toContainText('用户协议');
  // A page opened inside the view adds to the browser's history; the swipe still closes the screen at once.
  await page.frame({ name: 'mirel_app' })!.evaluate(() => location.assign('/safe/mysecret'));
  await expect(webview(page).locator('h1')).toContainText('隐私政策');

  await navigate(page, () => swipeFromLeftEdge(page));
  await expect(shown(page).getByTestId('login-mobile')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test('jumpLeft slides in from the right in 250 ms, and out the same way', async ({ page, server }) => {
  await page.goto('/login');
  await expect(shown(page)).toHaveCount(1);
  const inward = await navigate(page, () => automate(page, 'jumpLeft', linkRoute(`${server.url}/safe/agreement`)));
  expect(inward).toEqual([250]);
  await expect(webview(page).locator('h1')).toContainText('用户协议');
  expect((await shown(page).boundingBox())?.x).toBe(0);
  const outward = await navigate(page, () => shown(page).getByTestId('back').click());
  expect(outward).toEqual([250]);
  await expect(shown(page).getByTestId('login-mobile')).toBeVisible();

  // Such a screen also follows the finger back from the left edge.
  await navigate(page, () => automate(page, 'jumpLeft', linkRoute(`${server.url}/safe/mysecret`)));
  await navigate(page, () => swipeFromLeftEdge(page));
  await expect(shown(page).getByTestId('login-mobile')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test('goPageReplace leaves the new screen alone: no way back, by the arrow or by the system back', async ({
  page,
  server,
}) => {
  await page.goto('/register');
  await navigate(page, () => automate(page, 'jump', linkRoute(`${server.url}/safe/agreement`)));
  // The register screen again, over its own earlier page: a new page of the same route.
  await navigate(page, () => automate(page, 'jump', '/register'));
  await expect(shown(page).getByTestId('register-username')).toBeVisible();
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(3);

  const durations = await navigate(page, () => shown(page).getByRole('button', { name: '去登录' }).click());
  expect(durations).toEqual([250]);
  await expect(shown(page).getByTestId('login-mobile')).toBeVisible();
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  await expect(page).toHaveURL(/\/login$/);
  expect(await automate(page, 'canGoBack')).toBe(false);
  await expect(shown(page)).not.toHaveClass(/can-go-back/);

  // The system back action (the browser's, and Android's through the web view) stays on the only screen.
  await page.goBack();
  await page.waitForTimeout(300); // a back step let through would have changed the URL and the screen by now
  await expect(page).toHaveURL(/\/login$/);
  await expect(shown(page).getByTestId('login-mobile')).toBeVisible();
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  // From the new root, screens open and close as usual.
  await navigate(page, () => shown(page).getByRole('button', { name: '《隐私政策》' }).click());
  await expect(webview(page).locator('h1')).toContainText('隐私政策');
  await navigate(page, () => page.goBack());
  await expect(shown(page).getByTestId('login-mobile')).toBeVisible();
});

test('the report sheet: "取消", a tap outside or a drag down close it; "举报" opens the report page', async ({
  page,
  server,
}) => {
  const me = await openSignedIn(page, server, '13800002222', `/login`);
  await page.goto(`/userCenter?id=${me.id}`);
  const report = shown(page).getByTestId('report');
  const sheet = page.locator('ion-modal.report-sheet');
  const body = sheet.locator('.report-sheet-body');
  const open = async () => {
    await report.click();
    // Risen fully: 150 high, on the bottom edge.
    await expect
      .poll(async () => JSON.stringify(await body.boundingBox()))
      .toBe(JSON.stringify({ x: 0, y: 694, width: 390, height: 150 }));
  };

  await open();
  await expect(sheet.getByRole('button', { name: '举报' })).toBeVisible();
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toBeHidden();

  await open();
  await page.mouse.click(195, 300);
  await expect(sheet).toBeHidden();

  await open();
  const finger = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    finger.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 712);
  for (let y = 722; y <= 842; y += 10) await touch('touchMove', y);
  await touch('touchEnd', 842);
  await expect(sheet).toBeHidden();
  await expect(page).toHaveURL(/\/userCenter\?/);

  await open();
  // The row takes the tap anywhere across the width, its empty parts included.
  const row = (await sheet.getByRole('button', { name: '举报' }).boundingBox())!;
  expect(row.width).toBe(390);
  await navigate(page, () => page.mouse.click(row.x + 12, row.y + row.height / 2));
  await expect(sheet).toBeHidden();
  await expect(webview(page).locator('h1')).toContainText('举报');
  await expect(shown(page).locator('iframe')).toHaveAttribute('src', `${server.url}/safe/jubao`);
  await navigate(page, () => shown(page).getByTestId('back').click());
  await expect(shown(page).getByTestId('report')).toBeVisible();
});

test('notices: the message toast is centred, black, white at 16; toasts asked in a row show one after the other', async ({
  page,
}) => {
  await page.goto('/login');
  await expect(shown(page)).toHaveCount(1);
  // On the web there is no WeChat: a message toast. Then an empty number: the toolkit's plain toast.
  await shown(page).getByRole('button', { name: '微信' }).click();
  await shown(page).getByRole('button', { name: '发送验证码' }).click();
  const toast = page.getByTestId('toast');
  await expect(toast).toHaveText('没有安装微信，请安装微信后使用该功能');
  const look = await toast.evaluate((el) => {
    const s = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return {
      bg: s.backgroundColor,
      color: s.color,
      size: s.fontSize,
      centre: [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)],
    };
  });
  expect(look).toEqual({ bg: 'rgb(0, 0, 0)', color: 'rgb(255, 255, 255)', size: '16px', centre: [195, 422] });

  await expect(toast).toHaveText('请输入手机号', { timeout: 4000 });
  await expect(toast).toHaveClass(/app-toast-plain/);
  const plain = (await toast.boundingBox())!;
  expect(plain.y + plain.height).toBeGreaterThan(800);
  await expect(toast).toBeHidden({ timeout: 4000 });
});
