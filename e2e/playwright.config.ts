import os from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './support/chromium';

const isRoot = process.getuid?.() === 0;

// Runs side by side must not clean each other's artifacts; workers inherit the id from the main process.
process.env.VENDELO_PW_RUN ??= `${Date.now()}-${process.pid}`;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: `test-results/${process.env.VENDELO_PW_RUN}`,
  globalSetup: './support/globalSetup.ts',
  fullyParallel: true,
  // The cores this process may run on (a CPU limit or affinity counts), not the machine's.
  workers: Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2))),
  // In CI a failed journey runs once more only to tell flaky from broken: either way the run fails.
  retries: process.env.CI ? 1 : 0,
  failOnFlakyTests: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['iPhone 13'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        ...(isRoot ? ['--no-sandbox'] : []),
        '--disable-dev-shm-usage',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
