import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'service',
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    testTimeout: 20000,
    // Not the sites' zone, so any time written in the machine's zone shows up as a failure.
    env: { TZ: 'UTC' },
  },
});
