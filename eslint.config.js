// Lint: TypeScript's recommended rules, and the layer boundaries: the app reaches the
// platform only through src/platform, the host never imports browser code, and the shared
// protocol imports nothing of ours.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const layer = (files, forbidden, message) => ({
  files,
  // Unit tests run in Node and may read fixtures from disk.
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: forbidden.map((group) => ({ group: [group, `**/${group.replace(/^\.\.\//, '')}`], message })) },
    ],
  },
});

export default tseslint.config(
  { ignores: ['dist/', '.scratch/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['bin/**/*.js', 'scripts/**', 'bench/**', 'test/**', '*.config.*'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  // Playwright fixtures take their dependencies by destructuring, also when there are none.
  { files: ['test/e2e/**'], rules: { 'no-empty-pattern': 'off' } },
  layer(['src/app/**'], ['../host/*', '../host', 'node:*', 'fastify', 'better-sqlite3'], 'the app reaches the device only through src/platform'),
  layer(['src/platform/**'], ['../app/*', '../app', '../host/*', '../host', 'node:*'], 'the platform knows neither the app nor the host'),
  layer(['src/protocol/**'], ['../app/*', '../platform/*', '../host/*', 'react', '@ionic/*', 'node:*'], 'the protocol imports nothing of ours'),
  layer(['src/host/**'], ['../app/*', '../app', '../platform/*', '../platform', 'react', 'react-dom', '@ionic/*'], 'the host never imports the app or browser code'),
);
