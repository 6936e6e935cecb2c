import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The game origin's host page, its unpack worker and its service worker: a build of their own, served by the
// companion server on the game origin and never from the app's origin.
const root = fileURLToPath(new URL('./src/gameHost', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('./dist-game', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { index: `${root}/index.html`, sw: `${root}/sw.ts` },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
  worker: { format: 'es' },
});
