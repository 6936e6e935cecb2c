import type { Locator, Page } from '@playwright/test';
import { seriousFindings } from '../support/axe';
import { expect, test } from '../support/fixtures';
import type { RunningServer } from '../support/harness';
import { openSignedIn } from '../support/session';

const MOBILE = '13900005001';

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
  await openSignedIn(page, server, MOBILE);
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
  await openSignedIn(page, server, MOBILE);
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
      await openSignedIn(page, server, MOBILE);
      await expect(homeTab(page).getByTestId('conversation').first()).toBeVisible();
      await expect(homeTab(page).getByTestId('tile-tovarine')).toHaveCSS('background-image', /url/);
    },
  },
  {
    name: 'interest tab',
    reach: async (page, server) => {
      await openSignedIn(page, server, MOBILE);
      await showTab(page, '兴趣', feed(page));
      await expect(feed(page).getByTestId('resource-card').first()).toBeVisible();
    },
  },
  {
    name: 'mine tab',
    reach: async (page, server) => {
      await openSignedIn(page, server, MOBILE);
      await showTab(page, '我的', page.getByTestId('mine-nickname'));
    },
  },
  {
    name: 'settings',
    reach: async (page, server) => {
      await openSignedIn(page, server, MOBILE, '/setting');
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
      await openSignedIn(page, server, MOBILE, '/resourceDetail?id=20');
      await expect(page.getByTestId('comment').first()).toBeVisible();
    },
  },
  {
    name: 'publish',
    reach: async (page, server) => {
      await openSignedIn(page, server, MOBILE, '/deploy');
      await expect(page.getByTestId('deploy-field')).toBeFocused();
    },
  },
  {
    name: 'user center',
    reach: async (page, server) => {
      await openSignedIn(page, server, MOBILE);
      await showTab(page, '兴趣', feed(page));
      await feed(page).locator('[data-testid="resource-card"][data-id="20"]').getByTestId('head').click();
      await expect(shown(page).getByTestId('score')).toBeVisible();
      await expect(shown(page).getByTestId('resource-card').first()).toBeVisible();
    },
  },
  {
    name: 'link screen',
    reach: async (page, server) => {
      await openSignedIn(page, server, MOBILE, `/linkWeb?url=${encodeURIComponent(`${server.url}/safe/agreement`)}`);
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
      await openSignedIn(page, server, MOBILE);
      await showTab(page, '兴趣', feed(page));
      await feed(page).getByTestId('resource-card').first().getByTestId('more').click();
      await expect(page.getByTestId('report-sheet')).toBeVisible();
      await expect(page.getByTestId('report-sheet').getByText('取消')).toBeInViewport({ ratio: 1 });
    },
  },
];

for (const s of screens) {
  test(`${s.name}: no critical or serious accessibility finding`, async ({ page, server }) => {
    await s.reach(page, server);
    expect(await seriousFindings(page)).toEqual([]);
  });
}

/** Durations of the scripted animations that play in the page outlet while `action` opens a screen. */
async function slideDurations(page: Page, action: () => Promise<unknown>): Promise<number[]> {
  await page.evaluate(() => {
    const seen = new Set<number>();
    (window as unknown as { slides: Set<number> }).slides = seen;
    const tick = () => {
      for (const a of document.getAnimations()) {
        if (a instanceof CSSAnimation || a instanceof CSSTransition) continue;
        const target = (a.effect as KeyframeEffect | null)?.target;
        if (target instanceof HTMLElement && target.closest('ion-router-outlet'))
          seen.add(Number(a.effect?.getTiming().duration));
      }
      requestAnimationFrame(tick);
    };
    tick();
  });
  await action();
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
  return page.evaluate(() => [...(window as unknown as { slides: Set<number> }).slides]);
}

test('with reduced motion the page slides are all but instant', async ({ page, server }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openSignedIn(page, server, MOBILE);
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
