import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // The host suites run the bundled host and serve the built page; this builds what is stale.
    globalSetup: ['test/pageBuild.ts'],
    include: ['src/**/*.test.ts', 'test/build/**/*.test.ts', 'test/lint/**/*.test.ts', 'test/host/**/*.test.ts', 'test/reliability/**/*.test.ts', 'test/lab/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
