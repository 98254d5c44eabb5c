import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// Only the views and the platform layer may know the UI framework and the native shell.
const frameworkImports = {
  patterns: [
    { group: ['vue', 'vue/*', '@vue/*'], message: 'Only src/views/ and src/platform/ import vue.' },
    { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'Only src/views/ and src/platform/ import Ionic.' },
    { group: ['@capacitor/*'], message: 'Only src/views/ and src/platform/ import Capacitor.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'server/data/**', 'coverage/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/views/**', 'src/platform/**', 'src/main.ts', 'src/env.d.ts'],
    rules: { 'no-restricted-imports': ['error', frameworkImports] },
  },
  {
    // The platform layer is the bottom of the app: it knows nothing of what is built on it.
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/mixer', '**/mixer/*', '**/player/*', '**/services/*', '**/views/*'],
              message: 'src/platform/ imports nothing from the layers above it.',
            },
          ],
        },
      ],
    },
  },
);
