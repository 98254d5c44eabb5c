import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// Only the views and the platform layer may know the UI framework; only the platform layer (and
// the boot, which picks the platform) the native shell.
const shellImports = { group: ['@capacitor/*', '@capgo/*'], message: 'Only src/platform/ and src/main.ts import Capacitor.' };
const frameworkImports = {
  patterns: [
    { group: ['vue', 'vue/*', '@vue/*'], message: 'Only src/views/ and src/platform/ import vue.' },
    { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'Only src/views/ and src/platform/ import Ionic.' },
    shellImports,
  ],
};

export default tseslint.config(
  // android/ and ios/ hold the shells' projects, with a copy of the build after a sync.
  { ignores: ['dist/**', 'server/dist/**', 'node_modules/**', 'server/data/**', 'coverage/**', 'public/**', 'android/**', 'ios/**'] },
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
    files: ['src/views/**/*.ts', 'src/views/**/*.vue'],
    rules: { 'no-restricted-imports': ['error', { patterns: [shellImports] }] },
  },
  {
    // The platform layer is the bottom of the app: it knows nothing of what is built on it (its tests
    // may check it against its users).
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/**/*.test.ts'],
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
