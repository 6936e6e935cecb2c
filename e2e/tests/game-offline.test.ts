import { expect, gameTest as test } from '../support/fixtures';
import { openSignedIn } from '../support/session';

test('a game never fetched, opened offline, offers the way back and loads by itself once the network is back', async ({
  page,
  server,
}) => {
  const user = await openSignedIn(page, server, '13900004001');
  const tile = page.getByTestId('tile-tovarine');
  await expect(tile).toHaveCSS('background-image', /url/);
  await tile.click();
  const enter = page.getByTestId('game-header').getByText('立即进入');
  await expect(enter).toBeVisible();

  await page.context().setOffline(true);
  await enter.click();
  const notice = page.getByTestId('game-offline');
  await expect(notice).toContainText('网络连接不可用');
  await expect(notice.getByRole('button', { name: '返回' })).toBeVisible();
  await expect(page.getByTestId('game-progress')).toHaveCount(0);

  await page.context().setOffline(false);
  const game = page.frameLocator('[data-testid="game-frame"]');
  await expect(game.locator('#player')).toHaveText(user.nickname ?? '', { timeout: 20_000 });
  await expect(notice).toHaveCount(0);
});

test('the offline notice of a game leads back to its room', async ({ page, server }) => {
  await openSignedIn(page, server, '13900004002');
  const tile = page.getByTestId('tile-tovarine');
  await expect(tile).toHaveCSS('background-image', /url/);
  await tile.click();
  await expect(page.getByTestId('game-header')).toBeVisible();
  await page.context().setOffline(true);
  await page.getByTestId('game-header').getByText('立即进入').click();
  await page.getByTestId('game-offline').getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/chat\?/);
  await expect(page.getByTestId('game-header')).toBeVisible();
});
