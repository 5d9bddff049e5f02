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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The battery link is an object per pack and the firmware transfer lives on it: no module-level
    // variable holds link or screen state in these folders (a module constant stays a constant).
    files: ['src/BlueUtils/**/*.ts', 'src/pages/ota/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.fixture.ts', '**/testing/**'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: "Program > VariableDeclaration[kind!='const']", message: 'No module-level mutable state here: keep it on the link or the screen.' },
        { selector: "Program > ExportNamedDeclaration > VariableDeclaration[kind!='const']", message: 'No module-level mutable state here: keep it on the link or the screen.' },
      ],
    },
  },
  {
    // The database migrations build their tables on Kysely<any>. Everything else stays off any; a
    // test that reads a server answer field by field says so on the line.
    files: ['account-server/db.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
];
