import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import { reactRefresh } from 'eslint-plugin-react-refresh';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Browser globals that only src/platform may touch: the core must run in Node and in tests
// with ports handed in, so everything platform-specific goes through src/platform.
const browserOnlyGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'history',
  'screen',
  'WebSocket',
  'caches',
].map((name) => ({ name, message: 'Use a port from src/platform instead of the browser global.' }));

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      // The mutation run's copy of the project, and its report.
      '.stryker-tmp/**',
      'reports/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // A promise nobody awaits or catches hides failures on a screen nobody watches.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Left-over focused or skipped tests silently shrink the suite.
      'no-restricted-properties': [
        'error',
        { object: 'it', property: 'only' },
        { object: 'describe', property: 'only' },
        { object: 'test', property: 'only' },
        { object: 'it', property: 'skip' },
        { object: 'describe', property: 'skip' },
        { object: 'test', property: 'skip' },
      ],
    },
  },
  {
    files: ['src/core/**', 'src/features/**', 'src/shared/**'],
    rules: { 'no-restricted-globals': ['error', ...browserOnlyGlobals] },
  },
  {
    // One way in for collaborators: the composition root makes every service and hands it what it
    // needs, so no module reaches for the process-wide registry or keeps a process-wide instance.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/injections/main_injection_container.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/registry/service_registry'],
              importNames: ['sl'],
              message: 'Take what you need from the composition root instead of the process-wide registry.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'PropertyDefinition[static=true][key.name=/^_?shared$/]',
          message: 'Let the composition root make the one instance and hand it in.',
        },
        {
          selector: "MethodDefinition[static=true][key.name='shared']",
          message: 'Let the composition root make the one instance and hand it in.',
        },
      ],
    },
  },
  {
    // A module that exports anything but components makes `npm run dev` reload the whole page
    // instead of refreshing the component ("Could not Fast Refresh").
    files: ['src/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    ...reactRefresh.configs.vite(),
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
