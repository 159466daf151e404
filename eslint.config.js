/*
 * Lints the JavaScript and TypeScript files with the recommended rules of ESLint and
 * typescript-eslint, plus a few settings of its own.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Later entries win over earlier ones, so the project's rules stay last. A global missing from the
 * list is reported by no-undef in the JavaScript files.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'lib/', 'build/', 'coverage/', 'test-results/', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', URL: 'readonly', Buffer: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        TextEncoder: 'readonly', TextDecoder: 'readonly', SharedArrayBuffer: 'readonly', Atomics: 'readonly',
        window: 'readonly', document: 'readonly', navigator: 'readonly', WebSocket: 'readonly', fetch: 'readonly',
        performance: 'readonly', queueMicrotask: 'readonly', structuredClone: 'readonly', AbortController: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
);
