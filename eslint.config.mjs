// ESLint for the Node side of the repository: the service, the browser tests, the shared domain
// package and the scripts. The app has its own configuration (mobile/eslint.config.js, Expo's).
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

const ROOT = fileURLToPath(new URL('.', import.meta.url));

/**
 * The service's layers, lowest first. `store/` (the SQL on the service's own tables; `queue/`
 * holds the queue engine's own SQL on its own tables) and `render/` (ffmpeg) are the
 * floor: they import packages (the domain package among them) and their own folder, nothing else
 * of `server/src/` — not each other, not the rooms built on them (`auth/`, `generation/`,
 * `queue/`, `media/`, `data-folder/`, `analytics/`, `http/`, `cli/`), not the entry points and
 * their helpers (`app.ts`, `main.ts`, `worker.ts`, `settings/`, `ids.ts`, ...).
 */
const FLOOR = ['store', 'render'].map((room) => ({
  target: `server/src/${room}`,
  from: 'server/src',
  except: [`./${room}`],
  message: `server/src/${room}/ is the floor of the service: it imports nothing above it.`,
}));

export default tseslint.config(
  {
    ignores: [
      'mobile/**',
      '**/node_modules/**',
      'server/data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        fetch: 'readonly',
        AbortController: 'readonly',
        AbortSignal: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        FormData: 'readonly',
        Blob: 'readonly',
        File: 'readonly',
        Response: 'readonly',
        performance: 'readonly',
        structuredClone: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    plugins: { import: importPlugin },
    settings: {
      'import/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import/resolver': { node: { extensions: ['.ts', '.js', '.mjs'] } },
    },
    rules: {
      'import/no-restricted-paths': ['error', { basePath: ROOT, zones: FLOOR }],
      'import/no-cycle': 'error',
    },
  },
  {
    // Promise mistakes need the types: a promise nobody awaits or catches, a promise handed to a
    // callback that expects a plain return (Fastify's hooks, node's events), an await on a value
    // that is no promise.
    files: ['server/src/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: ROOT },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Tests read answers of any shape on purpose: they check what the service really sent.
    files: ['server/test/**', 'server/bench/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Parts of this benchmark run in the page (page.evaluate), where the browser's globals exist.
    files: ['scripts/bench-web-start.mjs'],
    languageOptions: {
      globals: { document: 'readonly', window: 'readonly', requestAnimationFrame: 'readonly' },
    },
  },
  {
    // Runs in the browser as the page's service worker.
    files: ['server/src/push/service-worker.js'],
    languageOptions: {
      globals: { self: 'readonly', URL: 'readonly', URLSearchParams: 'readonly' },
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Playwright fixtures take their dependencies by destructuring, even when there are none.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
);
