// Lint for every workspace. Syntax-level TypeScript rules only (no type information), so a
// full run stays quick; types themselves are checked by `npm run typecheck`.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import prettier from 'eslint-config-prettier';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/dist.*/**', '**/.expo/**', '**/artifacts/**', '**/coverage/**', '**/.data/**', 'tmp/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/external-module-folders': ['node_modules', 'node_modules/@types'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },

      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] })],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Only the repository's own modules are followed; packages are not parsed.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // A leading underscore marks a parameter or binding that is kept on purpose: the argument a
      // platform stub must accept, or the key a rest pattern drops from a record.
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
      // The app's layers import downward only: screens and navigation sit on top, components,
      // platform layers and configuration below them, and common (the operations, the store and
      // the rules stated once) at the bottom, free of anything drawn.
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: root,
          zones: [
            {
              target: ['./app/components', './app/common', './app/platform', './app/config'],
              from: ['./app/screens', './app/navigation'],
              message: 'Screens and navigation sit above this layer; put the shared rule beside the lowest layer that uses it.',
            },
            {
              target: './app/common',
              from: ['./app/components', './app/screens', './app/services'],
              message: 'common is the bottom layer: it may not import components, screens or services.',
            },
            // The rules every side shares live in domain/, which stands on nothing else of ours; the
            // backend, the deployed functions and the console never reach into the phone app. The
            // simulator runs the app's own operations and store, but none of its screens.
            {
              target: ['./backend', './functions', './console'],
              from: './app',
              message: 'The backend, the functions and the console import nothing from the app: a rule both sides need belongs in domain/.',
            },
            {
              target: './domain',
              from: ['./app', './backend', './functions', './console', './simulator', './e2e', './bench', './scripts'],
              message: 'domain/ holds the rules every side shares and imports from no other workspace.',
            },
            {
              target: './simulator',
              from: ['./app/screens', './app/navigation', './app/platform'],
              message: "The simulator runs the app's operations, not its screens or phone layers.",
            },
          ],
        },
      ],
      // Loose records (`Record<string, any>`) still stand for several stored formats; shown, not refused.
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  {
    // Tests and their helpers build deliberately malformed or partial records.
    files: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The record schemas are built with zod, which the phone's bundle leaves out: the app takes
    // their types only. Its rules of money, fares and statuses sit in modules free of zod.
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/domain/records',
                '**/domain/settings',
                '**/domain/clientRecords',
                '**/domain/carType',
                '**/domain/promoRecord',
                '**/domain/withdrawRequest',
                '**/domain/cancelReasons',
                '**/domain/formFields',
                '**/domain/databaseKey',
              ],
              allowTypeImports: true,
              message: "The app imports a record schema's type only (import type): its schema would bring zod into the phone's bundle.",
            },
          ],
        },
      ],
    },
  },
  {
    // Bundled assets are loaded with require(), which the app bundler turns into asset references.
    files: ['app/assets/index.ts', 'app/services/sounds.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.cjs', '**/metro.config.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Layout is the formatter's (npm run format); no lint rule argues with it.
  prettier,
);
