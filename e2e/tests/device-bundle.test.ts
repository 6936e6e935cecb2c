import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { repoRoot } from '../support/harness';
import { apiAs, signInViaApi, storeSignIn } from '../support/session';

// The phone apps serve their bundle from the device itself; Android's web view calls that origin
// http(s)://localhost. Here the bundle of `npm run build:native` is served on http://localhost by the browser
// itself, and talks to the companion server on its own origin, as on a device: cross-origin, by its settings alone.
const DEVICE_ORIGIN = 'http://localhost';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Serves a built bundle on the device origin, with the shell for every route, as the native web views do. */
async function serveBundle(page: Page, dir: string) {
  await page.route(`${DEVICE_ORIGIN}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    let file = path.join(dir, decodeURIComponent(pathname));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    return route.fulfill({
      status: 200,
      headers: { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' },
      body: readFileSync(file),
    });
  });
}

test('the device bundle runs against the server from an origin of its own: data, socket and a message', async ({
  playwright,
  launchOptions,
  contextOptions,
  server,
}) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vendelo-e2e-native-'));
  // Chromium counts a page that the test serves itself as public, and so refuses it the loopback server; on a
  // device the bundle's origin is the phone's own localhost.
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), '--disable-features=LocalNetworkAccessChecks'],
  });
  try {
    const context = await browser.newContext({ ...contextOptions, serviceWorkers: 'block' });
    const page = await context.newPage();
    execFileSync(
      process.execPath,
      [path.join(repoRoot, 'scripts/native.mjs'), 'build', '--dev-host', `127.0.0.1:${server.port}`, '--out', dir],
      { stdio: 'ignore' },
    );
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toContain('lang="zh-CN"');
    // a web view reads the files themselves: no precompressed copies ride along
    const built = readdirSync(dir, { recursive: true }).map(String);
    expect(built.filter((f) => f.endsWith('.js')).length).toBeGreaterThan(0);
    expect(built.filter((f) => /\.(?:br|gz)$/.test(f))).toEqual([]);

    const user = await signInViaApi(server, '13800000011');
    await serveBundle(page, dir);
    await page.goto(`${DEVICE_ORIGIN}/`);
    await storeSignIn(page, user);
    await page.reload();

    // the home tab's circles come from the server
    const circle = page.getByTestId('home-tab').first().getByTestId('home-circle').filter({ hasText: '萌宠日常' });
    await circle.click();
    const room = page.locator('.ion-page:not(.ion-page-hidden)');
    await expect(room.getByTestId('chat-title')).toHaveText('萌宠日常');
    // and a message goes out over the socket and is stored
    await room.getByTestId('chat-input').fill('从手机包发出');
    await room.getByTestId('chat-send').click();
    await expect(room.getByTestId('chat-text').filter({ hasText: '从手机包发出' })).toBeVisible();
    await expect
      .poll(async () => {
        const history = (await apiAs(server, user, '/chatmessage/query', {
          circle: '101',
          offset: 0,
          pageSize: 100,
        })) as {
          data: Array<{ m?: string }>;
        };
        return history.data.some((m) => m.m === '从手机包发出');
      })
      .toBe(true);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a device build without the settings a device needs stops and names them', () => {
  const files = ['.env', '.env.local', '.env.native', '.env.native.local'].filter((f) =>
    existsSync(path.join(repoRoot, 'app', f)),
  );
  test.skip(files.length > 0, `app/${files[0]} may hold the settings`);
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
  const out = mkdtempSync(path.join(os.tmpdir(), 'vendelo-e2e-native-'));
  try {
    const run = spawnSync(process.execPath, [path.join(repoRoot, 'scripts/native.mjs'), 'build', '--out', out], {
      env: { ...env, VITE_BACKEND_URL: 'https://api.vendelo.example' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      'a device build needs VITE_WEB_HOST, VITE_UPLOAD_HOST, VITE_IMAGE_HOST, VITE_IMAGE_BASE_URL, VITE_SOCKET_ADDRESS',
    );
    expect(readdirSync(out)).toEqual([]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
