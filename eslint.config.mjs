// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'www/**', 'node_modules/**', '.angular/**', 'android/**', 'ios/**', 'data/**', '.test-output/**', 'test-results/**', 'bench/fixtures/**'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Page classes carry the names their screens are known by ("LoginPage", "HomePage").
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/prefer-inject': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty-pattern': 'off',
    },
  },
  {
    // The root barrel carries every Ionic component; one value import from it in any app file puts
    // the components of every page into the chunks the first page waits for.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              allowTypeImports: true,
              message: "Import from the component's own entry point instead ('@ionic/angular/ion-button', '@ionic/angular/toast-controller', ...).",
            },
          ],
        },
      ],
    },
  },
  {
    // The layers: the shell (src/app) sits above the features, the features above the core; the
    // three programs share only contract/. Tests and benches may import what they test.
    files: ['src/**/*.ts', 'server/src/**/*.ts', 'console/src/**/*.ts', 'contract/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/testing/**'],
    plugins: { import: importPlugin },
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.mjs', '.js'] } } },
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: 'src/core', from: 'src/features', message: 'The core serves every feature and knows none of them.' },
            { target: 'src/core', from: 'src/app', message: 'The core sits below the shell.' },
            { target: 'src/features', from: 'src/app', message: 'Features never import the shell; move what they share to src/core.' },
            { target: 'src', from: ['server', 'console'], message: 'Programs share only contract/.' },
            { target: 'server/src', from: ['src', 'console'], message: 'Programs share only contract/.' },
            { target: 'console/src', from: ['src', 'server'], message: 'Programs share only contract/.' },
            { target: 'contract', from: ['src', 'server', 'console'], message: 'contract/ is shared by the three programs and imports none of them.' },
          ],
        },
      ],
    },
  },
  {
    // Tests and benchmarks read parsed JSON replies whose shape is what they check.
    files: ['**/*.test.ts', 'server/test/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
