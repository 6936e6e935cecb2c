import type { Page } from '@playwright/test';
import { expect, gameTest, test } from '../support/fixtures';
import { gameFrameOf } from '../support/game';
import type { RunningServer } from '../support/harness';
import { openSignedIn } from '../support/session';

/** Signs a new account in and enters tovarine from its room. */
async function enterGame(page: Page, server: RunningServer, mobile: string) {
  await openSignedIn(page, server, mobile);
  await expect(page.getByTestId('tile-tovarine')).toHaveCSS('background-image', /url/);
  await page.getByTestId('tile-tovarine').click();
  await page.getByTestId('game-header').getByText('立即进入').click();
}

gameTest(
  'a game keeps its storage while third-party cookies are blocked (partitioned under the app)',
  async ({ page, server }) => {
    await enterGame(page, server, '13900002301');
    await expect(page.frameLocator('[data-testid="game-frame"]').locator('#version')).toHaveText('v1.0.0');
    const seen = await gameFrameOf(page, 'tovarine').evaluate(async () => {
      // biome-ignore lint/suspicious/noDocumentCookie: what a game would do, in its own frame
      document.cookie = 'probe=1; SameSite=None; Secure; Path=/';
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tovarine');
      const workers = await navigator.serviceWorker.getRegistrations();
      return { cookie: document.cookie, index: (await dir.getFileHandle('.index.json')).name, workers: workers.length };
    });
    // Chromium's default here: the game origin, framed by the app, gets no cookie of its own...
    expect(seen.cookie).not.toContain('probe=1');
    // ...and yet its files and its worker, in the app's partition.
    expect(seen).toMatchObject({ index: '.index.json', workers: 1 });
  },
);

// Playwright launches Chromium with storage partitioning off: third-party storage is then refused outright, as in a
// browser where the user blocks it.
test('a browser that refuses the game origin its storage says so and leads back to the room', async ({
  page,
  server,
}) => {
  await enterGame(page, server, '13900002302');
  const notice = page.getByTestId('game-unavailable');
  await expect(notice).toContainText('当前浏览器无法运行这个游戏');
  await expect(page.locator('[data-testid="game-frame"]')).toHaveCount(0);
  await notice.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/chat\?/);
  await expect(page.getByTestId('game-header')).toBeVisible();
});
