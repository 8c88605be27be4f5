import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // The host suites serve the built page; this builds it when it is missing or stale.
    globalSetup: ['test/pageBuild.ts'],
    include: ['src/**/*.test.ts', 'test/lint/**/*.test.ts', 'test/host/**/*.test.ts', 'test/reliability/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
