// Lint rules for every package: ESLint's and typescript-eslint's recommended
// sets everywhere, angular-eslint's (with its template accessibility rules) in
// the application, and nothing that Prettier already decides.
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig([
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    '**/www/',
    '**/coverage/',
    '**/.angular/',
    '**/out-tsc/',
    'app/.builds/',
    'app/android/',
    'app/ios/',
    'data/',
    'e2e/artifacts/',
  ]),
  {
    files: ['**/*.{js,mjs,cjs,ts,mts,cts}'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: { globals: globals.node },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Unused names are errors, except those written with a leading
      // underscore to say so (a parameter a signature needs, a rest sibling).
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: globals.browser },
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      // The application is built from NgModules.
      '@angular-eslint/prefer-standalone': 'off',
    },
  },
  {
    // Audio worklets run in their own global scope, not the page's.
    files: ['app/src/assets/worklets/**/*.js'],
    languageOptions: { globals: globals.audioWorklet },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  prettier,
]);
