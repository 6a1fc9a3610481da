// The lint of the whole tree: `npm run lint` runs it (scripts/lint.mjs),
// with the one check ESLint has no rule for (two tracked paths that differ
// only by case). Any problem, a warning included, fails the run.
//
// Besides the language rules, this file holds the house rules of src/:
// - zones: which folder may import which (boundaries/dependencies);
// - only src/platform/ reaches Capacitor plugins, Firebase and the service
//   worker's registration, and only src/viewer/pdfjs.ts loads pdf.js (the
//   same rule, on external modules);
// - no cycle among the static imports of src/ (import-x/no-cycle);
// - import() takes a specifier those rules can read;
// - test files are *.test.ts(x), never *.spec.*.
import { join } from 'node:path';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import boundaries from 'eslint-plugin-boundaries';
import { importX } from 'eslint-plugin-import-x';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** The tree linted: this checkout, or the one scripts/lint.mjs is asked to lint. */
const ROOT = process.env.LINT_ROOT ?? import.meta.dirname;

/** The record types, which src/platform/ may read. */
const RECORDS = ['src/catalogue/records.ts'];
/** Modules of src/shared/ that src/platform/ may read; they import nothing of the app. */
const LEAVES = ['src/shared/settings.ts', 'src/shared/uncaught.ts'];
/** The one module that loads pdf.js; the rest of src/viewer/ may name its types. */
const PDFJS_HOME = 'src/viewer/pdfjs.ts';
/** The screens and what only they use, one folder each. */
const FEATURES = ['home', 'subjects', 'lists', 'viewer', 'offline-copy', 'library', 'about'];
/**
 * The imports from one feature into another: a feature otherwise reads
 * shared, catalogue, documents, ads, platform and itself.
 */
const FEATURE_EDGES = [
  // The drawer's pages.
  ['subjects', ['offline-copy', 'library', 'about']],
  // A tap on a row preloads its document.
  ['lists', ['viewer']],
  // The library shows the offline copy's run.
  ['library', ['offline-copy']],
];
/** Plugins and SDKs: Capacitor, Firebase, the service worker's registration (the PWA plugin's module) and Workbox. */
const SDKS = ['@capacitor/*', '@capacitor-community/*', 'firebase', '@firebase/*', 'virtual:pwa-register*', 'workbox-*'];

const zone = (type) => ({ to: { element: { type } } });

/** Where each zone may import from, besides itself. */
const zones = [
  { from: { element: { type: 'app' } }, allow: { to: { module: { origin: 'local' } } } },
  { from: { element: { type: 'platform' } }, allow: [{ to: { file: { categories: ['leaf', 'records'] } } }] },
  { from: { element: { type: 'shared' } }, allow: [zone('platform')] },
  { from: { element: { type: 'catalogue' } }, allow: [zone('shared'), zone('platform')] },
  { from: { element: { type: 'documents' } }, allow: [zone('shared'), zone('platform'), zone('catalogue')] },
  { from: { element: { type: 'ads' } }, allow: [zone('shared'), zone('platform')] },
  {
    from: { element: { type: 'feature' } },
    allow: ['shared', 'catalogue', 'documents', 'ads', 'platform'].map(zone),
  },
  ...FEATURE_EDGES.map(([from, to]) => ({
    from: { element: { type: 'feature', captured: { name: from } } },
    allow: { to: { element: { type: 'feature', captured: { name: to } } } },
  })),
  // A leaf or a record reads nothing of the app, not even its own folder.
  {
    from: { file: { categories: ['leaf', 'records'] } },
    disallow: { to: { module: { origin: 'local' } } },
    message: '{{ from.file.path }} imports nothing of the app: it may not import {{ to.file.path }}',
  },
];

/** Who may reach which external module (the zones above hold only local ones). */
const externals = [
  { allow: { to: { module: { origin: ['external', 'core'] } } } },
  {
    disallow: { to: { module: { source: SDKS } } },
    message: 'only src/platform/ talks to plugins and SDKs: {{ from.file.path }} may not import {{ dependency.source }}',
  },
  { from: { element: { type: 'platform' } }, allow: { to: { module: { source: SDKS } } } },
  {
    disallow: { to: { module: { source: 'pdfjs-dist' } } },
    message: `only ${PDFJS_HOME} loads pdf.js (the rest of src/viewer/ may import its types): {{ from.file.path }} may not import {{ dependency.source }}`,
  },
  { from: { file: { categories: 'pdfjs-home' } }, allow: { to: { module: { source: 'pdfjs-dist' } } } },
  {
    from: { element: { type: 'feature', captured: { name: 'viewer' } } },
    allow: { to: { module: { source: 'pdfjs-dist' } }, dependency: { kind: 'type' } },
  },
];

