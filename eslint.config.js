// Lint rules, including the layers: host code never imports page code and page code never
// imports host code (both may import `common/`); only the shell drives the browser; the
// framework-free page code (`renderer/account`, `renderer/sync`) has no Vue, no Pinia and
// no DOM while it loads; the local network takes nothing from the page (its tests may use
// the page's clients); page code has no Node globals; shipped code loads no test support.
// `lint/layers.test.ts` feeds each rule a probe file.
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import layers from './lint/layers.js';

/** `no-restricted-imports` from [patterns, message] pairs; one config object per area, since a later one replaces the rule. */
const noImport = (...groups) => ({
  'no-restricted-imports': ['error', { patterns: groups.map(([group, message]) => ({ group, message })) }],
});

const HOST = [['**/renderer/**', '**/devnet/**'], 'The host never imports page or devnet code.'];
const BROWSER = [['puppeteer-core', 'puppeteer-core/*', 'puppeteer', 'puppeteer/*'], 'Only main/shell/ drives the browser.'];
const PAGE = [['**/main/**', '**/devnet/**', 'node:*'], 'Page code never imports host, devnet or Node modules.'];
const FRAMEWORK = [['vue', 'vue/*', '@vue/*', 'pinia', 'pinia/*', 'vue-router'], 'renderer/account and renderer/sync are framework-free; Pinia stores live in renderer/stores/.'];
const DEVNET = [['**/renderer/**'], 'The local network takes nothing from the page; shared facts live in common/.'];
const COMMON = [['**/main/**', '**/renderer/**', '**/devnet/**', 'node:*'], 'common/ is shared by host and page and imports neither.'];

const nodeGlobal = (name) => ({ name, message: `'${name}' is a Node global; page code runs in the browser.` });
const NO_NODE_GLOBALS = {
  'no-restricted-globals': ['error', ...['Buffer', 'process', 'global', 'require', '__dirname', '__filename'].map(nodeGlobal)],
  'no-restricted-properties': ['error', ...['Buffer', 'process'].map((property) => ({ object: 'globalThis', property, message: `'${property}' is a Node global; page code runs in the browser.` }))],
};

// The shipped host and page never load test support (the e2e channels live in main/testing/).
const NO_TEST_SUPPORT = {
  'no-restricted-syntax': [
    'error',
    {
      selector: ':matches(ImportDeclaration, ImportExpression, ExportNamedDeclaration, ExportAllDeclaration)[source.value=/(^|\\W)testing(\\W|$)/]',
      message: 'Shipped code never imports test support (testing/ folders); only tests and test entries do.',
    },
  ],
};

// Tests, and test harnesses under a `testing/` folder, may reach across: they run page code
// against the real host and devnet.
const TESTS = ['**/*.test.ts', '**/testing/**'];
const PAGE_FILES = ['renderer/**/*.ts', 'renderer/**/*.vue'];
const FRAMEWORK_FREE = ['renderer/account/**/*.ts', 'renderer/sync/**/*.ts'];

export default tseslint.config(
  // probes are linted only under the names the layer test gives them
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'lint/probes/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  { files: ['main/**/*.ts'], ignores: ['main/shell/**'], rules: noImport(HOST, BROWSER) },
  { files: ['main/shell/**/*.ts'], rules: noImport(HOST) },
  { files: PAGE_FILES, ignores: [...TESTS, ...FRAMEWORK_FREE], rules: { ...noImport(PAGE), ...NO_NODE_GLOBALS } },
  {
    files: FRAMEWORK_FREE,
    ignores: TESTS,
    plugins: { layers },
    rules: { ...noImport(PAGE, FRAMEWORK), ...NO_NODE_GLOBALS, 'layers/no-dom-at-import': 'error' },
  },
  { files: ['main/**/*.ts', 'common/**/*.ts', ...PAGE_FILES], ignores: TESTS, rules: NO_TEST_SUPPORT },
  { files: ['common/**/*.ts'], rules: noImport(COMMON) },
  { files: ['common/**/*.ts'], ignores: TESTS, rules: NO_NODE_GLOBALS },
  { files: ['devnet/**/*.ts'], ignores: TESTS, rules: noImport(DEVNET) },
);
