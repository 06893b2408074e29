/*
 * Builds the lint configuration as an ordered list in which, for a given file, a later matching
 * entry overrides an earlier one. The recommended sets and the general rules come first and reach
 * the files not ignored; the entries after them narrow by `files` and `ignores` to add import
 * limits, the spread rule and the layer rule for parts of the tree. The last two change how the
 * service worker and plain JavaScript files are treated with regard to type information.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import layers from './lint-rules/layers.js';
import noUnboundedSpread from './lint-rules/no-unbounded-spread.js';

/**
 * The name under `plugins` and the key in `rules` together make the rule id, as in
 * `tolvan/layers`, which the layer test also filters on. A file such as `src/core/session.ts`
 * matches both entries that register the plugin, and ESLint refuses two different objects under
 * one plugin name, so both share this constant.
 */
const tolvan = { rules: { layers, 'no-unbounded-spread': noUnboundedSpread } };

/**
 * An entry with `ignores` alone excludes files from linting; beside `files` it only narrows that
 * entry, so `src/core/a.test.ts` still gets the general rules but not the spread or layer rule.
 * Options of a rule set twice are replaced, not merged: another `no-restricted-imports` for `src/`
 * would drop the patterns here. The `handOvers` paths are compared exactly with the resolved
 * import, so a moved module needs its new path. The JavaScript entry must follow the general
 * rules, since it switches off type-aware ones they turn on, such as `no-floating-promises`.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', '*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: 'Render text, never markup.',
        },
        {
          selector:
            'JSXOpeningElement[name.name=/^(Linear|Circular)Progress$/]:not(:has(JSXAttribute[name.name=/^aria-(label|labelledby|hidden)$/]))',
          message: 'Name the progress bar (aria-label), so that a screen reader can say what is loading.',
        },
      ],
    },
  },
  {
    // The app never reaches into the server stand-in or the tests' support; only tests may.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test-setup.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/sandbox', '**/sandbox/**'],
              message: 'The app does not import the server stand-in.',
            },
            { group: ['**/test-support/**', '**/e2e/**'], message: 'Test support is for tests only.' },
          ],
        },
      ],
    },
  },
  {
    // Lists of any length: no array of unknown length is spread into a call.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'engine/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { tolvan },
    rules: { 'tolvan/no-unbounded-spread': 'error' },
  },
  {
    // The layers: shell → desks → core → platform, with engine/ and the stand-in beside them. A desk reaches
    // another desk only through these hand-over modules.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'engine/**/*.ts', 'sandbox/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/test-setup.ts'],
    plugins: { tolvan },
    rules: {
      'tolvan/layers': [
        'error',
        {
          handOvers: [
            'src/checkout/billing-hand-off.ts',
            'src/checkout/receipts/checkout-receipts.tsx',
            'src/backoffice/dashboard/finance-cards.tsx',
            'src/customers/credit/customer-credit.tsx',
            'src/catalogue/import/document-import-page.tsx',
            'src/catalogue/variants/variant-form.tsx',
          ],
        },
      ],
    },
  },
  {
    // The service worker is type-checked against the WebWorker library, outside the app's project.
    files: ['src/sw.ts'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: './tsconfig.sw.json',
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
