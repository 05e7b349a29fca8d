/*
 * Builds the Vue app in page/ into dist/page, with relative asset URLs.
 */
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('./page', import.meta.url));

/**
 * outDir lies outside root, so Vite would not empty it without emptyOutDir.
 */
export default defineConfig({
  root,
  base: './',
  plugins: [vue()],
  publicDir: fileURLToPath(new URL('./resources/public', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('./dist/page', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
