import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { openSignedIn } from '../support/session';

// The phone apps hand their system back key to the same function the document's `backbutton` event reaches on the
// web build (router/systemBack.ts), so pressing the key here is dispatching that event.
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');
const homeTab = (page: Page) => page.getByTestId('home-tab').first();

test('the system back key closes the open panel, then the screen, and stays on the first screen', async ({
  page,
  server,
}) => {
  await openSignedIn(page, server, '13800000011');
  await homeTab(page).getByTestId('home-circle').filter({ hasText: '萌宠日常' }).click();
  await expect(shown(page).getByTestId('chat-title')).toHaveText('萌宠日常');
  await shown(page).getByTestId('chat-input').fill('还没发出去');
  await shown(page).getByTestId('emoji-toggle').click();
  await expect(shown(page).getByTestId('emoji-panel')).toHaveClass(/open/);

  // the panel first: the room stays, with what was typed
  await pressBack(page);
  await expect(shown(page).getByTestId('emoji-panel')).not.toHaveClass(/open/);
  await expect(shown(page).getByTestId('chat-title')).toHaveText('萌宠日常');
  await expect(shown(page).getByTestId('chat-input')).toHaveValue('还没发出去');
  await expect(page).toHaveURL(/\/chat\?/);

  // then the screen, through the history step the browser's back takes
  await pressBack(page);
  await expect(page).toHaveURL(`${server.url}/`);
  await expect(page.getByTestId('chat-title').filter({ visible: true })).toHaveCount(0);
  await expect(homeTab(page)).toBeVisible();

  // on the first screen a web page cannot leave: nothing changes
  await pressBack(page);
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(`${server.url}/`);
  await expect(homeTab(page)).toBeVisible();

  // and the browser's forward step finds the room where the key left it
  await page.goForward();
  await expect(shown(page).getByTestId('chat-title')).toHaveText('萌宠日常');
});
