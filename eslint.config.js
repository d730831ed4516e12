import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

// The page's layers point one way: the screens (src/mvc) and the application object
// (src/app/app.ts) sit on the services (src/model), which sit on the configuration (the rest of
// src/app), the helpers (src/lib) and the platform layer. The server clients sit below the service.
// Test helpers (src/testing) serve tests only.
const SCREENS = {
  group: ['**/mvc', '**/mvc/**'],
  message: 'Only the screens and the start-up import the screens.',
};
const SERVICES = {
  group: ['**/model', '**/model/**'],
  message: 'The helpers and the platform layer sit below the services.',
};
const APPLICATION_OBJECT = {
  group: ['**/app/app', '**/app/app.ts'],
  message:
    "The model and the layers below it get the run's state from their maker, not from the application object.",
};
const SERVICE = {
  group: ['**/service', '**/service/**'],
  message: 'The server clients sit below the service.',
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
  { files: ['src/app/app.ts'], rules: restrict(SCREENS, TEST_HELPERS) },
  {
    files: ['src/app/**'],
    ignores: [...TESTS, 'src/app/app.ts'],
    rules: restrict(SCREENS, SERVICES, APPLICATION_OBJECT, TEST_HELPERS),
  },
  { files: ['src/model/**'], ignores: TESTS, rules: restrict(SCREENS, APPLICATION_OBJECT, TEST_HELPERS) },
  {
    files: ['src/model/server*.ts'],
    ignores: TESTS,
    rules: restrict(SCREENS, APPLICATION_OBJECT, SERVICE, TEST_HELPERS),
  },
  { files: ['src/app/**/*.test.ts', 'src/model/**/*.test.ts'], rules: restrict(SCREENS) },
  {
    files: ['src/lib/**', 'src/platform/**'],
    ignores: TESTS,
    rules: restrict(SCREENS, SERVICES, APPLICATION_OBJECT, TEST_HELPERS),
  },
  { files: ['src/lib/**/*.test.ts', 'src/platform/**/*.test.ts'], rules: restrict(SCREENS, SERVICES) },
);
