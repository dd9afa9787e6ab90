import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The floors of src, from the ground up: each imports only those below it.
// platform (interfaces) → core → kit and design → the shared feature floor →
// each feature (never another feature) → shell → app → main.tsx. The
// browser's and Node's implementations of the platform stand beside the
// interfaces and import only them; main.tsx assembles them into AppServices.
// Tests and test support (`*.test.*`, `testing/`) may reach across.
const floors = {
  platform: [],
  'platform-impl': ['platform', 'platform-impl'],
  core: ['platform'],
  design: ['core', 'platform'],
  kit: ['design', 'core', 'platform'],
  shared: ['kit', 'design', 'core', 'platform'],
  feature: ['shared', 'kit', 'design', 'core', 'platform'],
  shell: ['feature', 'shared', 'kit', 'design', 'core', 'platform'],
  app: ['shell', 'feature', 'shared', 'kit', 'design', 'core', 'platform'],
  main: ['app', 'shell', 'feature', 'shared', 'kit', 'design', 'core', 'platform', 'platform-impl'],
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.data', '.test-results', 'coverage', 'public/**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error', 'info', 'log'] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': [
        { type: 'platform-impl', pattern: ['src/platform/web', 'src/platform/node'] },
        { type: 'platform', pattern: 'src/platform' },
        { type: 'core', pattern: 'src/core' },
        { type: 'design', pattern: 'src/design' },
        { type: 'kit', pattern: 'src/kit' },
        { type: 'shared', pattern: 'src/features/shared' },
        { type: 'feature', pattern: 'src/features/*', capture: ['feature'] },
        { type: 'shell', pattern: 'src/shell' },
        { type: 'app', pattern: 'src/app' },
        // What is left at the root: main.tsx and the service worker.
        { type: 'main', pattern: 'src' },
      ],
      'boundaries/files': [{ pattern: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'], category: 'test' }],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            ...Object.entries(floors).map(([from, below]) => ({
              from: { element: { type: from } },
              allow: { to: { element: { types: [from, ...below] } } },
            })),
            // A feature's own folder, and no other feature's.
            { from: { element: { type: 'feature' } }, disallow: { to: { element: { type: 'feature' } } } },
            {
              from: { element: { type: 'feature' } },
              allow: {
                to: { element: { type: 'feature', captured: { feature: '{{ from.element.captured.feature }}' } } },
              },
            },
            // Test support is for tests, which may reach anything.
            { disallow: { to: { file: { categories: 'test' } } } },
            { from: { file: { categories: 'test' } }, allow: { to: { element: { type: '*' } } } },
          ],
        },
      ],
    },
  },
  {
    // The core runs unchanged in Node and in the browser: no DOM, no React.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['react', 'react-dom', 'react/*', '**/platform/web/*', '**/design/*'] },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'localStorage',
        'indexedDB',
        'navigator',
        'fetch',
        'WebSocket',
      ],
    },
  },
  {
    // The page runs under Trusted Types: nothing makes markup or scripts from strings.
    // (Tests may build a document from the markup the build writes.)
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['innerHTML', 'outerHTML', 'insertAdjacentHTML', 'srcdoc', 'createContextualFragment'].map((property) => ({
          property,
          message: 'The page refuses markup from strings (Trusted Types): build elements, or let React render them.',
        })),
        { object: 'document', property: 'write', message: 'The page refuses markup from strings (Trusted Types).' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: 'The page refuses markup from strings (Trusted Types).',
        },
        {
          selector: "CallExpression[callee.name='eval'], NewExpression[callee.name='Function']",
          message: 'The page allows no code from strings.',
        },
      ],
    },
  },
);
