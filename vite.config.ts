import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// Multi-page build: the app page and the operators' page, both served by the app server.
export default defineConfig({
  root: 'web',
  publicDir: 'public',
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'web/index.html'),
        admin: resolve(import.meta.dirname, 'web/admin.html'),
      },
    },
  },
});
