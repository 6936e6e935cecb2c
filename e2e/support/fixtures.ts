import { test as base, expect } from '@playwright/test';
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

export { expect };
