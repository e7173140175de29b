import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

const folders = ['app', 'config', 'core', 'platform', 'device', 'geo', 'host', 'wire', 'design', 'domain', 'api', 'realtime', 'map', 'auth', 'shell', 'home', 'trip', 'inbox', 'profile'];
/**
 * Used for the auth zone alone. The zones of the other screens spell out their bans, so a new
 * screen has to be added to those by hand.
 */
const screens = ['auth', 'shell', 'home', 'trip', 'inbox', 'profile'];
const ban = (names) => names.map((n) => `**/${n}/**`);

// What a folder may not import. Relative imports are matched by folder name.
function zone(files, forbidden, extra = []) {
  // The extra patterns share one rule entry with the folder ban, because a second block with the
  // same rule would replace the first. An empty forbidden list adds no group.
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(forbidden.length
              ? [{ group: ban(forbidden), message: 'This import crosses a layer boundary.' }]
              : []),
            ...extra,
          ],
        },
      ],
    },
  };
}

/**
 * Turns an allow list into a ban list: others(['api', 'domain', 'wire']) leaves 13 of the 16
 * names, and others([]) bans all 16. A folder lists itself so that imports naming it stay legal.
 */
const others = (keep) => folders.filter((f) => !keep.includes(f));

// Screens reach the network, storage and the device only through the lower layers.
const bannedGlobals = {
  'no-restricted-globals': [
    'error',
    { name: 'fetch', message: 'Use the API client.' },
    { name: 'WebSocket', message: 'Use the realtime client.' },
    { name: 'localStorage', message: 'Nothing is stored outside the secure store.' },
    { name: 'indexedDB', message: 'Use the secure store.' },
  ],
  'no-restricted-properties': [
    'error',
    { object: 'navigator', property: 'geolocation', message: 'Use NativeLocationService.' },
    { object: 'window', property: 'fetch', message: 'Use the API client.' },
    { object: 'globalThis', property: 'fetch', message: 'Use the API client.' },
    { object: 'window', property: 'WebSocket', message: 'Use the realtime client.' },
    { object: 'window', property: 'localStorage', message: 'Nothing is stored outside the secure store.' },
    { object: 'window', property: 'indexedDB', message: 'Use the secure store.' },
  ],
};

// Screens and their controllers keep timers only through Disposables, so none outlives its
// owner. This block names the network globals again: a later block's rule replaces an earlier one.
const timers = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'];
const timerMessage = "Use the owner's Disposables (timeout, interval, delay) or a TimerSlot.";
const managedTimers = {
  files: ['src/{auth,home,inbox,profile,shell,app,design,trip,map,device,geo}/**/*.{ts,tsx}'],
  ignores: ['src/**/*.test.{ts,tsx}'],
  rules: {
    'no-restricted-globals': [
      ...bannedGlobals['no-restricted-globals'],
      ...timers.map((name) => ({ name, message: timerMessage })),
    ],
    'no-restricted-properties': [
      ...bannedGlobals['no-restricted-properties'],
      ...['window', 'globalThis'].flatMap((object) =>
        timers.map((property) => ({ object, property, message: timerMessage })),
      ),
    ],
  },
};

export default tseslint.config(
  { ignores: ['dist/**', '.builds/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-console': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  zone(['src/geo/**'], others(['geo']), [{ group: ['./*', '!./geometry'], message: 'Geometry imports nothing of the app.' }]),
  zone(['src/core/**'], others(['core'])),
  // A test of a framework piece may draw it inside the app's navigator.
  zone(['src/core/**/*.test.{ts,tsx}'], others(['core', 'platform'])),
  zone(['src/domain/**'], others(['domain', 'geo'])),
  zone(['src/wire/**'], others(['wire'])),
  zone(['src/api/**'], others(['api', 'domain', 'geo', 'wire'])),
  zone(['src/realtime/**'], others(['realtime'])),
  zone(['src/config/**'], others(['config', 'geo', 'platform']), [
    { group: ['**/platform/*', '!**/platform/loopback'], message: 'Settings use only the loopback rule.' },
  ]),
  zone(['src/map/**'], others(['map', 'geo', 'core', 'platform', 'domain', 'config'])),
  zone(['src/map/datum.ts'], others(['config', 'geo']), [
    { group: ['./*'], message: 'Datums import nothing of the app.' },
    { group: ['**/config/*', '!**/config/datum'], message: 'Datums use only the datum setting.' },
  ]),
  zone(['src/map/mapViewport.ts'], others([]), [{ group: ['./*'], message: 'The visible part of a map imports nothing of the app.' }]),
  zone(['src/platform/**'], others(['platform', 'core'])),
  zone(['src/device/**'], others(['device', 'geo', 'core', 'platform', 'config'])),
  zone(['src/host/**'], others(['host', 'platform', 'core', 'geo', 'map', 'wire']), [
    { group: ['**/map/*', '!**/map/datum', '!**/map/mapViewport'], message: 'The host uses only datums and the visible part of a map.' },
  ]),
  zone(['src/design/**'], others(['design'])),
  zone(['src/auth/**'], ['host', 'app', ...screens.filter((s) => s !== 'auth')]),
  zone(['src/shell/**'], ['host', 'app', 'trip']),
  zone(['src/home/**'], ['host', 'app', 'shell', 'inbox', 'profile']),
  zone(['src/trip/**'], ['host', 'app', 'shell', 'home', 'inbox', 'profile']),
  zone(['src/inbox/**'], ['host', 'app', 'shell', 'home', 'trip', 'profile']),
  zone(['src/profile/**'], ['host', 'app', 'shell', 'home', 'trip', 'inbox']),
  zone(['src/app/**'], ['host']),
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/host/**', 'src/api/**', 'src/realtime/**', 'src/test/**'],
    rules: bannedGlobals,
  },
  managedTimers,
  {
    // Every browser test runs under the app's security policy and fails on a violation.
    files: ['e2e/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@playwright/test', importNames: ['test'], message: 'Import test from ./fixtures.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'e2e/**', 'server/**', 'scripts/**', 'bench/**'],
    rules: { 'no-console': 'off' },
  },
);
