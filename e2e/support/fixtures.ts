import { test as base, expect } from '@playwright/test';
import { type RunningServer, startServer } from './harness';

/** Each journey gets its own server on a free port with a fresh database. */
export const test = base.extend<{ server: RunningServer }>({
  server: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.stop();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };
