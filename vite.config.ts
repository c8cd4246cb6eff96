import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { precompressPlugin } from './scripts/precompress.mjs';

// Multi-page build: the app page and the operators' page, both served by the app server, each text
// file with its brotli and gzip copies beside it.
export default defineConfig({
  root: 'web',
  publicDir: 'public',
  plugins: [precompressPlugin()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    // Every browser the app supports preloads modules itself; the polyfill would be one more
    // request in front of the first paint.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'web/index.html'),
        admin: resolve(import.meta.dirname, 'web/admin.html'),
      },
    },
  },
});
