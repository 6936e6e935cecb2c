/*
 * Drives the account screens in a real browser against a running server: first-start consent,
 * sign-in with a texted code, registration, and both forms with the network cut. Apart from the
 * first-start test, each test begins with `consentGiven`, which writes the stored consent directly
 * so the card stays out of the way. Tests that need a valid code request it through the screen,
 * fetch it from the server side with `codeFor`, and type it in. Expected texts are the Chinese
 * strings the app shows, so a change of wording there breaks these tests.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import type { RunningServer } from '../support/harness';
import { latestCode } from '../support/session';

/** The app as a device that has already accepted the privacy policy, with nobody signed in. */
async function consentGiven(page: Page, server: RunningServer) {
  // localStorage belongs to an origin, so a page of this server has to be open before the flag can
  // be written for it.
  await page.goto(`${server.url}/safe/agreement`);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.secretOpen', 'true'));
}

const toast = (page: Page) => page.getByTestId('toast');
/**
 * The test id sits on a wrapper, while `fill` and `toHaveValue` need the real input element inside
 * it.
 */
const mobileInput = (page: Page) => page.getByTestId('login-mobile').locator('input');
const codeInput = (page: Page) => page.getByTestId('login-code').locator('input');

/** Waits until the development sender has written a code for the number. */
async function codeFor(server: RunningServer, mobile: string): Promise<string> {
  // Kept outside the poll because `expect.poll` hands back no value; the last code it saw is what
  // gets returned.
  let code = '';
  await expect
    .poll(async () => {
      // A failed lookup counts as "no code yet": the rejection becomes '', so the poll tries again
      // until its timeout.
      code = await latestCode(server, mobile).catch(() => '');
      return code;
    })
    .not.toBe('');
  return code;
}

test('first start: the consent card, the tick it needs, then the login screen', async ({ page }) => {
  await page.goto('/');
  const card = page.getByRole('dialog', { name: '应用隐私政策' });
  await expect(card).toBeVisible();
  await expect(card.getByText('手机设备')).toBeVisible();
  await expect(card.getByText('内容存储')).toBeVisible();

  // `exact` matters here: 不同意 contains 同意, so a substring match would find both buttons.
  await card.getByText('同意', { exact: true }).click();
  await expect(toast(page)).toHaveText('请先阅读协议');
  await card.getByText('不同意', { exact: true }).click();
  await expect(card).toBeVisible();

  // The agreement opens over the card; coming back finds the card as it was left.
  await card.getByTestId('consent-check').click();
  await card.getByText('用户协议').click();
  await expect(page).toHaveURL(/\/linkWeb\?url=/);
  // `searchParams` decodes the query, so the pattern can be written with plain slashes.
  expect(new URL(page.url()).searchParams.get('url')).toMatch(/\/safe\/agreement$/);
  await expect(page.getByTestId('link-webview')).toHaveAttribute('src', /\/safe\/agreement$/);
  await page.getByTestId('back').click();
  await expect(card.getByTestId('consent-check')).toHaveAttribute('aria-checked', 'true');

  await card.getByText('同意', { exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('发送验证码')).toBeVisible();
  // `consentGiven` writes this same key and value, so this check also keeps that shortcut equal to
  // what the button stores.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.secretOpen'))).toBe('true');

  // Consent is asked once: a restart goes straight to the login screen.
  await page.goto('/');
  // The address is checked first because a count of zero dialogs would also hold on a page that
  // has drawn nothing yet.
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('dialog', { name: '应用隐私政策' })).toHaveCount(0);
});

