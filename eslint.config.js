// Lint rules for the whole repository: type-aware TypeScript, Vue SFCs, and the line that
// keeps the app's logic free of Vue components, Ionic and browser globals.
import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';

/** Folders of app logic: services and controllers that reach effects through the platform ports. */
const logicFiles = ['app/src/{core,account,queue,tides,forms,beach,screens,shell}/**/*.ts'];

/** What logic never imports: Ionic and Vue components. */
const logicImportPatterns = [
  {
    group: ['@ionic/*', 'ionicons', 'ionicons/*'],
    message: 'Logic imports no Ionic (@ionic/vue included): popups go through the platform `ui` port.',
  },
  { group: ['*.vue'], message: 'Logic imports no Vue component: the component draws the controller.' },
];

// --- App layers: screens and shell -> subsystems -> core -> platform -> contract -----------------

/** The app's folders above core: the shell and every subsystem, and the files beside main.ts that know them. */
const aboveCore = ['shell', 'account', 'queue', 'tides', 'forms', 'beach', 'screens'];
const coreLayerPatterns = [
  {
    group: [...aboveCore.map((folder) => `**/${folder}/*`), '../start', '../router', '../main', '../App.vue'],
    message: 'core/ is the ground floor of the app: it imports no shell, no subsystem and not the composition root.',
  },
];
const platformLayerMessage =
  'platform/ imports only the contract and its own files: the app above reaches it, not the other way.';

/** One lint block per service layer: its files import nothing from the folders above it. */
function serviceLayers(layers) {
  return layers.map(({ files, above }) => ({
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^\\.\\.?/(?:\\.\\./)*(?:${above.join('|')})(?:/|$)`,
              message: `The service's arrows point down: this layer imports nothing from ${above.join(', ')}.`,
            },
          ],
        },
      ],
    },
  }));
}

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'data/**',
      '**/coverage/**',
      'test-results/**',
      'app/src/assets/sampledata/**',
      // Made by the install and start steps: the station file and the compiled service.
      'service/.generated/**',
      // The generated phone projects, with the web build copied into them by `cap sync`.
      'app/android/**',
      'app/ios/**',
    ],
  },

  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  // Prettier owns the layout.
  pluginVue.configs['no-layout-rules'],

  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // `'UPDATE' | string` names the value that matters while keeping the type open.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      'no-console': 'error',
      'no-restricted-properties': [
        'error',
        ...['describe', 'it', 'test', 'suite'].map((object) => ({
          object,
          property: 'only',
          message: 'A focused test hides the others: remove `.only` before committing.',
        })),
      ],
    },
  },

  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
      globals: globals.browser,
    },
    rules: {
      // Screens are named by the route table and the design ("Home", "About").
      'vue/multi-word-component-names': 'off',
      // `slot="start"` on an Ionic element is the web components' own slot, not Vue 2's syntax.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },

  {
    files: ['app/src/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
  },

  {
    files: logicFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: logicImportPatterns,
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'localStorage', 'indexedDB', 'fetch', 'XMLHttpRequest'].map((name) => ({
          name,
          message: `Logic uses no browser global (${name}): ask the platform for the facility.`,
        })),
      ],
    },
  },

  // --- App layers (see the banner above) ---
  {
    files: ['app/src/core/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...logicImportPatterns, ...coreLayerPatterns] }] },
  },
  {
    files: ['app/src/core/**/*.vue'],
    rules: { 'no-restricted-imports': ['error', { patterns: coreLayerPatterns }] },
  },
  {
    files: ['app/src/platform/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../*'], message: platformLayerMessage }] }] },
  },
  {
    files: ['app/src/platform/*/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../../*'], message: platformLayerMessage }] }],
    },
  },
  // --- end of the app layers ---

  // The service's layers point down: routes -> http and commands -> store, tides, geo,
  // seed, with the failure type and the ID parser at the bottom. A file that needs
  // something from a layer above it is a sign the thing belongs lower.
  ...serviceLayers([
    { files: ['service/src/{store,tides,geo,seed}/**/*.ts'], above: ['routes', 'commands', 'http'] },
    { files: ['service/src/http/**/*.ts'], above: ['routes', 'commands'] },
    { files: ['service/src/commands/**/*.ts'], above: ['routes'] },
  ]),
  // A route module is an async plugin, registered the same way whether it awaits or not.
  { files: ['service/src/routes/**/*.ts'], rules: { '@typescript-eslint/require-await': 'off' } },
  {
    files: ['service/src/problem.ts', 'service/src/parse-id.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.', message: 'The bottom of the service imports none of its own files.' }] },
      ],
    },
  },

  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: globals.node,
    },
  },

  // The console's map runs in the browser, beside Leaflet's own script.
  {
    files: ['service/src/routes/coordinator/assets/*.js'],
    languageOptions: { globals: globals.browser },
  },

  {
    files: ['scripts/**', 'service/src/main.ts'],
    rules: { 'no-console': 'off' },
  },
);
