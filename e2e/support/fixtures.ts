import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, test as base, expect } from '@playwright/test';
import { type RunningServer, startServer } from './harness';

/**
 * Each journey gets its own server on a free port with a fresh database; `serverEnv` (set with `test.use`) adds
 * settings of its own.
 */
export const test = base.extend<{ server: RunningServer; serverEnv: Record<string, string> }>({
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use) => {
    const server = await startServer(serverEnv);
    await use(server);
    await server.stop();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

/**
 * Features Playwright turns off in the browsers it launches, less `ThirdPartyStoragePartitioning`. Chromium reads the
 * last `--disable-features` it is given, so this list replaces Playwright's own.
 */
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

/**
 * Game journeys: Chromium as it ships. Each game runs on a site of its own, framed by the app, so its host page,
 * OPFS and service worker are third-party storage. Chromium blocks third-party cookies here by default, and in
 * Playwright's temporary contexts as in private windows, but gives a third-party frame storage partitioned under the
 * app's site, unless the user blocks all site data. Playwright launches Chromium with that partitioning turned off,
 * which makes the same storage refused (the game screen then says "当前浏览器无法运行这个游戏"): these journeys run
 * in a browser that keeps it on, in an ordinary temporary context. See README "Games".
 */
export const gameTest = test.extend<object, { browser: Browser }>({
  browser: [
    async ({ playwright, launchOptions }, use) => {
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--disable-features=${DISABLED_FEATURES.join(',')}`],
      });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * Game journeys in a profile that allows third-party cookies (as Chrome does outside private windows): the hostile
 * package's cookies are then really set on its host, and must still not reach the app.
 */
export const gameTestWithCookies = gameTest.extend<{ context: BrowserContext }>({
  context: async (
    { playwright, launchOptions, viewport, deviceScaleFactor, isMobile, hasTouch, locale, userAgent, baseURL },
    use,
  ) => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'vendelo-e2e-profile-'));
    mkdirSync(path.join(profile, 'Default'));
    writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ profile: { cookie_controls_mode: 0, default_content_setting_values: { cookies: 1 } } }),
    );
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      args: [...(launchOptions.args ?? []), `--disable-features=${DISABLED_FEATURES.join(',')}`],
      viewport,
      deviceScaleFactor,
      isMobile,
      hasTouch,
      locale,
      userAgent,
      baseURL,
    });
    // The profile opens with a blank page of its own; the journey's page is made by the fixture.
    for (const p of context.pages()) await p.close();
    await use(context);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  },
});

export { expect };
