import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { CONTROLLER_STORES } from './scripts/import_rules.mjs';

// Imports flow one way: core, data and design -> features -> the routes layer (the files directly in src/:
// the entry point, the root view, the route table and the sign-in redirect). The rule sees static imports only;
// src/import_graph.test.ts holds dynamic import() to it too, and keeps the features free of import cycles.
const ROUTES_LAYER = ['**/main', '**/velmora', '**/routes', '**/route_table', '**/app_redirect'];
const routesMessage = 'Only the routes layer builds routes; pass what a page needs through its props or a store.';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e',
      'dist-start',
      'dist-bench',
      'dist-android-check',
      'node_modules',
      '.cert',
      '.scratch',
      'android',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx}', 'src/data/**/*.{ts,tsx}', 'src/design/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Every file of a feature (a negation re-includes only files whose folders are not excluded), but
              // the stores the controller owns.
              group: ['**/features/*/*', '**/features/*/*/**', ...CONTROLLER_STORES.map((store) => `!**/${store}`)],
              message: 'core, data and design import no feature, except the stores the controller owns.',
            },
            { group: ROUTES_LAYER, message: routesMessage },
          ],
        },
      ],
    },
  },
  {
    files: ['src/features/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ROUTES_LAYER, message: routesMessage }] }],
    },
  },
  {
    files: ['local-service/**/*.js', 'scripts/**/*.mjs', 'bench/**/*.mjs', 'tools/**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    // Benchmarks and media generators run in Node and hand functions to the page.
    files: ['bench/**/*.mjs', 'tools/**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
