/*
 * Lints the whole repository and turns the app's architecture into rules that fail when a boundary
 * is crossed. Tables at the top name the platform globals, the features each screen family may use
 * and the layers of the app; the code below expands them into rule blocks, and the export puts
 * these in order. Boundaries are checked in two ways: patterns on the import text as written, and
 * zones on the resolved file path. Test files are exempt from the boundary rules, though not from
 * the cycle check.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// The shell is the app's only door to the platform: a native build swaps it and nothing else.
const PLATFORM_GLOBALS = [
  'window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'location', 'history',
  'XMLHttpRequest', 'WebSocket', 'EventSource', 'indexedDB', 'caches', 'screen', 'matchMedia', 'alert', 'confirm', 'prompt',
].map((name) => ({ name, message: 'Reach the platform through the shell (app/src/shell).' }));

// Which features each screen family is built from; a screen imports no other feature's modules.
const SCREEN_FEATURES = {
  asr: ['extraction'],
  textExtract: ['extraction'],
  removewatermark: ['removal'],
  watermark: ['removal'],
  teleprompter: ['teleprompter'],
  index: ['home', 'account', 'share-target', 'removal', 'extraction', 'channels'],
  webview: ['webview'],
  tts: ['tts'],
  copywriting: ['copywriting'],
  sensitiveword: ['sensitiveword'],
  voiceseparate: ['separation'],
  ocr: ['ocr'],
  imageclean: ['imageclean'],
  login: [],
  personalcenter: ['account'],
  weChatVideo: ['channels'],
  common: [],
};
// Service calls go through the typed functions of app/src/api, never the transport itself.
const TRANSPORT_ONLY_IN_API = {
  name: '@/api/request',
  importNames: ['default', 'request'],
  message: 'Call the service through a typed function in app/src/api.',
};
/**
 * Builds the options for no-restricted-imports with the transport ban included. ESLint does not
 * merge the options of a rule set by several matching blocks: the last one replaces the others. A
 * block that listed only its own patterns would therefore lift the ban for its files, so set this
 * rule through the helper.
 */
const restrictedImports = (patterns) => ['error', { paths: [TRANSPORT_ONLY_IN_API], patterns }];

const screenBoundaries = Object.entries(SCREEN_FEATURES).map(([family, features]) => ({
  files: [`app/src/pages/${family}/**/*.ts`, `app/src/pages/${family}/**/*.vue`],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': restrictedImports([
      {
        group: ['@/features/*', ...features.flatMap((f) => [`!@/features/${f}`, `!@/features/${f}/**`])],
        message: `Screens under pages/${family} are built from ${features.join(', ') || 'shared pieces'} only; move what they share into components/.`,
      },
      { group: ['@/pages/**', '../*'], message: 'A screen imports no other screen; what screens share lives in features/ or components/.' },
    ]),
  },
}));

/**
 * Absolute directory of this config; the relative paths in the layer zones are resolved against
 * it, so linting does not depend on the directory it is started from.
 */
const ROOT = fileURLToPath(new URL('.', import.meta.url));
/**
 * Read from disk each time the config loads, so a new feature directory gets its own isolation
 * zone without an edit here. Loose files directly under features/ get no zone of their own.
 */
const FEATURES = readdirSync(new URL('app/src/features/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

// The app's layers, checked on resolved paths so a relative import cannot slip past: a feature stands
// on its own, shared components and the API layer sit below the features. The session store is the
// one helper below the transport (it reads only the shell), so the API layer may read the token.
// Cycles through type-only imports are left to these zones: the screen table and the addresses
// share `ScreenPath` both ways by design.
const LAYER_ZONES = [
  ...FEATURES.map((feature) => ({
    target: `app/src/features/${feature}`,
    from: 'app/src/features',
    except: [`./${feature}`],
    message: 'A feature imports no other feature; move what they share to components/ or utils/.',
  })),
  { target: 'app/src/components', from: 'app/src/features', message: 'Shared components import no feature; move what they need out of it.' },
  { target: 'app/src/api', from: 'app/src/utils', except: ['./session.ts'], message: 'The API layer sits below utils/; it imports none of them.' },
  {
    target: 'app/src/api',
    from: ['app/src/addresses.ts', 'app/src/pages.ts', 'app/src/pages', 'app/src/features', 'app/src/components', 'app/src/store'],
    message: 'The API layer sits below screens and features and names no screen; it announces what the app should do (e.g. onSessionEnded).',
  },
];

/**
 * Order matters, since a later block overrides an earlier one for the same rule and file. The
 * general transport ban with no patterns comes first, and the blocks for screens, features and
 * components follow with the ban plus their own patterns: a file in pages/asr matches both and
 * ends up with the asr version. Put after them, the general block would wipe out those patterns.
 * Files under app/src/api match none of these blocks and so may import the transport. In the same
 * way, app/src/shell is left out of the platform bans, which cover both bare names and forms such
 * as window.fetch.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'bench-out/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/shell/**', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...PLATFORM_GLOBALS],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          ['document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'location'].map((property) => ({
            object,
            property,
            message: 'Reach the platform through the shell (app/src/shell).',
          })),
        ),
      ],
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/api/**', 'app/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrictedImports([]) },
  },
  ...screenBoundaries,
  {
    files: ['app/src/features/**/*.ts', 'app/src/features/**/*.vue', 'app/src/components/**/*.ts', 'app/src/components/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrictedImports([{ group: ['@/pages/**'], message: 'Screens depend on features, not the other way round.' }]),
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: fileURLToPath(new URL('app/tsconfig.json', import.meta.url)) })],
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: ROOT, zones: LAYER_ZONES }] },
  },
);
