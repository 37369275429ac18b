import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const hostFolders = [
  '**/platform/web',
  '**/platform/web/**',
  '**/platform/node',
  '**/platform/node/**',
  '**/platform/android',
  '**/platform/android/**',
];
const appLayers = {
  data: ['**/data/**', '../data/*'],
  services: ['**/services/**', '../services/*'],
  state: ['**/state/**', '../state/*'],
  ui: ['**/ui/**', '../ui/*', '../../ui/*'],
  app: ['**/app', '**/app.tsx', '../app', '**/main', '**/main.tsx'],
  platformNonPorts: ['**/platform/**', '!**/platform/ports'],
};

// Test support and test runners stay out of what ships. This uses the TypeScript twin of the
// import rule, so it adds to the layer rules below instead of replacing them for the same files.
const testSupport = [
  '**/test-support',
  '**/test-support/**',
  '../test-support/*',
  '../../test-support/*',
  '../../../test-support/*',
  '../../../../test-support/*',
];
const testRunners = [
  'vitest',
  'vitest/*',
  '@vitest/*',
  'vitest-browser-react',
  '@playwright/test',
  'playwright',
  'playwright-core',
  '@axe-core/playwright',
  'fast-check',
];
const testFiles = ['**/*.test.{ts,tsx}'];

// The direction of imports inside the server: the composition root (app.ts, server.ts, the
// worker process's worker.ts and the choice of job backend in job_backend.ts) above
// routes, routes above jobs, jobs above sources, convert, pack and auth, and the shared modules at
// the top of src/ (config, errors, logging, rate limits) below them all.
const serverLayers = {
  root: [
    '**/app',
    '**/app.ts',
    '**/server',
    '**/server.ts',
    '**/worker',
    '**/worker.ts',
    '**/job_backend',
    '**/job_backend.ts',
    '../app',
    '../../app',
  ],
  routes: ['**/routes/**', '../routes/*', '../../routes/*'],
  jobs: ['**/jobs/**', '../jobs/*', '../../jobs/*'],
  lower: [
    '**/sources/**',
    '../sources/*',
    '**/convert/**',
    '../convert/*',
    '**/pack/**',
    '../pack/*',
    '**/auth/**',
    '../auth/*',
  ],
};

/** Forbids imports of the given module patterns, with a message naming the layer rule. */
const forbid = (files, patterns, message) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
  },
});

/** Like forbid, for product files only: tests may build the whole server through test support. */
const forbidInProduct = (files, patterns, message, ignores = []) => ({
  ...forbid(files, patterns, message),
  ignores: [...testFiles, ...ignores],
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'android/build/**',
      '.cache/**',
    ],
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
  // Every text the screens show comes from the catalog, so a language can say it its own way:
  // no words written into the markup, nor into the props that are read out or shown.
  {
    files: ['app/src/ui/**/*.tsx'],
    ignores: [...testFiles, 'app/src/ui/gallery/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'JSXText[value=/[A-Za-z]/]',
          message: 'Texts come from the catalog: i18n._(id).',
        },
        {
          selector:
            'JSXAttribute[name.name=/^(label|tooltip|title|text|accessibleName|aria-label|alt|placeholder|hint)$/] > Literal[value=/[A-Za-z]/]',
          message: 'Texts come from the catalog: i18n._(id).',
        },
        {
          selector:
            'JSXAttribute[name.name=/^(label|tooltip|title|text|accessibleName|aria-label|alt|placeholder|hint)$/] > JSXExpressionContainer > :matches(TemplateLiteral, Literal[value=/[A-Za-z]/])',
          message: 'Texts come from the catalog: i18n._(id).',
        },
        {
          selector:
            'JSXExpressionContainer > :matches(Literal, ConditionalExpression > Literal, LogicalExpression > Literal)[value=/[A-Za-z]{2}/]',
          message: 'Texts come from the catalog: i18n._(id).',
        },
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
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    ignores: testFiles,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...testSupport, ...testRunners],
              message: 'Product code imports neither test support nor a test runner.',
            },
          ],
        },
      ],
    },
  },
  forbidInProduct(
    ['server/src/routes/**'],
    serverLayers.root,
    'routes/ import jobs/ and what lies below, never the composition root.',
  ),
  forbidInProduct(
    ['server/src/jobs/**'],
    [...serverLayers.root, ...serverLayers.routes],
    'jobs/ import sources/, convert/, pack/ and the shared modules, never routes/.',
  ),
  forbidInProduct(
    ['server/src/{sources,convert,pack,auth}/**'],
    [...serverLayers.root, ...serverLayers.routes, ...serverLayers.jobs],
    'sources/, convert/, pack/ and auth/ import neither jobs/ nor routes/.',
  ),
  forbidInProduct(
    ['server/src/*.ts'],
    [...serverLayers.routes, ...serverLayers.jobs, ...serverLayers.lower],
    'The shared modules at the top of src/ import nothing of the server above them.',
    [
      'server/src/app.ts',
      'server/src/server.ts',
      'server/src/worker.ts',
      'server/src/job_backend.ts',
    ],
  ),
);
