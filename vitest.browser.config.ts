import { defineConfig } from 'vitest/config';

// Tests that drive a real Chromium against a device host; `npm run build` comes first.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    fileParallelism: false,
    // A page on a loaded machine can take seconds to reach the state a test waits for.
    expect: { poll: { timeout: 10000 } },
  },
});
