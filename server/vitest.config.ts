import { defineConfig } from 'vitest/config';

// The server tests run a second time on a PostgreSQL and a Redis that other runs share, often on a busy machine:
// a test server's start (migration and demo data over the network) gets room beyond the defaults.
export default defineConfig({ test: { hookTimeout: 30_000, testTimeout: 15_000 } });
