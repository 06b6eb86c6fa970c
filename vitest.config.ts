import { defineConfig } from 'vitest/config';

// Everything that needs no browser; the browser tests have their own config.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'device/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['test/browser/**', 'node_modules/**'],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
    globalSetup: ['test/setup/theme_templates.ts', 'test/setup/device_worker_bundle.ts'],
  },
});
