import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import lit from 'eslint-plugin-lit';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'test-results/', 'playwright-report/', 'screenshots/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { files: ['app/src/**/*.ts'], ...lit.configs['flat/recommended'] },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // promises are awaited, returned, or marked `void` on purpose; none is handed where a void callback goes
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './server/tsconfig.json', './tsconfig.tests.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // a screen module defines its Ionic elements at load; failures are logged, and screens wait in the navigator
        { allowForKnownSafeCalls: [{ from: 'file', name: 'defineIonic', path: 'app/src/app/ionic.ts' }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // the contract's schemas and their checks stay on the server: the app takes its types alone
    files: ['app/src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/wire/*'],
              allowTypeImports: true,
              message: 'Import only types from wire/ in the app (import type).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs', '.ci/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
