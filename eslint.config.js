import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Every import runs one way: platform <- core <- ui <- screens <- app, with the worker entry
// points (workers/) above core and platform and the web player host (host/) above all of them.
// Each layer below names the layers it must never import; a file matches one of these blocks.

/** An import of one of the folders `names` of src/ (by a relative path). */
const layers = (names) => `^\\.{1,2}/(.*/)?(${names.join('|')})(/.*)?$`;
const react = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
  message: 'No React here.',
};
const never = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
const HOST = {
  regex: layers(['host']),
  message: 'The host registers itself on the platform; nothing of the app imports it.',
};
const WORKERS = {
  regex: layers(['workers']),
  message: 'Worker entry points are composition: only the host (and tests above) make workers.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'artifacts/**', 'test-results/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // Adapters implement the ports and import nothing of the layers above them; the worker entry
  // points that bring core's builds into the adapters' workers live in workers/.
  never(
    ['src/platform/**/*.{ts,tsx}'],
    [
      react,
      {
        regex: layers(['core', 'ui', 'screens', 'app', 'host', 'workers']),
        message: 'Adapters import only the ports and each other; core/ is handed to them.',
      },
    ],
  ),
  // The rules of the system live in core/: free of React, the DOM and adapters. Of platform/ it
  // sees only the ports.
  never(
    ['src/core/**/*.{ts,tsx}'],
    [
      react,
      {
        regex: '^\\.{1,2}/(.*/)?platform(/(?!ports$).*)?$',
        message: 'core/ receives its ports; it never imports an adapter.',
      },
      {
        regex: layers(['ui', 'screens', 'app', 'host', 'workers']),
        message: 'core/ imports nothing above it.',
      },
    ],
    ['src/core/**/*.test.{ts,tsx}'],
  ),
  // core/'s own tests run it against the memory and Node platforms; nothing else of platform/.
  never(
    ['src/core/**/*.test.{ts,tsx}'],
    [
      react,
      {
        regex: '^\\.{1,2}/(.*/)?platform(/(?!(ports|memory|node)$).*)?$',
        message: 'core/ tests use the memory or Node platform through its index.',
      },
      {
        regex: layers(['ui', 'screens', 'app', 'host', 'workers']),
        message: 'core/ tests import nothing above core/; worker builds are tested in workers/.',
      },
    ],
  ),
  // Shared visual pieces know no screen.
  never(
    ['src/ui/**/*.{ts,tsx}'],
    [
      { regex: layers(['screens', 'app']), message: 'ui/ is below the screens and the app.' },
      HOST,
      WORKERS,
    ],
  ),
  // Screens reach each other through screens/pages.tsx and get their services from
  // screens/services.tsx; the app fills both.
  never(
    ['src/screens/**/*.{ts,tsx}'],
    [
      { regex: layers(['app']), message: 'Screens are below the app, which fills their seams.' },
      HOST,
      WORKERS,
    ],
  ),
  never(['src/app/**/*.{ts,tsx}'], [HOST, WORKERS]),
  // The worker entry points join core's builds with the adapters' workers, and nothing more.
  never(
    ['src/workers/**/*.{ts,tsx}'],
    [
      react,
      {
        regex: layers(['ui', 'screens', 'app', 'host']),
        message: 'Worker entry points join core/ and platform/ only.',
      },
    ],
  ),
  // The servers share the system's rules with the app, and nothing else of src/.
  never(
    ['server/**/*.{ts,tsx}'],
    [
      {
        regex: '^(\\.\\./)+src/(?!core(/|$))',
        message: 'The servers import only core/ of src/.',
      },
    ],
  ),
);
