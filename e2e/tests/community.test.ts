import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import type { RunningServer } from '../support/harness';
import { apiAs, openSignedIn, type SignedInUser } from '../support/session';

// A fresh account: every demo post shows "isgood" false for it, and post 20 is the one with exactly 4 likes.
const MOBILE = '13900001234';
const CATEGORIES = ['摄影', '美食', '旅行', '宠物', '游戏', '读书', '运动', '音乐'];
const POST_20 = '雨后的街道，空气里都是青草味。';

/** The shown screen whose content is `testId` (pages gone back from stay in the DOM, hidden). */
const screenWith = (page: Page, testId: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden):not(:has(.ion-page)):has([data-testid="${testId}"])`);
const detailScreen = (page: Page) => screenWith(page, 'detail-list');
const profileScreen = (page: Page) => screenWith(page, 'usercenter');
const feed = (page: Page) => page.getByTestId('quanzi-tab');
const card = (scope: Locator, id: string) => scope.locator(`[data-testid="resource-card"][data-id="${id}"]`);

/** Selects the interest tab and waits until the pager has come to rest on it. */
async function showInterestTab(page: Page) {
  await page.getByRole('tab', { name: '兴趣' }).click();
  await expect(page.getByRole('tab', { name: '兴趣' })).toHaveAttribute('aria-selected', 'true');
  await expect(feed(page)).toBeInViewport({ ratio: 1 });
  await expect(card(feed(page), '20')).toBeVisible();
}

async function openInterestTab(page: Page, server: RunningServer): Promise<SignedInUser> {
  const user = await openSignedIn(page, server, MOBILE);
  await showInterestTab(page);
  return user;
}

/**
 * Leaves a pushed screen with its back arrow and waits until its slide-out is over: a tap during the slide would make
 * the test driver scroll the tab pager to bring the half-shown card into view.
 */
async function backFrom(screen: Locator, page: Page) {
  await screen.getByTestId('back').click();
  await expect(screen).toHaveCount(0);
  await expect(feed(page)).toBeInViewport({ ratio: 1 });
}

/** A real pull-down gesture on the list: touch, drag down, release. */
async function pullDown(page: Page, list: Locator) {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] });
  await touch('touchStart', y);
  for (let dy = 10; dy <= 300; dy += 10) {
    await touch('touchMove', y + dy);
  }
  await touch('touchEnd', y + 300);
  await cdp.detach();
}

/** The heart of a card: count, state, and the colour and asset it is drawn with. */
async function heart(scope: Locator) {
  const good = scope.getByTestId('good');
  const icon = good.locator('.mask-icon');
  return {
    count: await good.getByTestId('good-count').textContent(),
    liked: await good.getAttribute('data-liked'),
    asset: await icon.getAttribute('data-icon'),
    colour: await icon.evaluate((el) => getComputedStyle(el).backgroundColor),
  };
}
const RED = 'rgb(244, 67, 54)';

test('the feed shows the demo posts under the categories, with reduced pictures', async ({ page, server }) => {
  await openInterestTab(page, server);
  await expect(feed(page).locator('.category-chip')).toHaveText(CATEGORIES);

  const first = feed(page).getByTestId('resource-card').first();
  await expect(first).toHaveAttribute('data-id', '20');
  await expect(first).toContainText('林小雨');
  await expect(first).toContainText(POST_20);
  await expect(first.getByTestId('comment-count')).toHaveText('3');
  await expect(first.getByTestId('good-count')).toHaveText('4');
  // 390 wide: the 1000 × 500 picture shows 351 × 175.5 and is asked for at 1.5 × 351 on both sides
  await expect(first.getByTestId('head')).toHaveAttribute(
    'src',
    /\/img\/demo-avatar-01\.png\?imageView\/1\/w\/120\/h\/120$/,
  );
  const cover = first.getByTestId('cover');
  await expect(cover).toHaveAttribute('src', /\/img\/demo-post-20\.jpg\?imageView\/1\/w\/526\/h\/526$/);
  const size = await cover.evaluate((img: HTMLImageElement) => ({
    w: img.getBoundingClientRect().width,
    h: img.getBoundingClientRect().height,
    loaded: img.complete && img.naturalWidth > 0,
  }));
  expect(size.w).toBeCloseTo(351, 0);
  expect(size.h).toBeCloseTo(175.5, 0);
  // The image host serves the next step of its size ladder above what was asked.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(560);

  // post 19 has no picture, post 18 no text
  await expect(card(feed(page), '19').getByTestId('cover')).toHaveCount(0);
  await expect(card(feed(page), '19')).toContainText('今天终于把打砖块通关了，手都酸了');
  await expect(card(feed(page), '18').locator('.resource-title')).toHaveCount(0);
  await expect(card(feed(page), '18').getByTestId('cover')).toBeVisible();

  // a tap on a chip filters nothing and opens nothing
  await feed(page).locator('.category-chip', { hasText: '美食' }).click();
  await expect(feed(page).getByTestId('resource-card').first()).toHaveAttribute('data-id', '20');
  await expect(page).toHaveURL(`${server.url}/`);

  // the list is built on demand: the oldest posts are not drawn before they are scrolled to
  await expect(card(feed(page), '1')).toHaveCount(0);
});

test('liking post 20 shows 5 and the red heart, again 4 and the outline; a reload shows the server truth', async ({
  page,
  server,
}) => {
  await openInterestTab(page, server);
  const post = card(feed(page), '20');
  expect(await heart(post)).toMatchObject({ count: '4', liked: 'false', asset: '/assets/svg/heart.svg' });

  await post.getByTestId('good').click();
  await expect(post.getByTestId('good')).toHaveAttribute('data-liked', 'true');
  expect(await heart(post)).toEqual({ count: '5', liked: 'true', asset: '/assets/svg/hearted.svg', colour: RED });
  await expect(page).toHaveURL(`${server.url}/`); // the heart does not open the detail
  for (const asset of ['heart', 'hearted', 'comment']) {
    const res = await page.request.get(`${server.url}/assets/svg/${asset}.svg`);
    expect(res.headers()['content-type']).toContain('svg');
  }

  // the like is the server's: a fresh start of the app shows it
  await page.reload();
  await showInterestTab(page);
  await expect(post.getByTestId('good')).toHaveAttribute('data-liked', 'true');
  expect(await heart(post)).toMatchObject({ count: '5', colour: RED });

  await post.getByTestId('good').click();
  await expect(post.getByTestId('good')).toHaveAttribute('data-liked', 'false');
  const outline = await heart(post);
  expect(outline).toMatchObject({ count: '4', asset: '/assets/svg/heart.svg' });
  expect(outline.colour).not.toBe(RED);

  await page.reload();
  await showInterestTab(page);
  await expect(post.getByTestId('good-count')).toHaveText('4');
  await expect(post.getByTestId('good')).toHaveAttribute('data-liked', 'false');
});

test('the detail shows the comments; a sent comment appears, a refused one stays typed', async ({ page, server }) => {
  await openInterestTab(page, server);
  await card(feed(page), '20').getByText(POST_20).click();

  const detail = detailScreen(page);
  await expect(detail.getByText('详情')).toBeVisible();
  await expect(detail.getByText('全部评论')).toBeVisible();
  await expect(detail.getByTestId('comment-content')).toHaveText([
    '下雨天最适合散步了',
    '构图很舒服，用的什么镜头？',
    '这张拍得真好看！',
  ]);
  // the detail loads pictures unchanged, stretched to the feed's box
  const cover = detail.getByTestId('cover');
  await expect(cover).toHaveAttribute('src', /\/img\/demo-post-20\.jpg$/);
  expect(await cover.evaluate((img) => getComputedStyle(img).objectFit)).toBe('fill');

  // too long for the server: refused, and the text is still there to shorten
  const input = detail.getByTestId('comment-input');
  const tooLong = '长'.repeat(501);
  await input.fill(tooLong);
  await detail.getByTestId('send').click();
  await expect(page.getByTestId('toast')).toContainText('500');
  await expect(input).toHaveValue(tooLong);
  await expect(detail.getByTestId('comment')).toHaveCount(3);

  await input.fill('我也想去走走');
  await detail.getByTestId('send').click();
  await expect(detail.getByTestId('comment-content').first()).toHaveText('我也想去走走');
  await expect(detail.getByTestId('comment')).toHaveCount(4);
  await expect(input).toHaveValue('');
  // the post is not reloaded: its comment count stays as it was
  await expect(detail.getByTestId('resource-card').getByTestId('comment-count')).toHaveText('3');

  // a like here is the detail's own copy: the feed shows it only after a reload
  await detail.getByTestId('resource-card').getByTestId('good').click();
  await expect(detail.getByTestId('resource-card').getByTestId('good-count')).toHaveText('5');
  await backFrom(detail, page);
  await expect(card(feed(page), '20').getByTestId('good-count')).toHaveText('4');
  await expect(card(feed(page), '20').getByTestId('comment-count')).toHaveText('3');
  await pullDown(page, feed(page).getByTestId('feed'));
  await expect(card(feed(page), '20').getByTestId('comment-count')).toHaveText('4');
  await expect(card(feed(page), '20').getByTestId('good-count')).toHaveText('5');
});

test('publishing returns to the feed; the post shows after a pull-down', async ({ page, server }) => {
  const user = await openInterestTab(page, server);
  await feed(page).getByTestId('add').click();

  const deploy = screenWith(page, 'deploy-field');
  await expect(deploy.getByText('发布', { exact: true })).toBeVisible();
  const field = deploy.getByTestId('deploy-field');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', '请输入您的记录');

  // refused by the server (too long): still here, with the text
  const tooLong = '字'.repeat(2001);
  await field.fill(tooLong);
  await deploy.getByTestId('publish').click();
  await expect(page.getByTestId('toast')).toContainText('2000');
  await expect(field).toHaveValue(tooLong);
  await expect(page).toHaveURL(/\/deploy$/);

  // a double press while the publish is on its way sends it once
  const text = '第一次发帖\n今天天气很好';
  await field.fill(text);
  await deploy.getByTestId('publish').dblclick();
  await expect(page.getByTestId('toast')).toHaveText('发布成功');
  await expect(page).toHaveURL(`${server.url}/`);
  await expect(deploy).toHaveCount(0);
  await expect(feed(page)).toBeInViewport({ ratio: 1 });

  // returning does not reload the feed
  await expect(feed(page).getByTestId('resource-card').first()).toHaveAttribute('data-id', '20');
  await pullDown(page, feed(page).getByTestId('feed'));
  const newest = feed(page).getByTestId('resource-card').first();
  await expect(newest).toHaveAttribute('data-id', '21');
  await expect(newest.locator('.resource-title')).toHaveText(text);
  await expect(newest).toContainText(user.nickname ?? '');
  await expect(newest.getByTestId('cover')).toHaveCount(0);

  // one post was stored, with its line break
  const mine = (await apiAs(server, user, '/resource/query', { createdid: user.id, userid: user.id })) as {
    data: { title: string }[];
  };
  expect(mine.data.map((p) => p.title)).toEqual([text]);
});

test("the author's head picture opens the profile with the score badge and that user's posts", async ({
  page,
  server,
}) => {
  await openInterestTab(page, server);
  await card(feed(page), '20').getByTestId('head').click();

  const profile = profileScreen(page);
  await expect(page).toHaveURL(/\/userCenter\?id=1$/);
  const header = profile.getByTestId('profile');
  await expect(header).toContainText('林小雨');
  await expect(header.getByTestId('score')).toHaveText('128分');
  await expect(header.getByTestId('signname')).toHaveText('喜欢下雨天和热可可');
  const zone = header.locator('.usercenter-zone');
  await expect.poll(() => zone.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const zoneBox = (await zone.boundingBox())!;
  expect(zoneBox.width).toBeCloseTo(390, 0);
  expect(zoneBox.height).toBeCloseTo(312, 0);
  await expect(header.locator('.usercenter-head')).toHaveAttribute('src', /\/img\/demo-avatar-01\.png$/);
  // the bar lies over the picture
  const back = (await profile.getByTestId('back').boundingBox())!;
  expect(back.y).toBeLessThan(zoneBox.y + 60);

  // her posts, newest first, pictures unchanged, head pictures take no taps
  const posts = profile.getByTestId('resource-card');
  await expect(posts).toHaveCount(2);
  await expect(posts.nth(0)).toHaveAttribute('data-id', '20');
  await expect(posts.nth(1)).toHaveAttribute('data-id', '8');
  await expect(posts.nth(0).getByTestId('cover')).toHaveAttribute('src', /\/img\/demo-post-20\.jpg$/);
  // the head picture takes no taps of its own: the tap is the card's and opens the post
  await posts.nth(0).getByTestId('head').click();
  await expect(page).toHaveURL(/\/resourceDetail\?id=20$/);
  await expect(detailScreen(page).getByText('全部评论')).toBeVisible();
  await detailScreen(page).getByTestId('back').click();
  await expect(page).toHaveURL(/\/userCenter\?id=1$/);

  // back on the feed, a user without a signature
  await backFrom(profile, page);
  await card(feed(page), '19').getByTestId('head').click();
  await expect(page).toHaveURL(/\/userCenter\?id=2$/);
  const other = profileScreen(page).getByTestId('profile');
  await expect(other.getByTestId('score')).toHaveText('86分');
  await expect(other.getByTestId('signname')).toHaveText('他还没有给自己写个签名');
  await expect(profileScreen(page).getByTestId('resource-card').first()).toHaveAttribute('data-id', '19');
});

test('the three-dot icon opens the report sheet, and "举报" the report page', async ({ page, server }) => {
  await openInterestTab(page, server);
  const sheet = page.getByTestId('report-sheet');

  await card(feed(page), '20').getByTestId('more').click();
  await expect(sheet).toBeVisible();
  await sheet.getByText('取消').click();
  await expect(sheet).toBeHidden();
  await expect(page).toHaveURL(`${server.url}/`);

  await card(feed(page), '20').getByTestId('more').click();
  await sheet.getByText('举报').click();
  await expect(page).toHaveURL(`${server.url}/linkWeb?url=${encodeURIComponent(`${server.url}/safe/jubao`)}`);
  const link = screenWith(page, 'link-webview');
  await expect(link.getByTestId('link-webview')).toHaveAttribute('src', `${server.url}/safe/jubao`);

  // the same sheet from the detail and the profile
  await backFrom(link, page);
  await card(feed(page), '20').getByText(POST_20).click();
  await detailScreen(page).getByTestId('resource-card').getByTestId('more').click();
  await expect(sheet).toBeVisible();
  await sheet.getByText('取消').click();
  await expect(sheet).toBeHidden();
  await backFrom(detailScreen(page), page);
  await card(feed(page), '20').getByTestId('head').click();
  await profileScreen(page).getByTestId('report').click();
  await expect(sheet).toBeVisible();
  await sheet.getByText('举报').click();
  await expect(screenWith(page, 'link-webview').getByTestId('link-webview')).toHaveAttribute(
    'src',
    `${server.url}/safe/jubao`,
  );
});

test('the tab keeps its state across tab switches; a pull-up loads nothing', async ({ page, server }) => {
  const feedLoads: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/quorvale/resource/searchUserHotResource')) feedLoads.push(r.url());
  });
  await openInterestTab(page, server);
  await card(feed(page), '20').getByTestId('good').click();
  await expect(card(feed(page), '20').getByTestId('good-count')).toHaveText('5');

  // scroll to the end: the load-more footer shows and ends at once, and nothing is added
  const scroller = feed(page).locator('.ion-content-scroll-host');
  await expect(async () => {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(card(feed(page), '1')).toBeInViewport({ timeout: 500 });
  }).toPass();
  const loadMore = feed(page).getByTestId('load-more');
  await expect(loadMore).toBeAttached();
  await expect(loadMore).not.toHaveClass(/infinite-scroll-loading/);
  await expect(feed(page).locator('[data-testid="resource-card"][data-id="21"]')).toHaveCount(0);
  const scrolled = await scroller.evaluate((el) => el.scrollTop);
  expect(scrolled).toBeGreaterThan(0);
  // (the home tab's wall loads the same list once; the count must not grow from here on)
  const loadsBefore = feedLoads.length;

  for (const tab of ['首页', '我的']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
  }
  await page.getByRole('tab', { name: '兴趣' }).click();
  await expect(feed(page)).toBeInViewport({ ratio: 1 });
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await expect(card(feed(page), '20').getByTestId('good-count')).toHaveText('5');
  await expect(card(feed(page), '20').getByTestId('good')).toHaveAttribute('data-liked', 'true');
  expect(feedLoads).toHaveLength(loadsBefore);
});

test('a detail opened after another shows its own post', async ({ page, server }) => {
  await openInterestTab(page, server);
  await card(feed(page), '20').getByText(POST_20).click();
  await expect(detailScreen(page).getByTestId('comment')).toHaveCount(3);
  await backFrom(detailScreen(page), page);

  await card(feed(page), '19').getByText('今天终于把打砖块通关了，手都酸了').click();
  const detail = detailScreen(page);
  await expect(detail.getByTestId('resource-card')).toHaveAttribute('data-id', '19');
  await expect(detail.getByTestId('comment-content')).toHaveText(['厉害厉害，我还卡在第三关']);
  await expect(detail.getByTestId('resource-card').getByTestId('cover')).toHaveCount(0);
});
