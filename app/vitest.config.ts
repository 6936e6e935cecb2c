import os from 'node:os';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  resolve: {
    // Ionic's React wrappers set component properties through @lit/react; its "node" build (what Node would pick)
    // is the server-rendering one that never sets them, so tests take the browser build.
    alias: { '@lit/react': fileURLToPath(new URL('../node_modules/@lit/react/index.js', import.meta.url)) },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    restoreMocks: true,
    // Room for a busy machine (several suites at once); a test that hangs still fails.
    testTimeout: 20_000,
    // Vitest's default (one fewer than the cores) leaves a two-core machine with a single worker.
    maxWorkers: Math.max(2, os.availableParallelism() - 1),
    // Inlined so the alias above reaches the import inside them.
    server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target'] } },
  },
});
