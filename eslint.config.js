// Layering: the app (main, context, config, pages) and the ports reach the platform only
// through src/platform's interfaces; neither binding imports the other.
const js = require('@eslint/js');
const tseslint = require('typescript-eslint');
const { builtinModules } = require('node:module');

/**
 * A built-in can be imported as `fs` or `node:fs`, and exact matching needs both spellings listed.
 */
const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];
const nativeLibraries = ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@react-native-firebase/*', 'react-native-onesignal'];

// Node's built-ins are matched by exact name (a pattern would also catch './http').
const restrict = (...groups) => ({
  'no-restricted-imports': [
    'error',
    {
      paths: groups.filter(([group]) => group === nodeBuiltins).flatMap(([names, message]) => names.map((name) => ({ name, message }))),
      patterns: groups.filter(([group]) => group !== nodeBuiltins).map(([group, message]) => ({ group, message })),
    },
  ],
});

const bindings = [['**/platform/host', '**/platform/host/**', '**/platform/android', '**/platform/android/**'], 'The app layer and the ports never import a binding.'];
/**
 * restrict recognises the built-ins by identity (`===`), so this pair must hold the nodeBuiltins
 * array itself. A copy or a spread would be treated as patterns, and `http` would then also match
 * './http'.
 */
const node = [nodeBuiltins, 'The app layer is platform-neutral: no Node modules.'];
/**
 * Also applied to the desktop binding below, as `node` is to the Android one, so these messages
 * can appear outside the app layer.
 */
const native = [nativeLibraries, 'The app layer is platform-neutral: no React Native or Expo modules.'];
const chromium = [['ws', 'chrome-remote-interface', 'puppeteer-core', 'playwright-core'], 'The app layer is platform-neutral: no browser drivers.'];

module.exports = tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.expo/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/*.ts', 'src/config/**/*.ts', 'src/pages/**/*.ts', 'src/platform/*.ts', 'src/platform/common/**/*.ts'],
    rules: restrict(bindings, node, native, chromium),
  },
  {
    files: ['src/platform/host/**/*.ts'],
    rules: restrict([['**/platform/android', '**/platform/android/**', '../android', '../android/**'], 'The desktop binding never imports the Android binding.'], native),
  },
  {
    files: ['src/platform/android/**/*.ts', 'src/platform/android/**/*.tsx'],
    rules: restrict([['**/platform/host', '**/platform/host/**', '../host', '../host/**'], 'The Android binding never imports the desktop binding.'], node),
  },
  {
    files: ['**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable', process: 'readonly', __dirname: 'readonly', console: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
