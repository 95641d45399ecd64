import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'var/', 'server/uploads/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  // The server writes through its logger (server/support/log.ts); the picture drawer is a tool.
  { files: ['server/**/*.ts'], ignores: ['server/demo/make_pictures.ts'], rules: { 'no-console': 'error' } },
  {
    // A transaction a write conflict undid runs again: each one opens through inTransaction.
    files: ['server/**/*.ts'],
    ignores: ['server/db/**', 'server/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='transaction']",
          message: 'Open transactions with inTransaction (server/db/retry.ts).',
        },
      ],
    },
  },
  {
    // The screens take the contract's types only: its schemas (and zod) stay out of the app's
    // bundle. The length table, the password rule, the report reasons and the pictures' copy names
    // are plain and shared at run time.
    files: ['app/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)contract(/(?!limits$|passwords$|report_reasons$|pictures$)[^/]+)?$',
              allowTypeImports: true,
              message: 'The app imports the contract with import type only.',
            },
            { group: ['zod', 'zod/*'], message: 'zod stays on the server.' },
          ],
        },
      ],
    },
  },
);
