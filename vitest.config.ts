import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/lint/**/*.test.ts', 'test/host/**/*.test.ts', 'test/reliability/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
