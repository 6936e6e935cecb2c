import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { earlyScript } from './scripts/earlyScript';
import { precompress } from './scripts/precompress';
import { swipeBackFirst } from './scripts/swipeBackFirst';

// In development the companion server runs beside Vite; everything it serves is proxied so the app stays same-origin.
const serverTarget = process.env.VENDELO_SERVER ?? 'http://127.0.0.1:8080';
const proxied = ['/quorvale', '/img', '/qiniu', '/safe', '/games', '/dev'];

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    earlyScript(),
    // The router outlet's swipe-back gesture in the outlet's own chunk, not fetched before the first paint.
    swipeBackFirst(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'Vendelo',
        short_name: 'Vendelo',
        lang: 'zh-CN',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FFDA30',
        background_color: '#FFFFFF',
        icons: [{ src: 'images/logo216.png', sizes: '216x216', type: 'image/png' }],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,gif,woff2}'],
        maximumFileSizeToCacheInBytes: 5_000_000,
      },
      devOptions: { enabled: true, type: 'module' },
    }),
    // A device reads the files from the app itself (npm run build:native): no precompressed copies.
    mode === 'native' ? null : precompress(),
  ],
  server: {
    port: 5173,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: serverTarget, ws: p === '/quorvale' }])),
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Ionic's React package imports every component; each component module only defines a class until the app
      // uses its wrapper, so those we never use drop out of the bundle.
      treeshake: {
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false }],
      },
    },
  },
}));
