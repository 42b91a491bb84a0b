import { defineConfig } from 'vite';

export default defineConfig({
  base: './',
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    // three makes up most of the one script (about 140 kB compressed).
    chunkSizeWarningLimit: 640,
  },
  preview: {
    port: 4173,
  },
  server: {
    port: 5173,
  },
});
