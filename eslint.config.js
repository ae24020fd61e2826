/*
 * Builds the ESLint flat configuration as an ordered list of blocks: shared rule sets first, then
 * type-aware rules for TypeScript, then blocks that tighten the rules for parts of the source
 * tree. A file gets the settings of each block whose patterns match it, and where two blocks set
 * the same rule, the later one wins. The path blocks guard the architecture: device access stays
 * in src/platform/, imports form no cycles, and a client layer does not import from a layer above
 * it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * Each name becomes a restriction entry, so 'fetch' turns into { name: 'fetch', message: ... },
 * and the list is spread after the severity in no-restricted-globals. That rule sees bare uses
 * such as fetch(url); the form window.fetch is matched by the separate no-restricted-properties
 * list.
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
    // No import circle at run time: a change on one side of a circle would break the other.
    // Type-only imports may cross (they vanish from the build).
    files: ['src/**/*.ts', 'platform-server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: false }],
    },
  },
  {
    // The layers of the client: platform, then server, then shell, then the features. Each may use
    // the ones below it, never one above. Tests and their support are outside the layers.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/test-support/**', 'src/platform/fake/**', 'src/platform/contract/**'],
    plugins: { 'import-x': importX },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/test-support', '**/test-support/**'], message: 'Test support is for tests only.' },
            {
              // The in-memory platform and the platform's contract tests serve the tests alone.
              group: ['**/platform/fake', '**/platform/fake/**', '**/platform/contract/**', './fake', './fake/**', '../fake', '../fake/**', './contract/**', '../contract/**'],
              message: 'The in-memory platform and the contract tests are for tests only.',
            },
          ],
        },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/platform', from: ['./src/server', './src/shell', './src/account', './src/forms', './src/modules', './src/features.ts', './src/main.ts'] },
            { target: './src/server', from: ['./src/shell', './src/account', './src/forms', './src/modules', './src/features.ts', './src/main.ts'] },
            { target: './src/shell', from: ['./src/account', './src/forms', './src/modules', './src/features.ts', './src/main.ts'] },
          ].map((zone) => ({ ...zone, message: 'The layers point down: platform ← server ← shell ← features.' })),
        },
      ],
    },
  },
  {
    files: ['*.js', '*.config.ts'],
    languageOptions: { parserOptions: { projectService: false, project: null } },
    ...tseslint.configs.disableTypeChecked,
  },
);
