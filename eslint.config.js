import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const hostFolders = [
  '**/platform/web',
  '**/platform/web/**',
  '**/platform/node',
  '**/platform/node/**',
  '**/platform/capacitor',
  '**/platform/capacitor/**',
];
const appLayers = {
  data: ['**/data/**', '../data/*'],
  services: ['**/services/**', '../services/*'],
  state: ['**/state/**', '../state/*'],
  ui: ['**/ui/**', '../ui/*', '../../ui/*'],
  app: ['**/app', '**/app.tsx', '../app', '**/main', '**/main.tsx'],
  platformNonPorts: ['**/platform/**', '!**/platform/ports'],
};

/** Forbids imports of the given module patterns, with a message naming the layer rule. */
const forbid = (files, patterns, message) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
  },
});

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/test-results/**', '**/playwright-report/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // The direction of imports inside the app: core knows nothing of the app; data and services know
  // core and the ports; state knows those; ui knows everything above; only platform/ and main.tsx
  // know a host folder.
  forbid(
    ['app/src/core/**'],
    [
      ...appLayers.data,
      ...appLayers.services,
      ...appLayers.state,
      ...appLayers.ui,
      ...appLayers.app,
      ...appLayers.platformNonPorts,
    ],
    'core/ imports nothing of the app but the ports.',
  ),
  forbid(
    ['app/src/data/**', 'app/src/services/**'],
    [...appLayers.state, ...appLayers.ui, ...appLayers.app, ...hostFolders],
    'data/ and services/ import only core/, each other and platform/ports.',
  ),
  forbid(
    ['app/src/state/**'],
    [...appLayers.ui, ...appLayers.app, ...hostFolders],
    'state/ imports core/, data/, services/ and platform/ports only.',
  ),
  forbid(
    ['app/src/ui/**', 'app/src/app.tsx', 'app/src/settings_route.tsx'],
    [...hostFolders, '**/main', '**/main.tsx'],
    'Only platform/ and main.tsx import a host folder.',
  ),
  // Tests may run the real host parts (files in a temporary directory, Chromium's storage), so they
  // keep the layer direction but may import a host folder.
  forbid(
    ['app/src/data/**/*.test.{ts,tsx}', 'app/src/services/**/*.test.{ts,tsx}'],
    [...appLayers.state, ...appLayers.ui, ...appLayers.app],
    'data/ and services/ import only core/, each other and platform/ports.',
  ),
  forbid(
    ['app/src/state/**/*.test.{ts,tsx}'],
    [...appLayers.ui, ...appLayers.app],
    'state/ imports core/, data/, services/ and platform/ports only.',
  ),
  forbid(
    ['app/src/ui/**/*.test.{ts,tsx}'],
    ['**/main', '**/main.tsx'],
    'ui/ does not import main.tsx.',
  ),
);
