import { defineConfig } from 'vitest/config';

// Everything that needs no browser; the browser tests have their own config.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'device/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['test/browser/**', 'node_modules/**'],
    // The multi-device tests start workers, servers and processes: on a loaded machine a sound run takes minutes.
    testTimeout: 120000,
    hookTimeout: 120000,
    pool: 'forks',
    globalSetup: ['test/setup/theme_templates.ts', 'test/setup/device_worker_bundle.ts'],
  },
});
