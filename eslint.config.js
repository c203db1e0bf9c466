import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import prettier from 'eslint-config-prettier';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default [
  ...defineConfigWithVueTs(
    {
      ignores: [
        'dist/**',
        'dist-demo/**',
        'android/**',
        'ios/**',
        'node_modules/**',
        'test-output/**',
        'eslint.config.js',
      ],
    },
    pluginVue.configs['flat/recommended'],
    vueTsConfigs.recommendedTypeChecked,
    {
      rules: {
        '@typescript-eslint/no-floating-promises': 'error',
        // Ports reject with plain failure records ({ name, code }, response records), not Errors.
        '@typescript-eslint/only-throw-error': 'off',
        '@typescript-eslint/prefer-promise-reject-errors': 'off',
        '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
        'vue/multi-word-component-names': 'off',
        // slot="..." here names the slots of Ionic's web components, not Vue slots.
        'vue/no-deprecated-slot-attribute': 'off',
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: [
                  '@capacitor/*',
                  '@capacitor-firebase/*',
                  '@capacitor-mlkit/*',
                  '@capacitor-community/*',
                ],
                message: 'Phone plugins are reached only through src/platform/.',
              },
            ],
          },
        ],
      },
    },
    {
      files: ['src/platform/**', 'test/unit/platform/**', 'capacitor.config.ts'],
      rules: { 'no-restricted-imports': 'off' },
    },
    prettier,
  ),
  // After the Vue/TS set, which turns the type-aware rules off for JavaScript files.
  ...tseslint.config({
    // The Node tools are plain JavaScript, type-checked through their JSDoc; here they get the
    // promise rules (an unhandled rejection would kill a test server) and the usual JS checks.
    // So do the browser scripts the tools serve.
    files: ['**/*.mjs', 'tools/**/*.js'],
    extends: [tseslint.configs.base, js.configs.recommended],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The type check already knows which names exist (Node's and, in page callbacks, the DOM's).
      'no-undef': 'off',
    },
  }),
];
