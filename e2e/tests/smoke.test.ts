import { expect, test } from '../support/fixtures';

test('the app starts with the title Vendelo', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Vendelo');
});
