import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
  {
    // The rules of the system live in core/: it must stay free of React, the DOM and adapters.
    // Of src/platform it sees only the ports.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react/*'], message: 'core/ never imports React.' },
            {
              regex: '(^|/)platform(/(?!ports$).*)?$',
              message: 'core/ receives its ports; it never imports an adapter.',
            },
            {
              regex: '(^|/)host(/.*)?$',
              message: 'The host registers itself on the platform; the app never imports it.',
            },
          ],
        },
      ],
    },
  },
  {
    // core/'s own tests run it against the memory and Node platforms; nothing else of src/platform.
    files: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react/*'], message: 'core/ never imports React.' },
            {
              regex: '(^|/)platform(/(?!(ports|memory|node)$).*)?$',
              message: 'core/ tests use the memory or Node platform through its index.',
            },
            {
              regex: '(^|/)host(/.*)?$',
              message: 'The host registers itself on the platform; the app never imports it.',
            },
          ],
        },
      ],
    },
  },
  {
    // Adapters implement the ports and import nothing of core/; the worker entry points that
    // bring core's builds into the adapters' workers live in src/workers/.
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)core(/.*)?$',
              message: 'Adapters import only the ports; core/ is handed to them.',
            },
          ],
        },
      ],
    },
  },
  {
    // The web player host sits above the app: it creates the platform, registers the native
    // player channel's handler and starts the app. Nothing of the app imports it.
    files: ['src/app/**/*.{ts,tsx}', 'src/screens/**/*.{ts,tsx}', 'src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)host(/.*)?$',
              message: 'The host registers itself on the platform; the app never imports it.',
            },
          ],
        },
      ],
    },
  },
);
