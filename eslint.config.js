import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Layers import only downward: ui -> common <- app, and service stands apart.
const noUiFromSystem = {
  patterns: [
    { group: ['**/ui/**', '../ui', '../../ui'], message: 'The system side never imports the UI.' },
  ],
};
const noSystemFromUi = {
  patterns: [
    {
      group: ['**/app/**', '../app', '../../app'],
      message: 'The UI reaches the system side only through the bridge.',
    },
    { group: ['**/service/**'], message: 'The UI never imports the local work service.' },
  ],
};
const commonStaysPure = {
  patterns: [
    {
      group: ['**/app/**', '**/ui/**', '**/service/**'],
      message: 'common/ holds plain types and pure helpers only.',
    },
  ],
};
const serviceStandsApart = {
  patterns: [
    {
      group: ['**/app/**', '**/ui/**'],
      message: 'The service shares nothing with the client but common/.',
    },
  ],
};

// Service routes validate, call the model and serialise; every statement lives in service/model/,
// so the queries a route runs can be read (and their parameters checked) in one place.
const routesHoldNoSql = {
  patterns: [
    ...serviceStandsApart.patterns,
    { group: ['**/db/index.js', '**/db/index'], message: 'SQL belongs in service/model/.' },
  ],
};
const routeSqlCalls = [
  'CallExpression[callee.property.name=/^(prepare|transaction|pragma)$/]',
  "CallExpression[callee.property.name='exec'][callee.object.name='db']",
  "CallExpression[callee.property.name='exec'][callee.object.property.name='db']",
].map((selector) => ({ selector, message: 'SQL belongs in service/model/.' }));

// The browser's own dialogs block the page and draw a box that is not the system's; the UI asks
// through confirmAction, which goes over the bridge.
const PAGE_DIALOGS = ['confirm', 'alert', 'prompt'];
const pageDialogMessage = 'Ask through confirmAction (ui/components/confirm.ts), not the browser.';
const noPageDialogGlobals = PAGE_DIALOGS.map((name) => ({ name, message: pageDialogMessage }));
const noPageDialogProperties = ['window', 'globalThis', 'self'].flatMap((object) =>
  PAGE_DIALOGS.map((property) => ({ object, property, message: pageDialogMessage })),
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/results/**', 'ui/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
    },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['ui/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', noSystemFromUi],
      'no-restricted-globals': ['error', ...noPageDialogGlobals],
      'no-restricted-properties': ['error', ...noPageDialogProperties],
    },
  },
  { files: ['app/**/*.ts'], rules: { 'no-restricted-imports': ['error', noUiFromSystem] } },
  { files: ['common/**/*.ts'], rules: { 'no-restricted-imports': ['error', commonStaysPure] } },
  { files: ['service/**/*.ts'], rules: { 'no-restricted-imports': ['error', serviceStandsApart] } },
  {
    files: ['service/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', routesHoldNoSql],
      'no-restricted-syntax': ['error', ...routeSqlCalls],
    },
  },
  prettier,
);
