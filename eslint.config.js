/*
 * Configures linting by layering the project's own rules, including the local layering rule, over
 * the recommended JavaScript and TypeScript presets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layering from './eslint-rules/layering.js';

/**
 * Later entries override earlier ones, so the project's block comes last. An object holding only
 * `ignores` applies to the whole run.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'out', 'test-results', '.cache'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { local: layering },
    rules: {
      'local/code-layering': 'error',
      'no-restricted-syntax': ['error', { selector: 'ExportAllDeclaration', message: 'Export names one by one.' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
);
