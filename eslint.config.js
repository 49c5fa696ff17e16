import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'ios/', 'node_modules/', 'dev-dist/', '.probe/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Tests index fixed tables whose entries they know exist, and read page hooks their own scripts put in;
    // the tools' sample loops index typed arrays within their bounds, where the checked-index type only adds noise.
    files: ['**/*.test.{ts,tsx}', 'tests/**/*.ts', 'bench/**/*.ts', 'tools/**/*.ts', 'support/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    // Screens reach the platform only through its interfaces.
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@capacitor/*'], message: 'Screens reach Capacitor through platform/.' }] },
      ],
      'no-restricted-globals': ['error', { name: 'Audio', message: 'Audio lives behind platform/audio.' }],
    },
  },
  {
    // What tests, bench and tools share stands on the app and libraries alone, never on one of them.
    files: ['support/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../tests/**', '../bench/**', '../tools/**'],
              message: 'support/ is shared by tests, bench and tools: it imports none of them.',
            },
          ],
        },
      ],
    },
  },
  {
    // The platform never reaches back into the app.
    files: ['platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/*', '../app/*'], message: 'Imports flow app → platform only.' }] },
      ],
    },
  },
);
