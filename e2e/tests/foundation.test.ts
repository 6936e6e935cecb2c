import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { openSignedIn } from '../support/session';

// Journeys over the client's frame: start-up, the page stack, the link screen, the report sheet and the toasts.
// Every screen is reached as a user reaches it: by its address or by tapping through the screens that open it.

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
        // The transition is scripted; a page's own CSS animations (the tab bar's bubble replays whenever its page
        // shows again) are not part of it.
        if (a instanceof CSSAnimation || a instanceof CSSTransition) continue;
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

/** A post's card inside `scope`. */
const card = (scope: Locator, id: string) => scope.locator(`[data-testid="resource-card"][data-id="${id}"]`);

/** Selects a tab of the home screen and waits until the pager has come to rest on it. */
async function showTab(page: Page, name: '首页' | '兴趣' | '我的') {
  const tab = shown(page).getByRole('tab', { name });
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
  await expect(shown(page).locator(`section[aria-label="${name}"]`)).toBeInViewport({ ratio: 1 });
}

/** The state a screen's list holds in the page itself: a mark on its scroller and how far it is scrolled. */
type ListState = { mark: string | undefined; top: number };
const listState = (screen: Locator): Promise<ListState> =>
  screen.locator('.community-list').evaluate((el) => ({
    mark: (el as HTMLElement & { mark?: string }).mark,
    top: el.scrollTop,
  }));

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

test('a signed-in start sends the home tab’s first requests from the page itself, each once, within the page’s policy', async ({
  page,
  server,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/quorvale/') && r.method() === 'POST') asked.push(new URL(r.url()).pathname);
  });
  await openSignedIn(page, server, '13800003334');
  await expect(page.getByTestId('conversation').first()).toBeVisible();
  await expect(page.locator('[data-testid=qiang-card][data-id]').first()).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  expect(await page.evaluate(() => typeof (window as unknown as { vendeloEarly?: unknown }).vendeloEarly)).toBe(
    'object',
  );
  const first = [
    '/quorvale/messagelatest/queryUser',
    '/quorvale/application/query',
    '/quorvale/chatcircle/query',
    '/quorvale/resource/searchUserHotResource',
  ];
  expect(asked.filter((p) => first.includes(p)).sort()).toEqual([...first].sort());
});

