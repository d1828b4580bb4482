/*
 * Runs the end-to-end tests in Node, up to four files at a time, after one global setup for all.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    globalSetup: ['harness/globalSetup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
