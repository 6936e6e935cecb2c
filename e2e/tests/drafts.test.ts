import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { apiAs, expireSessions, openSignedIn } from '../support/session';

const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');
const encodeTitle = (text: string) => JSON.stringify([...Buffer.from(text, 'utf8')]);
const ROOM = `/chat?title=${encodeTitle('周末徒步')}&type=2&outerid=103&headimg=`;
const storedDrafts = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.draft.')).length);

test.describe('drafts', () => {
  // The same number signs in twice within a minute.
  test.use({ serverEnv: { SMS_RESEND_SECONDS: '0' } });

  test('what was typed survives an expired session and comes back to the same user only', async ({ page, server }) => {
    await openSignedIn(page, server, '13900002001', ROOM);
    await shown(page).getByTestId('chat-input').fill('山顶见，带上外套');
    await expect.poll(() => storedDrafts(page)).toBe(1);
    await page.goto('/resourceDetail?id=8');
    await shown(page).getByTestId('comment-input').fill('写了一半的评论');
    await expect.poll(() => storedDrafts(page)).toBe(2);
    await page.goto('/deploy');
    await shown(page).getByTestId('deploy-field').fill('第一行\n第二行');
    await expect.poll(() => storedDrafts(page)).toBe(3);

    // The session ends: the next request is refused and the login screen takes over.
    expireSessions(server);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);

    // Somebody else on this phone finds none of it.
    await openSignedIn(page, server, '13900002002', '/deploy');
    await expect(shown(page).getByTestId('deploy-field')).toHaveValue('');

    await openSignedIn(page, server, '13900002001', '/deploy');
    await expect(shown(page).getByTestId('deploy-field')).toHaveValue('第一行\n第二行');
    await page.goto('/resourceDetail?id=8');
    await expect(shown(page).getByTestId('comment-input')).toHaveValue('写了一半的评论');
    await page.goto(ROOM);
    const input = shown(page).getByTestId('chat-input');
    await expect(input).toHaveValue('山顶见，带上外套');

    // Sent, it is no draft any more.
    await shown(page).getByTestId('chat-send').click();
    await expect(input).toHaveValue('');
    await expect.poll(() => storedDrafts(page)).toBe(2);
    await page.reload();
    await expect(shown(page).getByTestId('chat-title')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(shown(page).getByTestId('chat-input')).toHaveValue('');
  });
});

test('publish opened on its own address leaves for home after success and makes one post however it is pressed', async ({
  page,
  server,
}) => {
  const user = await openSignedIn(page, server, '13900002003', '/deploy');
  const field = shown(page).getByTestId('deploy-field');
  await expect(field).toBeFocused();
  await field.fill('只发一次的帖子');
  const publish = shown(page).getByTestId('publish');
  await publish.dblclick();
  await expect(page.getByTestId('toast')).toHaveText('发布成功');
  await expect(page).toHaveURL(`${server.url}/`);
  await expect(page.getByRole('tablist')).toBeVisible();
  await expect(shown(page).getByTestId('deploy-field')).toHaveCount(0);
  // The slide-out is over and nothing else went out meanwhile.
  await page.waitForTimeout(500);
  const mine = (await apiAs(server, user, '/resource/query', { createdid: user.id, userid: user.id })) as {
    data: { title: string }[];
  };
  expect(mine.data.map((p) => p.title)).toEqual(['只发一次的帖子']);
  // Opened again, the field is empty: the draft went with the publish.
  await page.goto('/deploy');
  await page.waitForTimeout(300);
  await expect(shown(page).getByTestId('deploy-field')).toHaveValue('');
});
