import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Domain code holds models, interfaces and pure rules; I/O lives in data/ and below.
const domainRestrictedImports = {
  patterns: [
    {
      group: [
        'node:fs',
        'node:fs/*',
        'node:net',
        'node:http',
        'node:child_process',
        'better-sqlite3',
        'better-sqlite3-multiple-ciphers',
      ],
      message: 'domain/ holds pure rules; put I/O in data/.',
    },
    { group: ['**/data/**'], message: 'domain/ must not depend on data/.' },
  ],
};

// Code that runs in the browser: the web entry, the screens and their shell.
const browserFiles = [
  'src/web/**/*.{ts,tsx}',
  'src/**/presentation/**/*.{ts,tsx}',
  'src/core/theme/**/*.{ts,tsx}',
  'src/core/router/**/*.{ts,tsx}',
  'src/*.tsx',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      // Node code and browser code are checked against their own configurations (lib, globals).
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.web.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
  {
    files: browserFiles,
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Screen rules are shared by the core's tests and the browser: plain functions, no UI library.
    files: ['src/**/presentation/utils/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react-dom',
                'react-dom/*',
                'react-router',
                '@mui/*',
                '@emotion/*',
                'motion',
                'motion/*',
              ],
              message: 'presentation/utils/ holds plain rules; put components beside the pages.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/domain/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', domainRestrictedImports] },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
