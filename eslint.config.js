import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import prettier from 'eslint-config-prettier';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers: components -> app -> lib -> platform, and platform/capacitor and platform/browser only
// from platform/index.ts. Each folder names what it may not reach. A path is matched as written
// (through the `@/` alias, or relative, by the folders it ends in), and checked in static imports,
// `export ... from`, `import()` with a fixed path and `import('...')` types alike, since
// no-restricted-imports sees only the first two.
const PLUGINS = {
  regex: '^(@capacitor(-[a-z]+)?\\/|@capgo\\/|cordova-plugin-)',
  message: 'Phone plugins are reached only through src/platform/capacitor/.',
};
/** A folder under src/, or a file or folder inside it; `rest` limits what inside it matches. */
const reach = (folder, rest = '(\\/|$)') => {
  const parts = folder.split('/');
  const tails = parts.map((_, i) => parts.slice(i).join('\\/'));
  return `^(@\\/${parts.join('\\/')}|(\\.\\.?\\/)+(${tails.join('|')}))${rest}`;
};
const SCREENS = {
  regex: reach('components'),
  message: 'Screens are above the shell: nothing below them imports them.',
};
const APP = { regex: reach('app'), message: 'The shell is above lib and platform: they never import it.' };
const LIB = { regex: reach('lib'), message: 'lib is above the platform: the platform never imports it.' };
const ADAPTERS = ['capacitor', 'browser'].map((name) => ({
  regex: reach(`platform/${name}`),
  message: `src/platform/${name}/ is reached only from src/platform/index.ts.`,
}));

/** @param {{ regex: string, message: string }[]} banned */
const layer = (files, banned, ignores = []) => ({
  files,
  ignores,
  rules: {
    'no-restricted-imports': ['error', { patterns: banned }],
    'no-restricted-syntax': [
      'error',
      ...banned.flatMap(({ regex, message }) => {
        const re = `/${regex}/i`;
        return [
          { selector: `:matches(ImportExpression, TSImportType)[source.value=${re}]`, message },
          {
            selector: `ImportExpression[source.expressions.length=0][source.quasis.0.value.cooked=${re}]`,
            message,
          },
        ];
      }),
    ],
  },
});

const layerRules = [
  // Everywhere else (tests, tools) only the plugin rule holds; the phone adapters' own tests and
  // the native project settings are where the plugins are used.
  layer(['**/*.{ts,vue,js,mjs}'], [PLUGINS], ['test/unit/platform/**', 'capacitor.config.ts']),
  layer(
    ['src/components/**'],
    [
      PLUGINS,
      {
        regex: reach('platform'),
        message: 'Screens reach the phone through the shell and lib, never src/platform/.',
      },
    ],
  ),
  // The frame shows screens: the shell may import their views, nothing else of them.
  layer(
    ['src/app/**'],
    [PLUGINS, { ...SCREENS, regex: reach('components', '(\\/(?!.*\\.vue$)|$)') }, ...ADAPTERS],
  ),
  layer(
    ['src/lib/**'],
    [
      PLUGINS,
      SCREENS,
      APP,
      {
        regex: reach('platform', '(\\/(?!ports(\\.ts)?$)|$)'),
        message: 'lib reaches the phone only through the ports (src/platform/ports.ts).',
      },
    ],
  ),
  layer(['src/platform/*'], [PLUGINS, SCREENS, APP, LIB, ...ADAPTERS], ['src/platform/index.ts']),
  layer(['src/platform/index.ts'], [PLUGINS, SCREENS, APP, LIB]),
  layer(['src/platform/capacitor/**'], [SCREENS, APP, LIB, ADAPTERS[1]]),
  layer(['src/platform/browser/**'], [PLUGINS, SCREENS, APP, LIB, ADAPTERS[0]]),
  layer(['src/*.ts'], [PLUGINS, ...ADAPTERS]),
];

export default [
  ...defineConfigWithVueTs(
    {
      ignores: [
        'dist/**',
        'bench/shells/dist/**',
        'bench/shells/node_modules/**',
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
      },
    },
    ...layerRules,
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
