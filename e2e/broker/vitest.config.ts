import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The broker mode against a real two-node RabbitMQ cluster (npm run test:broker). One file at a
// time: every file's service takes the one port the cluster asks.
export default defineConfig({
  test: {
    name: 'broker',
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    include: ['broker/tests/**/*.test.ts'],
    globalSetup: ['broker/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
