/*
 * Lints the whole project with type-aware rules and enforces its layering through import bans.
 * Three named patterns describe forbidden imports, and later blocks hand a selection of them to
 * `no-restricted-imports` by folder. Block order matters, because for a file matched twice the
 * last setting of a rule wins.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Applied to the app's sources except src/platform, so native plug-ins can be swapped or faked
 * behind that one folder.
 */
const capacitorImports = {
  group: ['@capacitor/*', '@capacitor-mlkit/*', '@aparajita/*'],
  message: 'Native services are reached only through src/platform.',
};
const reactImports = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
  message: 'Models and services stay plain TypeScript.',
};
/**
 * The leading `(^|/)` ties the match to a whole path segment: `../start/main` is caught,
 * `../restart/main` is not.
 */
const startImports = {
  regex: '(^|/)start/',
  message: 'The start-up path (src/start) imports the app; only the entry imports it.',
};

/**
 * The models and services block must stay after the general src block, since it repeats that
 * block's patterns and adds the React ban. The `.js` block stays last: it turns off the rules that
 * need type information, which the type-checked preset has switched on for those files too.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-*',
      'node_modules',
      'android',
      'test-results*',
      'bench/out',
      'playwright-report',
      '.devsite',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  // A later block replaces an earlier one's patterns for the files both name: each block lists all
  // the patterns its files keep to.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/start/**', 'src/index.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitorImports, startImports] }] },
  },
  {
    files: ['src/start/**/*.{ts,tsx}', 'src/index.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitorImports] }] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [startImports] }] },
  },
  {
    files: ['src/models/**/*.ts', 'src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [capacitorImports, reactImports, startImports] },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**', 'devsite/**'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
);