test('the login screen paints from the page and its first script alone; other scripts are asked for after', async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/login`);
  await expect(shown(page).getByTestId('send-code')).toBeVisible();
  // Idle work (the other screens, Ionic's own helpers) starts once the paint is in.
  await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').length)).toBeGreaterThan(4);
  const { paint, scripts } = await page.evaluate(() => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    scripts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js'))
      .map((r) => ({ name: new URL(r.name).pathname, start: r.startTime })),
  }));
  expect(paint).toBeGreaterThan(0);
  const first = await page.evaluate(
    () => new URL((document.querySelector('script[src]') as HTMLScriptElement).src).pathname,
  );
  expect(scripts.filter((s) => s.name !== first && s.start < paint)).toEqual([]);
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
  // A profile, one of its posts, and from there the same profile again: two pages of the one route.
  await openSignedIn(page, server, '13900001234');
  await showTab(page, '兴趣');
  await expect(card(shown(page), '20')).toBeVisible();
  await navigate(page, () => card(shown(page), '20').getByTestId('head').click());
  await expect(page).toHaveURL(/\/userCenter\?id=1$/);
  const profile = shown(page);
  await expect(profile.getByTestId('resource-card')).toHaveCount(2);
  // Scrolled down a little, and the list element marked to know it again.
  await profile.locator('.community-list').evaluate((el) => {
    el.scrollTo(0, 120);
    (el as HTMLElement & { mark?: string }).mark = 'first';
  });
  const before = await listState(profile);
  expect(before).toEqual({ mark: 'first', top: 120 });

  await navigate(page, () => card(shown(page), '8').getByText('今天的晚霞像一幅油画。').click());
  await expect(page).toHaveURL(/\/resourceDetail\?id=8$/);
  await expect(card(shown(page), '8')).toBeVisible();
  await expect(shown(page).getByTestId('comment-content')).toHaveText(['颜色好温柔']);
  await shown(page).getByTestId('comment-input').fill('写了一半的评论');

  await navigate(page, () => card(shown(page), '8').getByTestId('head').click());
  await expect(page).toHaveURL(/\/userCenter(\/_\/\d+)?\?id=1$/);
  await expect(shown(page).getByTestId('profile')).toContainText('林小雨');
  await expect(shown(page).getByTestId('resource-card')).toHaveCount(2);
  // A page of its own (the first one is below, unchanged), over home, the first profile and the detail.
  expect(await listState(shown(page))).toEqual({ mark: undefined, top: 0 });
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(4);

  await navigate(page, () => shown(page).getByTestId('back').click());
  await expect(page).toHaveURL(/\/resourceDetail\?id=8$/);
  await expect(card(shown(page), '8')).toContainText('今天的晚霞像一幅油画。');
  await expect(shown(page).getByTestId('comment-content')).toHaveText(['颜色好温柔']);
  await expect(shown(page).getByTestId('comment-input')).toHaveValue('写了一半的评论');

  await navigate(page, () => shown(page).getByTestId('back').click());
  await expect(page).toHaveURL(/\/userCenter\?id=1$/);
  expect(await listState(shown(page))).toEqual(before);
  await expect(shown(page).getByTestId('profile')).toContainText('林小雨');

  // Down to the tabs, as they were left: the bottom of the stack, with nothing below it.
  await navigate(page, () => shown(page).getByTestId('back').click());
  await expect(page).toHaveURL(`${server.url}/`);
  await expect(shown(page).getByRole('tab', { name: '兴趣' })).toHaveAttribute('aria-selected', 'true');
  await expect(card(shown(page), '20')).toBeVisible();
  await expect(shown(page)).not.toHaveClass(/can-go-back/);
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
  // The home tab's head picture opens the own profile with jumpLeft.
  const me = await openSignedIn(page, server, '13900001234');
  await expect(shown(page).getByTestId('home-head')).toBeVisible();
  const inward = await navigate(page, () => shown(page).getByTestId('home-head').click());
  expect(inward).toEqual([250]);
  await expect(page).toHaveURL(new RegExp(`/userCenter\\?id=${me.id}$`));
  await expect(shown(page).getByTestId('profile')).toContainText('用户1234');
  expect((await shown(page).boundingBox())?.x).toBe(0);
  const outward = await navigate(page, () => shown(page).getByTestId('back').click());
  expect(outward).toEqual([250]);
  await expect(shown(page).getByTestId('home-head')).toBeVisible();

  // Such a screen also follows the finger back from the left edge (here an author's, from the interest tab).
  await showTab(page, '兴趣');
  await expect(card(shown(page), '19')).toBeVisible();
  expect(await navigate(page, () => card(shown(page), '19').getByTestId('head').click())).toEqual([250]);
  await expect(page).toHaveURL(/\/userCenter\?id=2$/);
  await expect(shown(page).getByTestId('profile')).toContainText('王大锤');
  await navigate(page, () => swipeFromLeftEdge(page));
  await expect(card(shown(page), '19')).toBeVisible();
  await expect(page).toHaveURL(`${server.url}/`);
});

test('goPageReplace leaves the new screen alone: no way back, by the arrow or by the system back', async ({
  page,
  server,
}) => {
  // Tabs, then the settings, a page opened and closed from there; "退出登录" replaces everything with the login.
  await openSignedIn(page, server, '13900001234');
  await showTab(page, '我的');
  await navigate(page, () => shown(page).getByText('设置', { exact: true }).click());
  await expect(page).toHaveURL(/\/setting$/);
  await navigate(page, () => shown(page).getByText('隐私政策', { exact: true }).click());
  await expect(webview(page).locator('h1')).toContainText('隐私政策');
  await navigate(page, () => shown(page).getByTestId('back').click());
  await expect(page).toHaveURL(/\/setting$/);
  await expect(shown(page)).toHaveClass(/can-go-back/);
  expect(await page.locator('ion-router-outlet > .ion-page').count()).toBeGreaterThanOrEqual(2);

  const durations = await navigate(page, () => shown(page).getByText('退出登录', { exact: true }).click());
  expect(durations).toEqual([250]);
  await expect(shown(page).getByTestId('login-mobile')).toBeVisible();
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  await expect(page).toHaveURL(/\/login$/);
  await expect(shown(page)).not.toHaveClass(/can-go-back/);
  await expect(shown(page).getByTestId('back')).toHaveCount(0);

  // Neither the swipe from the left edge nor the system back action (the browser's, and Android's through the web
  // view) leaves the only screen.
  await swipeFromLeftEdge(page);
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
  await expect(sheet.getByRole('button', { name: '举报', exact: true })).toBeVisible();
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
  const row = (await sheet.getByRole('button', { name: '举报', exact: true }).boundingBox())!;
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
