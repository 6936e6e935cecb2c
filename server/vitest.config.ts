import os from 'node:os';
import { defineConfig } from 'vitest/config';

// The server tests run a second time on a PostgreSQL and a Redis that other runs share, often on a busy machine:
// a test server's start (migration and demo data over the network) gets room beyond the defaults. Most of their
// time is spent waiting on sockets, so a two-core machine runs two files at once, not Vitest's default of one.
export default defineConfig({
  test: { hookTimeout: 30_000, testTimeout: 15_000, maxWorkers: Math.max(2, os.availableParallelism() - 1) },
});
