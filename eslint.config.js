import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

// The page's layers point one way: the screens (src/mvc) sit on the services (src/model), which sit
// on the application object, the helpers and the platform layer. Test helpers (src/testing) serve
// tests only.
const SCREENS = {
  group: ['**/mvc', '**/mvc/**'],
  message: 'Only the screens and the start-up import the screens.',
};
const SERVICES = {
  group: ['**/model', '**/model/**'],
  message: 'The helpers and the platform layer sit below the services.',
};
const TEST_HELPERS = {
  group: ['**/testing', '**/testing/**'],
  message: 'Only tests import the test helpers.',
};
const TESTS = ['src/**/*.test.ts', 'src/testing/**'];
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', '.cache/', '.stryker-tmp/', 'reports/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // v-html shows the translation table's own markup and catalogue markup sanitised with DOMPurify.
      'vue/no-v-html': 'off',
    },
  },
  { files: ['src/**/*.ts', 'src/**/*.vue'], ignores: TESTS, rules: restrict(TEST_HELPERS) },
  { files: ['src/app/**', 'src/model/**'], ignores: TESTS, rules: restrict(SCREENS, TEST_HELPERS) },
  { files: ['src/app/**/*.test.ts', 'src/model/**/*.test.ts'], rules: restrict(SCREENS) },
  {
    files: ['src/lib/**', 'src/platform/**'],
    ignores: TESTS,
    rules: restrict(SCREENS, SERVICES, TEST_HELPERS),
  },
  { files: ['src/lib/**/*.test.ts', 'src/platform/**/*.test.ts'], rules: restrict(SCREENS, SERVICES) },
);