const resolver = { alwaysTryTypes: true, project: join(ROOT, 'tsconfig.json') };

/** An import() whose specifier is computed cannot be followed by the rules above, so it is refused. */
const readableSpecifier = [
  {
    selector: 'ImportExpression > TemplateLiteral[expressions.length>0]',
    message: 'import() takes a fixed specifier here (a string, or a template without ${}), so that the zone rules can check where it leads',
  },
  {
    selector: 'ImportExpression > :not(Literal, TemplateLiteral)',
    message: 'import() takes a fixed specifier here (a string, or a template without ${}), so that the zone rules can check where it leads',
  },
];
const specName = { selector: 'Program', message: 'test files are named *.test.ts(x), never *.spec.*' };
const SPEC_FILES = ['{src,tests,e2e,scripts}/**/*.spec.{js,jsx,mjs,cjs,ts,tsx,mts,cts}'];

export default defineConfig([
  {
    name: 'house/lint-set',
    // What is linted: src/, tests/, e2e/, scripts/, bench/ and the root config files.
    ignores: [
      '*',
      '!src/',
      '!tests/',
      '!e2e/',
      '!scripts/',
      '!bench/',
      '!*.config.{js,mjs,cjs,ts,mts,cts}',
      'e2e/.out/',
      'e2e/screenshots/',
      'bench/tmp/',
      '**/dist/',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    name: 'house/unused',
    rules: {
      // As tsc's noUnusedParameters: a leading underscore marks a name kept on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    name: 'house/let-before-assignment',
    rules: {
      // A variable that a closure reads before its one assignment stays `let`:
      // the closure may run before it is assigned (const would throw there).
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    name: 'house/globals',
    languageOptions: { globals: { ...globals.node } },
  },
  {
    name: 'house/globals-browser',
    files: ['src/**', 'tests/**', 'bench/raw/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    name: 'house/react',
    files: ['src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    name: 'house/a11y',
    files: ['src/**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
    rules: {
      ...jsxA11y.flatConfigs.recommended.rules,
      // A scrolling region takes the focus so that keys scroll it; it says what it is (role "region" and a name).
      'jsx-a11y/no-noninteractive-tabindex': ['error', { tags: [], roles: ['tabpanel', 'region'], allowExpressionValues: true }],
    },
  },
  {
    name: 'house/zones',
    files: ['src/**'],
    plugins: { boundaries, 'import-x': importX },
    settings: {
      'boundaries/root-path': ROOT,
      'boundaries/elements': [
        { type: 'app', pattern: 'src/app', partialMatch: false },
        { type: 'platform', pattern: 'src/platform', partialMatch: false },
        { type: 'shared', pattern: 'src/shared', partialMatch: false },
        { type: 'catalogue', pattern: 'src/catalogue', partialMatch: false },
        { type: 'documents', pattern: 'src/documents', partialMatch: false },
        { type: 'ads', pattern: 'src/ads', partialMatch: false },
        { type: 'feature', pattern: `src/{${FEATURES.join(',')}}`, capture: ['name'], partialMatch: false },
      ],
      'boundaries/files': [
        { category: 'leaf', pattern: LEAVES },
        { category: 'records', pattern: RECORDS },
        { category: 'pdfjs-home', pattern: PDFJS_HOME },
      ],
      'import/resolver': { typescript: resolver },
      'import-x/resolver-next': [createTypeScriptImportResolver(resolver)],
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          // Whatever no policy allows is refused: external modules too, imports
          // within one folder (for the leaves and records), and local files
          // outside the zones, or none at all (an import that does not resolve).
          default: 'disallow',
          checkAllOrigins: true,
          checkInternals: true,
          checkUnknownLocals: true,
          message: '{{ from.element.path }}/ may not import {{#if to.element.path}}{{ to.element.path }}/ ({{ to.file.path }}){{else}}{{ dependency.source }}, no module of a zone of src/{{/if}}',
          policies: [
            // Every zone reads itself.
            { allow: { dependency: { relationship: { to: 'internal' } } } },
            ...zones,
            ...externals,
          ],
        },
      ],
      // Files of src/ outside every zone: a new folder needs its place above.
      'boundaries/no-unknown-files': 'error',
      // Type-only imports are skipped; an import() closes no cycle.
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }],
      'no-restricted-syntax': ['error', ...readableSpecifier],
    },
  },
  {
    name: 'house/spec-names',
    files: SPEC_FILES,
    rules: { 'no-restricted-syntax': ['error', specName] },
  },
  {
    name: 'house/spec-names-src',
    files: ['src/**/*.spec.*'],
    rules: { 'no-restricted-syntax': ['error', ...readableSpecifier, specName] },
  },
]);
