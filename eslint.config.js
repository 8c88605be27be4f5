// Lint: TypeScript's recommended rules, and the layer boundaries. The app reaches the platform
// only through its service definitions (and the browser-only UI beside them); only the
// composition root builds the real services; fakes are for tests; feature folders never import
// the app's units or screens back, and use each other only through their public files; the host
// never imports browser code, and its rooms too are used only through their public files; the
// shared protocol imports nothing of ours.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const rule = (regex, message) => ({ regex, message, caseSensitive: true });

const noFakes = rule('(^|/)fake$', 'fakes are for tests only');
const noBridges = rule(
  '(^|/)bridge$',
  'only the composition root (src/entry.tsx, src/browserServices.ts) builds the real services',
);
const noHost = rule('(^|/)host(/|$)', 'the host is another program: speak to it through src/protocol');
const noNode = rule('^node:|^(fastify|libsql)$', 'Node and the host libraries stay on the host');
const noApp = rule('^(\\.\\./)+app(/|$)', 'the platform knows nothing of the app');
const noUi = rule('^react(-dom)?$|^@ionic/', 'the protocol imports nothing of ours or the browser');

const appToPlatform = rule(
  '(^|/)platform/(?!ui/|[^/]+/definitions$)',
  "the app reaches the platform only through a service's definitions (or platform/ui for screens)",
);
const featureToUnits = rule(
  '^\\.\\./(main|globals|ping_tab|history_tab|settings|appServices|[A-Z]\\w*)$',
  'a feature folder is used by the app\'s units and screens, never the other way round',
);
// The app's small shared kit (log, state, ui) is open to all; a feature is used through its
// public file, so what it keeps inside can change without touching the others.
const featureInternals = rule(
  '^\\.\\./(?!(log|state|ui)/)\\w+/',
  "another feature folder is used only through its public file: import '../<feature>'",
);

const unitToScreens = rule(
  '^\\./(main|[A-Z]\\w*)$',
  'the units hold the state the screens draw; they never import a screen or the app frame',
);
const kitToFeatures = rule(
  '^\\.\\./(?!(log|state|ui)(/|$))\\w+$',
  "the app's shared kit (log, state, ui) stands below every feature and imports none",
);

const hostToBrowser = rule('^(\\.\\./)+(app|platform)(/|$)', 'the host never imports the app or browser code');
// The host's rooms (access, store, ping, path, connectivity) are used through their public
// files, as the app's features are; beside the rooms stand the top files and the host's shared
// log and errors, open to every room.
const hostTopToRoomInternals = rule(
  '^\\./[^/]+/',
  "a room of the host is used only through its public file: import './<room>'",
);
const hostRoomToRoomInternals = rule(
  '^\\.\\./(?!\\.\\./)[^/]+/',
  "another room of the host is used only through its public file: import '../<room>'",
);
const outsideToHostRoomInternals = rule(
  '(^|/)src/host/[^/]+/',
  "a room of the host is used only through its public file: import 'src/host/<room>'",
);

/** One layer: which files, and the imports they may not make. Unit tests may import anything. */
const layer = (files, forbidden) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns: forbidden }] },
});

export default tseslint.config(
  { ignores: ['dist/', 'build/', '.scratch/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      // A leading "_" only excuses an unused parameter; an unused import or variable always fails.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['bin/**', 'scripts/**', 'bench/**', 'test/**', '*.config.*'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly', performance: 'readonly' } },
  },
  // The `vornic` command and what it requires at every start are CommonJS, as the host's bundle is.
  {
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', exports: 'writable', __dirname: 'readonly', __filename: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Playwright fixtures take their dependencies by destructuring, also when there are none.
  { files: ['test/e2e/**'], rules: { 'no-empty-pattern': 'off' } },
  layer(['src/app/**'], [appToPlatform, noHost, noNode]),
  // A feature folder sits below the app's units and screens: it never imports them back.
  layer(['src/app/*/**'], [appToPlatform, noHost, noNode, featureToUnits, featureInternals]),
  layer(['src/app/{log,state,ui}/**'], [appToPlatform, noHost, noNode, featureToUnits, featureInternals, kitToFeatures]),
  layer(['src/app/{globals,ping_tab,history_tab,settings,appServices}.ts'], [appToPlatform, noHost, noNode, unitToScreens]),
  layer(['src/platform/**'], [noApp, noHost, noNode, noFakes, noBridges]),
  layer(['src/platform/*/bridge.ts'], [noApp, noHost, noNode, noFakes]),
  layer(['src/entry.tsx', 'src/browserServices.ts'], [noHost, noNode, noFakes]),
  layer(['src/protocol/**'], [rule('^\\.\\./', 'the protocol imports nothing of ours'), noUi, rule('^node:', 'the protocol runs on both sides')]),
  layer(['src/host/*'], [hostToBrowser, noUi, hostTopToRoomInternals]),
  layer(['src/host/*/**'], [hostToBrowser, noUi, hostRoomToRoomInternals]),
  // Tests, benches and scripts outside the host use its rooms as the host's own code does.
  {
    files: ['test/**', 'bench/**', 'scripts/**', 'bin/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [outsideToHostRoomInternals] }] },
  },
  // The page checks what it receives by hand (protocol/hostMessageCheck): a schema library
  // built at import would cost the first screen more than all the rest of the protocol.
  {
    files: ['src/app/**', 'src/platform/**', 'src/serviceWorker/**', 'src/entry.tsx', 'src/browserServices.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)protocol/messages$',
              allowTypeImports: true,
              message: 'the page takes only types from the schemas; values come from protocol/wireValues',
            },
            { regex: '^zod(/|$)', message: 'no schema library on the page' },
          ],
        },
      ],
    },
  },
);
