// Expo's recommended rules plus Prettier's switch-off of formatting rules.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  // Playwright fixtures call their callback `use`, which is not React's hook.
  {
    files: ['e2e/**', 'server/**', 'bench/**', 'scripts/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    ignores: [
      'dist/*',
      'dist-admin/*',
      '.expo/*',
      'node_modules/*',
      'public/*',
      'e2e/artifacts/*',
      'data/*',
    ],
  },
]);
