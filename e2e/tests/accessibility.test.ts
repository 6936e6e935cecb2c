import type { Locator, Page } from '@playwright/test';
import { seriousFindings } from '../support/axe';
import { expect, gameTest, test } from '../support/fixtures';
import type { RunningServer } from '../support/harness';
import { latestCode, openSignedIn } from '../support/session';

/** A number of this test's own: journeys that ever meet on one server never trip each other's SMS limits. */
function account(): string {
  let h = 0;
  for (const c of test.info().titlePath.join('/')) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return `139${String(h % 1e8).padStart(8, '0')}`;
}

/** The shown screen: pages gone back from or pushed over stay in the DOM, hidden. */
const shown = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page:not(.ion-page-hidden)))');
const homeTab = (page: Page) => page.getByTestId('home-tab').first();
const feed = (page: Page) => page.getByTestId('quanzi-tab');

async function consentGiven(page: Page, server: RunningServer) {
  await page.goto(`${server.url}/safe/agreement`);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.secretOpen', 'true'));
}

/** Selects a tab and waits until the pager has come to rest on it. */
async function showTab(page: Page, name: string, content: Locator) {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  await expect(content).toBeInViewport({ ratio: 1 });
}

async function openRoom(page: Page, server: RunningServer) {
  await openSignedIn(page, server, account());
  await homeTab(page).getByTestId('home-circle').filter({ hasText: '萌宠日常' }).click();
  await expect(shown(page).getByTestId('chat-title')).toHaveText('萌宠日常');
  await expect(shown(page).getByTestId('chat-text').first()).toBeVisible();
}

