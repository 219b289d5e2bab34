import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import checkFile from 'eslint-plugin-check-file';
import globals from 'globals';

// Every layer of the app down to the core, which no leaf may import.
const APP_ABOVE_PORTS = ['main', 'screens', 'widgets', 'ui', 'viewmodels', 'services', 'state', 'repositories', 'core'];
// Layers import only downward. Each row: a layer and what sits above it, which it may never import.
const SRC_ABOVE = {
  main: [],
  // Pages reach data through their view models only.
  screens: ['main', 'repositories'],
  widgets: ['main', 'screens', 'repositories'],
  ui: ['main', 'screens', 'widgets', 'viewmodels', 'services', 'state', 'repositories'],
  viewmodels: ['main', 'screens', 'widgets', 'ui'],
  services: ['main', 'screens', 'widgets', 'ui', 'viewmodels', 'repositories'],
  state: ['main', 'screens', 'widgets', 'ui', 'viewmodels', 'repositories'],
  repositories: ['main', 'screens', 'widgets', 'ui', 'viewmodels', 'services', 'state'],
  core: APP_ABOVE_PORTS.filter((layer) => layer !== 'core'),
  // The leaves: nothing of the app above the ports.
  models: [...APP_ABOVE_PORTS, 'data'],
  util: [...APP_ABOVE_PORTS, 'models', 'data'],
  data: [...APP_ABOVE_PORTS, 'models', 'util'],
  platform: [...APP_ABOVE_PORTS, 'models', 'util', 'data'],
  // The ledger's own arithmetic, which the server checks commits with: it imports nothing of the app.
  ledger: [...APP_ABOVE_PORTS, 'models', 'util', 'data', 'platform'],
};
const SERVER_ABOVE = {
  store: ['api', 'auth', 'rules'],
  auth: ['api', 'rules'],
  rules: ['api'],
};
const layerZones = [
  ...Object.entries(SRC_ABOVE).flatMap(([layer, above]) =>
    above.map((up) => ({
      target: `./src/${layer}`,
      from: `./src/${up}`,
      message: `Layers import downward only: src/${layer} may not import src/${up}.`,
    })),
  ),
  ...Object.entries(SERVER_ABOVE).flatMap(([layer, above]) =>
    above.map((up) => ({
      target: `./server/${layer}`,
      from: `./server/${up}`,
      message: `Layers import downward only: server/${layer} may not import server/${up}.`,
    })),
  ),
  {
    target: './server',
    from: './src',
    except: ['./platform', './data', './ledger'],
    message:
      'The server shares only the ports (src/platform), the permission catalogue (src/data) and the ledger arithmetic (src/ledger) with the app.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-server/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: {
      'react-hooks': reactHooks,
      'import-x': importX,
      'check-file': checkFile,
    },
    settings: {
      'import-x/resolver': { typescript: false, node: { extensions: ['.ts', '.tsx', '.js'] } },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx}': 'KEBAB_CASE' },
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': ['error', { '{src,server,e2e,scripts,bench}/**/': 'KEBAB_CASE' }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Tests and their helpers may reach across layers to set a scene up.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }],
    },
  },
  {
    // View models reach data through repositories and services: the network's collections and the
    // backend's runtime stay below them (their types may still name them; the debug log is for all).
    files: ['src/viewmodels/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/tenant-firestore-access'],
              allowTypeImports: true,
              message: 'View models reach the collections through a repository.',
            },
            {
              group: ['**/platform/**', '!**/platform/debug-log'],
              allowTypeImports: true,
              message: 'View models reach the backend through repositories and services.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens reach the signed-in account through services.
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/backend'],
              message: 'Screens reach the backend through their view models and services.',
            },
          ],
        },
      ],
    },
  },
  {
    // Every browser test fails on a breach of the page policy, so each takes the test of e2e/support.
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/support/test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message: 'Use test from e2e/support/test: it fails a test on a page policy violation.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app reaches a backend only through its ports.
    files: ['src/**/*.{ts,tsx}'],
    // Tests may start a real server; the app itself may not reach it.
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Use the ports in src/platform.' },
            { group: ['**/server/**', '../server/*'], message: 'The app never imports the server.' },
          ],
        },
      ],
    },
  },
);
