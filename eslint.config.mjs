// @ts-check
import { includeIgnoreFile } from '@eslint/compat';
import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { defineConfig } from 'eslint/config';

/** Relative imports that leave a folder, as `no-restricted-imports` patterns. */
const layer = (/** @type {string} */ regex, /** @type {string} */ message) => ({
  'no-restricted-imports': ['error', { patterns: [{ regex, message }] }],
});

export default defineConfig(
  includeIgnoreFile(fileURLToPath(new URL('.gitignore', import.meta.url))),
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
      // the script parser of .vue files, also when import-x reads one from a .ts importer
      parserOptions: { parser: tseslint.parser },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: ['tsconfig.json', 'page/tsconfig.test.json', 'tsconfig.electron.json'], noWarnOnMultipleProjects: true }),
      ],
      'import-x/extensions': ['.ts', '.vue', '.mjs', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts', '.mts'] },
    },
    rules: {
      // type-only imports count: they tie the modules together as much as values do
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      // `_name` marks a parameter an interface needs but this end does not use
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // empty catch blocks are the way to say "best effort" in cleanup paths
      'no-empty': ['error', { allowEmptyCatch: true }],
      // `any` is used on purpose at untyped edges: fakes, CDP replies, generic handler tables
      '@typescript-eslint/no-explicit-any': 'off',
      // layout belongs to Prettier
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['page/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: layer(
      '(^|/)(service|publisher|e2e|e2e-win|tools|bench)(/|$)|^electron$|(^|/)bridge/(?!index$)|(^|/)testing/(node|electron)(/|$)',
      'The page talks to the service only through the bridge (bridge/index), and its tests use only the page kits.',
    ),
  },
  {
    // production code of the service; its tests and the kits in test/ folders may reach the test tools
    files: ['service/**'],
    ignores: ['service/**/*.test.ts', 'service/**/test/**'],
    rules: layer('(^|/)(publisher|testing|e2e|e2e-win|tools|bench)(/|$)', 'The service does not import the publisher, test kits or tools.'),
  },
  { files: ['shared/*'], rules: layer('^\\.\\./', 'shared/ imports nothing of the project.') },
  { files: ['shared/*/**'], rules: layer('^\\.\\./\\.\\./', 'shared/ imports nothing of the project.') },
  { files: ['bridge/**'], rules: layer('^\\.\\./(?!shared/)', 'bridge/ imports only shared/.') },
);
