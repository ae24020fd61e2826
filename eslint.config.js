/*
 * Sets up linting in layers, where a later entry overrides an earlier one for the files both
 * match: general rules first, then device-access limits for client code outside src/platform/,
 * then relief for root configuration files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Feeds no-restricted-globals, which catches bare uses such as fetch(); window.fetch is a property
 * access, so no-restricted-properties has to name it separately.
 */
const deviceGlobals = ['localStorage', 'indexedDB', 'fetch', 'navigator', 'XMLHttpRequest', 'sessionStorage'].map(
  (name) => ({ name, message: 'Device access goes through src/platform/.' }),
);

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'platform-server/data/', 'dev-dist/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'location', message: 'Use the launch address of src/platform/.' },
        { object: 'window', property: 'localStorage', message: 'Device access goes through src/platform/.' },
        { object: 'window', property: 'indexedDB', message: 'Device access goes through src/platform/.' },
        { object: 'window', property: 'fetch', message: 'Device access goes through src/platform/.' },
        { object: 'window', property: 'navigator', message: 'Device access goes through src/platform/.' },
      ],
    },
  },
  {
    files: ['*.js', '*.config.ts'],
    languageOptions: { parserOptions: { projectService: false, project: null } },
    ...tseslint.configs.disableTypeChecked,
  },
);
