/*
 * Builds the lint rules as one ordered list, where a later entry overrides earlier ones for files
 * both match: shared presets first, then this project's changes.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * An entry with only `ignores` excludes those paths from every entry; any other key beside it
 * would narrow it to its own. `prettier` stays last to switch off formatting rules the Vue preset
 * enables.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '.reports/**',
      '.e2e-sites/**',
      '.e2e-camera/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/one-component-per-file': 'off',
      // TypeScript checks names itself, including DOM and worker types ESLint does not know.
      'no-undef': 'off',
    },
  },
  prettier,
);
