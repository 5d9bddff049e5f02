import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

export default [
  { ignores: ['dist/**', 'dist-*/**', 'reports/**', '.stryker-tmp/**', '.tmp/**', 'coverage/**', 'node_modules/**', 'data/**', 'e2e/screenshots/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-mutating-props': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The database migrations build their tables on Kysely<any>; the rest of this list is still to
    // be typed. Everything else stays off any.
    files: [
      'account-server/db.ts',
      'account-server/app.test.ts', 'account-server/attacks.test.ts', 'account-server/hardening.test.ts',
      'src/pages/battery_status/battery_status.ts', 'src/pages/bind/testing/harness.ts',
      'src/pages/history/history.test.ts', 'src/server/api.test.ts',
    ],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
];