async function publishGame(server: RunningServer, body: Record<string, unknown>) {
  const res = await fetch(`${server.url}/dev/games/tovarine`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

async function openGame(page: Page, server: RunningServer) {
  await openSignedIn(page, server, account());
  const tile = page.getByTestId('tile-tovarine');
  await expect(tile).toHaveCSS('background-image', /url/);
  await tile.click();
  await page.getByTestId('game-header').getByText('立即进入').click();
}

/** Every screen and state that a journey reaches, each brought to rest before it is checked. */
const screens: Array<{ name: string; reach: (page: Page, server: RunningServer) => Promise<void> }> = [
  {
    name: 'consent',
    reach: async (page) => {
      await page.goto('/');
      await expect(page.getByRole('dialog', { name: '应用隐私政策' })).toBeVisible();
    },
  },
  {
    name: 'login',
    reach: async (page, server) => {
      await consentGiven(page, server);
      await page.goto('/login');
      await expect(page.getByText('发送验证码')).toBeVisible();
    },
  },
  {
    name: 'register',
    reach: async (page, server) => {
      await consentGiven(page, server);
      await page.goto('/register');
      await expect(page.getByText('去登录')).toBeVisible();
    },
  },
  {
    name: 'home tab',
    reach: async (page, server) => {
      await openSignedIn(page, server, account());
      await expect(homeTab(page).getByTestId('conversation').first()).toBeVisible();
      await expect(homeTab(page).getByTestId('tile-tovarine')).toHaveCSS('background-image', /url/);
    },
  },
  {
    name: 'interest tab',
    reach: async (page, server) => {
      await openSignedIn(page, server, account());
      await showTab(page, '兴趣', feed(page));
      await expect(feed(page).getByTestId('resource-card').first()).toBeVisible();
    },
  },
  {
    name: 'mine tab',
    reach: async (page, server) => {
      await openSignedIn(page, server, account());
      await showTab(page, '我的', page.getByTestId('mine-nickname'));
    },
  },
  {
    name: 'settings',
    reach: async (page, server) => {
      await openSignedIn(page, server, account(), '/setting');
      await expect(page.getByText('退出登录')).toBeVisible();
    },
  },
  {
    name: 'room with the emoji panel open',
    reach: async (page, server) => {
      await openRoom(page, server);
      await shown(page).getByTestId('emoji-toggle').click();
      await expect(shown(page).getByTestId('emoji-panel')).toHaveClass(/open/);
    },
  },
  {
    name: 'room with the tool panel open',
    reach: async (page, server) => {
      await openRoom(page, server);
      await shown(page).getByTestId('tool-toggle').click();
      await expect(shown(page).getByTestId('pick-picture')).toBeVisible();
    },
  },
  {
    name: 'post detail',
    reach: async (page, server) => {
      await openSignedIn(page, server, account(), '/resourceDetail?id=20');
      await expect(page.getByText('全部评论')).toBeVisible();
      // On a narrow screen the comments may start below the fold, where the list has not drawn them yet.
      const box = page.viewportSize();
      await page.mouse.move((box?.width ?? 0) / 2, (box?.height ?? 0) / 2);
      await expect(async () => {
        if (!(await page.getByTestId('comment').first().isVisible())) await page.mouse.wheel(0, 120);
        await expect(page.getByTestId('comment').first()).toBeVisible({ timeout: 500 });
      }).toPass();
    },
  },
  {
    name: 'publish',
    reach: async (page, server) => {
      await openSignedIn(page, server, account(), '/deploy');
      await expect(page.getByTestId('deploy-field')).toBeFocused();
    },
  },
  {
    name: 'user center',
    reach: async (page, server) => {
      await openSignedIn(page, server, account());
      await showTab(page, '兴趣', feed(page));
      await feed(page).locator('[data-testid="resource-card"][data-id="20"]').getByTestId('head').click();
      await expect(shown(page).getByTestId('score')).toBeVisible();
      await expect(shown(page).getByTestId('resource-card').first()).toBeVisible();
    },
  },
  {
    name: 'link screen',
    reach: async (page, server) => {
      await openSignedIn(page, server, account(), `/linkWeb?url=${encodeURIComponent(`${server.url}/safe/agreement`)}`);
      await expect(page.frameLocator('[data-testid="link-webview"]').locator('body')).not.toBeEmpty();
    },
  },
  {
    name: 'game screen while downloading',
    reach: async (page, server) => {
      await publishGame(server, { slowMs: 30000 });
      await openGame(page, server);
      await expect(page.getByTestId('game-progress')).not.toHaveText('加载0%');
    },
  },
  {
    name: 'game screen with the game shown',
    reach: async (page, server) => {
      await openGame(page, server);
      await expect(page.getByTestId('game-frame')).toHaveCSS('opacity', '1');
    },
  },
  {
    name: 'report sheet',
    reach: async (page, server) => {
      await openSignedIn(page, server, account());
      await showTab(page, '兴趣', feed(page));
      await feed(page).getByTestId('resource-card').first().getByTestId('more').click();
      await expect(page.getByTestId('report-sheet')).toBeVisible();
      await expect(page.getByTestId('report-sheet').getByText('取消')).toBeInViewport({ ratio: 1 });
    },
  },
];

for (const s of screens) {
  // The game screens frame a game's own origin, which needs third-party storage (see gameTest).
  const run = s.name.startsWith('game screen') ? gameTest : test;
  run(`${s.name}: no critical or serious accessibility finding`, async ({ page, server }) => {
    await s.reach(page, server);
    expect(await seriousFindings(page)).toEqual([]);
  });
}

/**
 * What breaks when everything is twice as large: parts that stick out of the screen (outside a container that
 * scrolls or clips them within it), text fields squeezed too narrow to type in, button labels cut off.
 */
function largeTextFaults(page: Page) {
  return page.evaluate(() => {
    const faults: string[] = [];
    const fits = (r: DOMRect) => r.left >= -1 && r.right <= innerWidth + 1;
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}`;
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (el.closest('[inert], [aria-hidden="true"], .ion-page-hidden')) continue;
      const r = el.getBoundingClientRect();
      // Nothing to see (what only screen readers get is a pixel).
      if (r.width <= 1 || r.height <= 1) continue;
      if (!fits(r)) {
        let held = false;
        for (let p = el.parentElement; p && !held; p = p.parentElement)
          held = getComputedStyle(p).overflowX !== 'visible' && fits(p.getBoundingClientRect());
        if (!held) faults.push(`${name(el)} sticks out (${Math.round(r.left)}..${Math.round(r.right)})`);
      }
      const typedInto =
        el.tagName === 'TEXTAREA' || (el instanceof HTMLInputElement && !['checkbox', 'radio'].includes(el.type));
      if (typedInto && r.width < 80) faults.push(`${name(el)} only ${Math.round(r.width)} px wide`);
      if (el.tagName === 'BUTTON' && el.textContent?.trim() && el.scrollWidth > el.clientWidth + 1)
        faults.push(`${name(el)} "${el.textContent.trim()}" cut off`);
    }
    return faults;
  });
}

test.describe('at 200 % zoom (the phone as 195 px wide)', () => {
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });
  // The game screen shows the game's own page; the rest is ours.
  for (const s of screens.filter((s) => !s.name.startsWith('game screen'))) {
    test(`${s.name}: nothing sticks out, squeezed or cut off`, async ({ page, server }) => {
      await s.reach(page, server);
      expect(await largeTextFaults(page)).toEqual([]);
    });
  }
});

/**
 * Durations of the scripted animations started in the page outlet while `action` opens a screen. Each is caught
 * as it is made (`Element.animate`, which the toolkit's transitions use), not sampled per frame: a 1 ms slide
 * begins and ends between two frames.
 */
async function slideDurations(page: Page, action: () => Promise<unknown>): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { slides?: Animation[] };
    if (w.slides === undefined) {
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        const made = animate.apply(this, args);
        if (this.closest('ion-router-outlet')) w.slides?.push(made);
        return made;
      };
    }
    w.slides = [];
  });
  await action();
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
  return page.evaluate(() =>
    (window as unknown as { slides: Animation[] }).slides.map((a) => Number(a.effect?.getTiming().duration)),
  );
}

test('with reduced motion the page slides are all but instant', async ({ page, server }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openSignedIn(page, server, account());
  await expect(homeTab(page).getByTestId('conversation').first()).toBeVisible();
  // The head picture slides in from the right (jumpLeft), a room with the toolkit's iOS slide (jump).
  const toProfile = await slideDurations(page, () => homeTab(page).getByTestId('home-head').click());
  await expect(shown(page).getByTestId('usercenter')).toBeVisible();
  const back = await slideDurations(page, () => shown(page).getByTestId('back').click());
  const toRoom = await slideDurations(page, () => homeTab(page).getByTestId('home-circle').first().click());
  for (const durations of [toProfile, back, toRoom]) {
    expect(durations.length).toBeGreaterThan(0);
    expect(Math.max(...durations)).toBeLessThanOrEqual(1);
  }
});

/** Whether the keyboard focus is on `target` or inside it (Ionic's controls hold a native one, some in a shadow). */
const holdsFocus = (target: Locator) =>
  target
    .evaluate((el) => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return !!active && (el === active || el.contains(active) || !!el.shadowRoot?.contains(active));
    })
    .catch(() => false);

/** Presses `key` (Tab by default) until the focus reaches `target`, as a keyboard user walks the screen. */
async function walkTo(page: Page, target: Locator, key = 'Tab', most = 80) {
  for (let i = 0; i < most; i++) {
    if (await holdsFocus(target)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${String(target)} not reached with ${most} presses of ${key}`);
}

test('keyboard only: consent, sign in, open a room, send a message, like a post', async ({ page, server }) => {
  const mobile = '13900005002';
  await page.goto('/');
  const card = page.getByRole('dialog', { name: '应用隐私政策' });
  await expect(card).toBeFocused();
  await walkTo(page, card.getByTestId('consent-check'));
  await page.keyboard.press('Space');
  await walkTo(page, card.getByText('同意', { exact: true }));
  await page.keyboard.press('Enter');

  await expect(page).toHaveURL(/\/login$/);
  await walkTo(page, page.getByRole('textbox', { name: '手机号' }));
  await page.keyboard.type(mobile);
  await walkTo(page, page.getByTestId('send-code'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('send-code')).toHaveText(/秒$/);
  let code = '';
  await expect.poll(async () => (code = await latestCode(server, mobile).catch(() => ''))).not.toBe('');
  await walkTo(page, page.getByRole('textbox', { name: '验证码' }), 'Shift+Tab');
  await page.keyboard.type(code);
  await walkTo(page, page.getByTestId('login-agreement'));
  await page.keyboard.press('Space');
  await expect(page.getByTestId('login-agreement')).toBeChecked();
  await walkTo(page, page.getByRole('button', { name: '登录' }));
  await page.keyboard.press('Enter');

  // The home tab: into a room from the hot communities.
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  const circle = homeTab(page).getByTestId('home-circle').filter({ hasText: '萌宠日常' });
  await expect(circle).toBeVisible();
  await walkTo(page, circle);
  // The focused control shows the brand ring.
  await expect(circle).toHaveCSS('outline', 'rgb(65, 57, 57) solid 3px');
  await page.keyboard.press('Enter');
  await expect(shown(page).getByTestId('chat-title')).toHaveText('萌宠日常');

  const field = shown(page).getByRole('textbox', { name: '消息' });
  await walkTo(page, field);
  await page.keyboard.type('键盘也能聊天');
  await page.keyboard.press('Enter');
  await expect(shown(page).getByTestId('chat-text').filter({ hasText: '键盘也能聊天' })).toBeVisible();

  // Back to the tabs, across to the interest tab with the arrow keys, and a like.
  await walkTo(page, shown(page).getByRole('button', { name: '返回' }), 'Shift+Tab', 120);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chat-title').filter({ visible: true })).toHaveCount(0);
  const tabs = page.getByRole('tablist');
  await walkTo(page, tabs.getByRole('tab', { selected: true }));
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: '兴趣' })).toBeFocused();
  await expect(feed(page)).toBeInViewport({ ratio: 1 });
  // The list draws only the cards in view: the post is held by its id, not by its place.
  const id = await feed(page).getByTestId('resource-card').first().getAttribute('data-id');
  const like = feed(page)
    .locator(`[data-testid="resource-card"][data-id="${id}"]`)
    .getByRole('button', { name: '点赞' });
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  const before = Number(await like.getByTestId('good-count').textContent());
  // On past the bar, round to the top of the shown tab and its first post.
  await walkTo(page, like);
  await page.keyboard.press('Enter');
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(like.getByTestId('good-count')).toHaveText(String(before + 1));
});
