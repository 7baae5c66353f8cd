// Lint rules, including the process boundary: host code never imports page code and
// page code never imports host code; both may import `common/`.
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

const noImport = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: patterns.map((group) => ({ group: [group], message })) }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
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
  {
    files: ['main/**/*.ts'],
    rules: noImport(['**/renderer/**', '**/devnet/**'], 'The host never imports page or devnet code.'),
  },
  {
    files: ['renderer/**/*.ts', 'renderer/**/*.vue'],
    // Tests, and test harnesses under a `testing/` folder, run page code against the real host and devnet.
    ignores: ['renderer/**/*.test.ts', 'renderer/**/testing/**'],
    rules: noImport(['**/main/**', '**/devnet/**', 'node:*'], 'Page code never imports host, devnet or Node modules.'),
  },
  {
    files: ['common/**/*.ts'],
    rules: noImport(['**/main/**', '**/renderer/**', '**/devnet/**', 'node:*'], 'common/ is shared by host and page and imports neither.'),
  },
);
