// Expo's recommended rules plus Prettier's switch-off of formatting rules.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  // The app's modules form no cycle; the shells, screens and the top-level switch import one way.
  {
    files: ['src/**', 'index.ts'],
    rules: { 'import/no-cycle': 'error' },
  },
  // Only the data modules of src/api talk to the server; screens and hooks call those.
  {
    files: ['src/**', 'index.ts'],
    ignores: ['src/api/**', 'src/test-utils/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          // The barrel re-exports the transport, so it counts as the transport.
          paths: [
            { name: '@/api', message: 'Import the api module by its own path.' },
            { name: '@/api/index', message: 'Import the api module by its own path.' },
          ],
          patterns: [
            {
              group: ['@/api/transport', '**/api/transport'],
              message: 'Call a data module of src/api instead of the transport.',
            },
          ],
        },
      ],
    },
  },
  // Playwright fixtures call their callback `use`, which is not React's hook.
  {
    files: ['e2e/**', 'server/**', 'bench/**', 'scripts/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    ignores: [
      'dist/*',
      'dist-admin/*',
      'server/dist/*',
      'server/dist.partial-*/*',
      '.expo/*',
      'node_modules/*',
      'public/*',
      'e2e/artifacts/*',
      'data/*',
    ],
  },
]);
