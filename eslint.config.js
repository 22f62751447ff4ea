import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Domain code holds models, interfaces, use cases and pure rules; I/O lives in data/ and below.
// Crypto reaches the domain through the functions of core/security.
const domainRestrictedImports = {
  patterns: [
    {
      group: ['node:*', 'better-sqlite3', 'better-sqlite3-multiple-ciphers', 'fastify', '@fastify/*', 'ws'],
      message: 'domain/ holds pure rules; put I/O in data/ (crypto: use core/security).',
    },
    { group: ['**/data/**'], message: 'domain/ must not depend on data/.' },
    { group: ['**/presentation/**'], message: 'domain/ must not depend on the screens.' },
  ],
};

// The core is the kernel every feature builds on, so it imports none. The composition roots that
// assemble the features are the exception: the service registry (core/di), the start sequence
// (core/startup), the screens' routes (core/router), the bridge that offers the features to the
// page (core/bridge), and the store's schema of the two stored records with its migrations.
const coreCompositionRoots = [
  'src/core/di/**',
  'src/core/startup/**',
  'src/core/router/**',
  'src/core/bridge/**',
  'src/core/database/store.ts',
  'src/core/database/record_codec.ts',
  'src/core/database/migrations/**',
];
const coreRestrictedImports = {
  patterns: [{ group: ['**/features/**'], message: 'core/ must not depend on a feature.' }],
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
  { files: ['eslint.config.js', 'scripts/**/*.mjs'], ...tseslint.configs.disableTypeChecked },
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
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: coreCompositionRoots,
    rules: { 'no-restricted-imports': ['error', coreRestrictedImports] },
  },
  {
    // Small modules with one job: a file past this is doing several.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'max-lines': ['error', { max: 400, skipBlankLines: false, skipComments: false }] },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
