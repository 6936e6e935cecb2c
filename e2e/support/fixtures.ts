import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, test as base, expect } from '@playwright/test';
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
 * Game journeys: a browser profile that keeps storage in third-party frames. Each game runs on a site of its own,
 * framed by the app, so its host page and service worker are third-party storage. This Chromium blocks that by
 * default (as it blocks third-party cookies), and then shows "当前浏览器无法运行这个游戏"; a browser that allows it
 * (the setting "allow third-party cookies") is what these journeys play in. See README "Games".
 */
export const gameTest = test.extend<{ context: BrowserContext }>({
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
