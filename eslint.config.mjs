/*
 * Lint rules that keep the engine behind a boundary: importing electron is an error everywhere
 * except in the folders and the one contract file exempted below. Later entries override earlier
 * ones for the files they match, so the exemptions must follow the general block. Tests and
 * benchmarks additionally may not `require` it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * `paths` matches the bare module name only; the pattern is needed for subpaths such as
 * `electron/main`.
 */
const noElectron = {
  'no-restricted-imports': [
    'error',
    {
      paths: [
        { name: 'electron', message: 'Only app/platform/electron/ and app/bridges/ talk to the engine.' },
      ],
      patterns: [
        {
          group: ['electron/*'],
          message: 'Only app/platform/electron/ and app/bridges/ talk to the engine.',
        },
      ],
    },
  ],
};

/**
 * The prettier entry follows the recommended sets because it switches off their formatting rules.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'release/**', 'vendor/**', 'app/assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      ...noElectron,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/platform/electron/**', 'app/bridges/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Runs only inside the real engine (npm run test:electron), never under vitest.
    files: ['test/platform/contract/electron-bridge.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Tests must never load the engine: requiring it tries to download the binary.
    files: ['test/**', 'bench/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='require'][arguments.0.value='electron']",
          message: 'Never load electron in tests.',
        },
      ],
    },
  },
);
