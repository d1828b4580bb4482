/*
 * Runs the app's tests in happy-dom with Vue files compiled under the shared vueOptions; paths
 * hang on this file's place, not the working directory.
 */
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { vueOptions } from './build/vueOptions.ts';

export default defineConfig({
  plugins: [vue(vueOptions)],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: 'app',
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts'],
    setupFiles: ['tests/setup.ts'],
  },
});