test('sign in with the texted code: the tabs, the socket announced, and the new user on the mine tab', async ({
  page,
  server,
}) => {
  // The listeners are attached before the first navigation, so no console line or socket frame is
  // missed.
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  const announced: string[] = [];
  const answered: string[] = [];
  page.on('websocket', (ws) => {
    // A frame's payload may be a string or a Buffer; `String` turns both into text for
    // `JSON.parse`.
    ws.on('framesent', (f) => announced.push(String(f.payload)));
    ws.on('framereceived', (f) => answered.push(String(f.payload)));
  });
  await consentGiven(page, server);
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);

  const mobile = '13900001234';
  await mobileInput(page).fill(mobile);
  await page.getByTestId('send-code').click();
  // Accepts 59秒 down to 50秒, so the check does not depend on the exact second at which it looks.
  await expect(page.getByTestId('send-code')).toHaveText(/^5\d秒$/);
  const code = await codeFor(server, mobile);

  await codeInput(page).fill(code);
  // Playwright refuses a click that matches several elements; `last()` settles on the final exact
  // 登录 in document order.
  await page.getByText('登录', { exact: true }).last().click();
  await expect(toast(page)).toHaveText('请阅读并同意用户协议');
  await page.getByTestId('login-agreement').click();
  // The refusal over the missing tick does not use up the code: the same one signs in on this
  // second press.
  await page.getByText('登录', { exact: true }).last().click();

  await expect(page.getByRole('tablist')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await expect(toast(page)).toHaveText('登录成功');
  // Without the '{}' fallback a missing entry would parse to null and the next line would throw
  // instead of failing its comparison.
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'))) ?? '{}');
  // The nickname ends in the number's last four digits: 13900001234 gives 用户1234.
  expect(stored.nickname).toBe('用户1234');
  expect(stored.token).toBeUndefined();

  // The server accepted the announce of exactly this user.
  await expect.poll(() => answered.some((p) => JSON.parse(p).c === 'new' && JSON.parse(p).ok === true)).toBe(true);
  // The accepted answer has been seen by now, so the announcing frame must already be in the list.
  const hello = announced.map((p) => JSON.parse(p)).find((f) => f.c === 'new');
  expect(hello.s).toBe(stored.id);

  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('mine-nickname')).toHaveText('用户1234');
  const avatar = page.getByAltText('头像');
  await expect(avatar).toHaveAttribute('src', /\/img\/demo-avatar-default-\d\.png$/);
  // `naturalWidth` stays 0 for a picture that is still loading or broken, so this proves more than
  // the address does.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // Neither the code nor the number went to the console.
  expect(logged.filter((t) => t.includes(code) || t.includes(mobile))).toEqual([]);
});

test('a wrong code: the server says so, then "系统错误", and the screen keeps what was typed', async ({
  page,
  server,
}) => {
  await consentGiven(page, server);
  await page.goto('/login');
  const mobile = '13900002222';
  await mobileInput(page).fill(mobile);
  await page.getByTestId('send-code').click();
  const code = await codeFor(server, mobile);
  // Keeps the typed code wrong even when the real one happens to be 000000; then 111111 is used.
  const wrong = code === '000000' ? '111111' : '000000';
  await codeInput(page).fill(wrong);
  await page.getByTestId('login-agreement').click();
  await page.getByText('登录', { exact: true }).last().click();

  // The two messages follow each other in the same toast, so the first must be caught before the
  // second replaces it. Swapping these lines would wait for a text that has already gone.
  await expect(toast(page)).toHaveText('验证码错误');
  await expect(toast(page)).toHaveText('系统错误');
  await expect(page).toHaveURL(/\/login$/);
  await expect(mobileInput(page)).toHaveValue(mobile);
  await expect(codeInput(page)).toHaveValue(wrong);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'))).toBeNull();
});

