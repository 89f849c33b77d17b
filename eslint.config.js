/*
 * Lints the sources with the recommended JavaScript and TypeScript rules, then keeps the process
 * boundaries by banning imports across them. Entries apply in order, and a later one that matches
 * the same file replaces an earlier setting of the same rule. The three import bans do not
 * override one another because their globs cover separate folders. Widening one glob over another
 * folder would leave that folder with the later ban alone. A leading underscore marks a variable,
 * argument or caught error as unused on purpose.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['out/**', 'dist/**', 'node_modules/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The page runs in the renderer: it reaches the host only through the bridge.
      'no-restricted-imports': ['error', { patterns: [{ group: ['electron', '**/host/**', 'node:*'], message: 'The page reaches the host only through the bridge.' }] }],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['electron', '**/host/**', '**/ui/**'], message: 'Shared modules are pure and load in every process.' }] }],
    },
  },
  {
    files: ['src/host/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/ui/**', 'react', 'react-dom'], message: 'The host never loads page code.' }] }],
    },
  },
  {
    files: ['tests/**/*.{ts,tsx}', 'scripts/**/*.{ts,mjs,js}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
