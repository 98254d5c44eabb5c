import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// Only the views and the platform layer may know the UI framework; only the platform layer the
// native shell.
const shellImports = { group: ['@capacitor/*', '@capgo/*'], message: 'Only src/platform/ imports Capacitor.' };
const frameworkImports = {
  patterns: [
    { group: ['vue', 'vue/*', '@vue/*'], message: 'Only src/views/ and src/platform/ import vue.' },
    { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'Only src/views/ and src/platform/ import Ionic.' },
    shellImports,
  ],
};

// The layers, lowest first: a layer's files import from the layers before it, never after it.
// `src/main.ts` (the boot) stands above them all.
const LAYERS = ['platform', 'mixer', 'services', 'player', 'views', 'app'];
const TEST_SUPPORT = ['**/*.test.ts', '**/testing/**', '**/testKit.ts', '**/*TestKit.ts'];

function upwardImports(layer) {
  const above = LAYERS.slice(LAYERS.indexOf(layer) + 1);
  if (above.length === 0) return [];
  return [
    {
      regex: `^(\\.\\./)+(${above.join('|')})(/|$)`,
      message: `src/${layer}/ lies below ${above.map((name) => `src/${name}/`).join(', ')}: imports point down only (${LAYERS.join(' ← ')}).`,
    },
  ];
}

/** The framework and shell imports a layer may not make: views know Ionic, the platform everything. */
function frameworkFor(layer) {
  if (layer === 'platform') return [];
  if (layer === 'views') return [shellImports];
  return frameworkImports.patterns;
}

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
  // Each layer imports only from the layers below it (tests and their kits may build the whole app).
  ...LAYERS.flatMap((layer) => {
    const files = [`src/${layer}/**/*.ts`, `src/${layer}/**/*.vue`];
    const testSupport = TEST_SUPPORT.map((pattern) => `src/${layer}/${pattern}`);
    return [
      { files, rules: { 'no-restricted-imports': ['error', { patterns: [...frameworkFor(layer), ...upwardImports(layer)] }] } },
      { files: testSupport, rules: { 'no-restricted-imports': ['error', { patterns: frameworkFor(layer) }] } },
    ];
  }),
  {
    files: ['src/base/**/*.ts'],
    ignores: ['src/base/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '.*', message: 'src/base/ imports nothing: every layer builds on it.' }] }] },
  },
  {
    files: ['src/*.ts'],
    ignores: ['src/main.ts', 'src/env.d.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: frameworkImports.patterns }] },
  },
  {
    // The stand-in service shares the mix's facts with the app and nothing else of it (its
    // compilation reaches out of server/ for this one file).
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+src/(?!base/values(\\.ts)?$)', message: 'server/src/ takes only src/base/values.ts of the app.' }] },
      ],
    },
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
