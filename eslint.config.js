// Lint rules for every TypeScript and Vue source of the repository.
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import { fileURLToPath } from 'node:url';
import quivo from './tools/lint-boundaries.js';

const root = fileURLToPath(new URL('.', import.meta.url));
const PAGE_SIDE = ['common', 'shell/page', 'shell/guest', 'pages', 'build/scripts'];
const NODE_ONLY_PACKAGES = [
  'ws',
  'better-sqlite3',
  'koffi',
  'piscina',
  'dbus-next',
  'x11',
  'node-machine-id',
  '@seald-io/nedb',
  'archiver',
  'yauzl',
  'form-data',
  'cron',
  'busboy',
  'playwright-core',
];
const TESTS = ['**/*.test.ts', '**/testing/**'];
const NODE_GLOBALS = [
  'process',
  'Buffer',
  'require',
  'module',
  '__dirname',
  '__filename',
  'global',
  'setImmediate',
];
const BROWSER_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location'];
/** Which folder may import what; the rule resolves relative imports to the folder they land in. */
const ZONES = [
  {
    files: PAGE_SIDE,
    node: true,
    packages: NODE_ONLY_PACKAGES,
    folders: ['host', 'shell/host', 'worker', 'fakes', 'testkit', 'tools', 'bench'],
    message: 'page-side code imports no Node module and nothing of the host',
  },
  {
    files: ['pages/zor'],
    folders: ['pages'],
    packages: ['vue', 'vuex', 'vue-router', 'element-plus', '@vue/test-utils'],
    message: 'the IM client core imports no view or store code',
  },
  {
    // The guest script is text the host puts into web views, so the host may read shell/guest.
    files: ['host', 'shell/host', 'worker'],
    folders: ['pages', 'shell/page'],
    message: 'host code reaches page code only through common/',
  },
  {
    files: ['pages/store'],
    folders: ['pages/chat', 'pages/main', 'pages/views', 'pages/slots'],
    message: 'the stores import no view code',
  },
];
const TEST_HELPER_REACH = ['testkit', 'fakes'];
/**
 * A zone as it holds for test helpers: the same folders closed, except the test kit and the stand-ins, and,
 * since helpers run in the test runner as those do, Node modules allowed (a probe page's build refuses them).
 */
const forTestHelpers = (zone) => ({
  ...zone,
  node: false,
  packages: (zone.packages ?? []).filter((p) => !NODE_ONLY_PACKAGES.includes(p)),
  folders: (zone.folders ?? []).filter((f) => !TEST_HELPER_REACH.includes(f)),
});
const nodeOnly = (name) => ({ name, message: 'a Node global: not in page-side code' });
const browserOnly = (name) => ({ name, message: 'a browser global: not in code shared with the host' });

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'out/',
      '.test-results/',
      'pages/public/',
      '.worktrees/',
      'build/scripts/guest.js',
    ],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  // Globals per side (the type checker sees both sets, so the lint names what each side may not use):
  // page code runs in a browser and its workers, shared code in both, host code in Node.
  {
    files: PAGE_SIDE.map((f) => `${f}/**`),
    ignores: TESTS,
    rules: { 'no-restricted-globals': ['error', ...NODE_GLOBALS.map(nodeOnly)] },
  },
  {
    files: ['common/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-globals': ['error', ...NODE_GLOBALS.map(nodeOnly), ...BROWSER_GLOBALS.map(browserOnly)],
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    ignores: TESTS,
    plugins: { quivo },
    rules: { 'quivo/boundaries': ['error', { root, zones: ZONES }] },
  },
  // Test helpers in testing/ folders are imported by tests and probe pages alike: they keep their zone's
  // boundaries, except that they may import the test kit and the stand-in servers.
  {
    files: ['**/testing/**'],
    ignores: ['**/*.test.ts'],
    plugins: { quivo },
    rules: { 'quivo/boundaries': ['error', { root, zones: ZONES.map(forTestHelpers) }] },
  },
  // The host registers and reads shared objects through the catalogue (`catalogued(app.shared)`), so a name
  // without a row fails the type check there as it does in pages.
  {
    files: ['host/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.property.name='shared'][callee.property.name=/^(register|get)$/]",
          message:
            'register and read shared objects through catalogued(app.shared) of common/shared-objects.ts',
        },
      ],
    },
  },
);