test('the login form checks its fields before anything is sent', async ({ page, server }) => {
  // Stays empty through each refused press below, which is the proof that the checks happen in the
  // browser.
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/quorvale/user/')) requests.push(r.url());
  });
  await consentGiven(page, server);
  await page.goto('/login');
  await page.getByText('登录', { exact: true }).last().click();
  await expect(page.getByText('用户名不能为空!')).toBeVisible();
  await expect(page.getByText('验证码不能为空')).toBeVisible();

  await mobileInput(page).fill('12345');
  await page.getByText('登录', { exact: true }).last().click();
  await expect(page.getByText('请输入正确的手机号')).toBeVisible();

  // Three spaces count as no number at all. The countdown runs after this press too, so the
  // button's text does not tell whether a request went out; the empty list does.
  await mobileInput(page).fill('   ');
  await page.getByTestId('send-code').click();
  await expect(toast(page)).toHaveText('请输入手机号');
  await expect(page.getByTestId('send-code')).toHaveText(/^5\d秒$/);
  expect(requests).toEqual([]);

  // The web build has no WeChat to hand the request to.
  await page.getByText('微信', { exact: true }).click();
  await expect(toast(page)).toHaveText('没有安装微信，请安装微信后使用该功能');
  await page.screenshot({ path: test.info().outputPath('login-checked.png') });
});

test('register creates the account and goes to login; the same name again stays with the fields', async ({
  page,
  server,
}) => {
  await consentGiven(page, server);
  await page.goto('/register');
  const name = page.getByTestId('register-username').locator('input');
  const password = page.getByTestId('register-password').locator('input');
  await name.fill('13700001111');
  await password.fill('abc');
  await page.getByText('注册', { exact: true }).click();
  await expect(page.getByText('密码长度不正确')).toBeVisible();

  // Blanks around the password do not stop the form from accepting it, whereas the three letters
  // before were too short.
  await password.fill('  secret1  ');
  await page.getByText('注册', { exact: true }).click();
  await expect(toast(page)).toHaveText('注册成功');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('发送验证码')).toBeVisible();

  await page.goto('/register');
  await page.getByTestId('register-username').locator('input').fill('13700001111');
  // A different password, so that the refusal rests on the name alone.
  await page.getByTestId('register-password').locator('input').fill('another1');
  await page.getByText('注册', { exact: true }).click();
  await expect(toast(page)).toHaveText('该用户名已被注册');
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.getByTestId('register-username').locator('input')).toHaveValue('13700001111');
  await expect(page.getByTestId('register-password').locator('input')).toHaveValue('another1');
});

test('the login form with the network gone keeps what was typed, signs in once it is back, and shows again on a reload', async ({
  page,
  server,
}) => {
  await consentGiven(page, server);
  await page.goto('/login');
  // Done while the network is still there: it shows that this route can be loaded directly a
  // second time.
  await page.reload();
  await expect(page.getByText('发送验证码')).toBeVisible();
  const mobile = '13900003333';
  await mobileInput(page).fill(mobile);
  await page.getByTestId('send-code').click();
  const code = await codeFor(server, mobile);
  await codeInput(page).fill(code);
  await page.getByTestId('login-agreement').click();

  // The code had to be requested before this point, because sending it needs the network.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(toast(page)).toHaveText('系统错误');
  await expect(page).toHaveURL(/\/login$/);
  await expect(mobileInput(page)).toHaveValue(mobile);
  await expect(codeInput(page)).toHaveValue(code);
  await expect(page.getByTestId('login-agreement')).toBeChecked();

  await page.context().setOffline(false);
  // The offline press never reached the server, so the same code is still unused and nothing has
  // to be typed again.
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test('the register form with the network gone keeps what was typed, and shows again on a reload', async ({
  page,
  server,
}) => {
  await consentGiven(page, server);
  await page.goto('/register');
  await page.reload();
  const name = page.getByTestId('register-username').locator('input');
  const password = page.getByTestId('register-password').locator('input');
  await name.fill('13700002222');
  await password.fill('secret12');
  await page.context().setOffline(true);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  // Only the presence of a toast is required, not its wording; `first()` keeps the check valid if
  // several are up.
  await expect(toast(page).first()).toBeVisible();
  await expect(page).toHaveURL(/\/register$/);
  await expect(name).toHaveValue('13700002222');
  await expect(password).toHaveValue('secret12');
  await page.context().setOffline(false);
  // Sends the fields exactly as they survived the failed press, without filling them again.
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
});
