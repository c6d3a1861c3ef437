/*
 * Builds the lint setup, which mostly enforces import boundaries between the app's layers and
 * features. The constants are fragments of no-restricted-imports options, and the exported array
 * combines them per folder. Feature blocks are generated from the folders under src/features, so a
 * new feature is covered without an edit here. When several blocks match a file, the last one
 * replaces a rule's options instead of adding to them. Each narrower block therefore repeats the
 * fragments it still needs, and block order matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';

const noReact = {
  patterns: [
    {
      group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@ionic/*', 'recharts', '@maskito/react'],
      message: 'This layer never imports React or Ionic.',
    },
  ],
};
/**
 * The exemptions in the message come from the blocks, not from this pattern: those using it match
 * only files under src, and the general and core ones ignore src/core/platform/node.
 */
const noNode = {
  group: ['node:*'],
  message: 'Only core/platform/node, bench and gateway use node:* modules.',
};
const noGateway = { group: ['**/gateway/**'], message: 'The app never imports the development gateway.' };
/**
 * Tests can still import fixtures because the blocks carrying this fragment ignore the *.test
 * files they would otherwise match.
 */
const noTestSupport = {
  group: ['**/test_support/**'],
  message: 'Fixtures and test helpers are for tests; the app never imports them.',
};
// Rules and use cases reach the platform through its ports, never through one runtime's adapters.
const noAdapters = {
  group: [
    '@capacitor/*',
    '@capacitor-community/*',
    '**/core/platform/web/**',
    '**/core/platform/capacitor/**',
    '**/core/platform/node/**',
    '**/container/react*',
  ],
  message:
    'data/ and domain/ use the platform ports (core/platform/ports), not an adapter or React bindings.',
};
/**
 * Gives one { name, message } entry per global for no-restricted-globals. That rule reports
 * references to the global itself, so a parameter or local variable called document is still
 * allowed.
 */
const browserGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB'].map(
  (name) => ({ name, message: 'data/ and domain/ reach the device through core/platform ports.' }),
);
/**
 * Nothing here stops a feature from importing core, so an import in the other direction could
 * close a cycle between the two.
 */
const noFeatures = {
  group: ['**/features/**'],
  message: 'core never imports a feature: expose a port or an entry that the feature provides.',
};
/**
 * noOtherFeature leaves a feature's own folders out of its patterns, so this fragment covers that
 * case: from data/x.ts, an import of '../presentation/y' is refused.
 */
const noOwnPresentation = {
  group: ['../presentation/**', './presentation/**'],
  message: 'data/ and domain/ never import presentation/: move what both need down a layer.',
};
/**
 * Read from disk whenever the config loads, relative to this file and not to the working
 * directory; loose files in the folder are skipped. With folders a, b and c, noOtherFeature('a')
 * yields four patterns: data and presentation of b, then of c.
 */
const features = readdirSync(new URL('./src/features', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);
// A feature reaches another only through its domain/ (rules, use cases, the queries it offers);
// pages are composed at the app root (src/shell), shared pieces live in core.
const noOtherFeature = (own) => ({
  group: features.filter((f) => f !== own).flatMap((f) => [`**/${f}/data/**`, `**/${f}/presentation/**`]),
  message: "A feature never imports another feature's data/ or presentation/: use its domain/, or core.",
});

// `@ionic/react` is one module and ships whole with the first screen; these come from our own wrappers.
const lazyIonic = {
  name: '@ionic/react',
  importNames: [
    'IonButtons',
    'IonCard',
    'IonDatetime',
    'IonFab',
    'IonFabButton',
    'IonFooter',
    'IonHeader',
    'IonItem',
    'IonLabel',
    'IonList',
    'IonProgressBar',
    'IonRadio',
    'IonRadioGroup',
    'IonRefresher',
    'IonRefresherContent',
    'IonSegment',
    'IonSegmentButton',
    'IonSelect',
    'IonSelectOption',
    'IonTextarea',
    'IonTitle',
    'IonToggle',
    'IonToolbar',
  ],
  message: 'Import it from src/core/widgets/ionic_lazy, so it stays out of the first chunk.',
};

/**
 * A file in a feature's domain/ matches the general src block, the feature-wide block and the
 * data/domain block, and only the last one's import options apply; a fragment dropped there is no
 * longer enforced for that file. In the same way ionic_lazy.ts gets its own block after the core
 * ones, without lazyIonic, so it may name the components it wraps. In presentation/ the React ban
 * matches *.ts only, which leaves .tsx screens under the feature-wide block. The promise rules
 * need type information, so they are limited to TypeScript files, where projectService supplies
 * it.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dev-dist/**',
      'node_modules/**',
      'android/**',
      'test-results/**',
      'playwright-report/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise nobody awaits or catches loses its failure silently.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/core/platform/node/**', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test_support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [lazyIonic], patterns: [noNode, noGateway, noTestSupport] },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/core/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/core/platform/node/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [lazyIonic],
          patterns: [noNode, noGateway, noTestSupport, noFeatures],
        },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: [
      'src/core/container/react*',
      'src/core/widgets/**',
      'src/core/theme/**',
      'src/core/platform/node/**',
      'src/**/*.test.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...noReact.patterns, noNode, noGateway, noTestSupport, noFeatures] },
      ],
    },
  },
  {
    // The wrappers themselves read `@ionic/react`'s types.
    files: ['src/core/widgets/ionic_lazy.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noNode, noGateway] }] },
  },
  ...features.flatMap((f) => [
    {
      files: [`src/features/${f}/**/*.ts`, `src/features/${f}/**/*.tsx`],
      ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
      rules: {
        'no-restricted-imports': [
          'error',
          { paths: [lazyIonic], patterns: [noNode, noGateway, noTestSupport, noOtherFeature(f)] },
        ],
      },
    },
    {
      files: [`src/features/${f}/data/**/*.ts`, `src/features/${f}/domain/**/*.ts`],
      ignores: ['src/**/*.test.ts'],
      rules: {
        // The browser is a platform like any other: reached through core's ports.
        'no-restricted-globals': ['error', ...browserGlobals],
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              ...noReact.patterns,
              noNode,
              noGateway,
              noTestSupport,
              noAdapters,
              noOwnPresentation,
              noOtherFeature(f),
            ],
          },
        ],
      },
    },
    {
      // Screen controllers and view models are plain TypeScript, testable without a browser.
      files: [`src/features/${f}/presentation/**/*.ts`],
      ignores: ['src/**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: [...noReact.patterns, noNode, noGateway, noTestSupport, noOtherFeature(f)] },
        ],
      },
    },
  ]),
);
