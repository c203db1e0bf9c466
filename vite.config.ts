import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { ionicSplit } from './tools/ionic-split.mjs';
import { preloadPlatform } from './tools/preload-platform.mjs';
import { readAheadScript } from './tools/read-ahead-script.mjs';
import { KEPT_SCREENS_FILE, READ_AHEAD_GLOBAL, startReadAhead } from './src/platform/browser/read-ahead.ts';
import {
  READ_AHEAD_ANSWERS,
  READ_AHEAD_META,
  TOKEN_HEADER,
  TOKEN_META,
} from './src/platform/browser/host-names.ts';
import { bundleSettings, readSettings } from './tools/settings.mjs';

const ROW_PICTURES = /[\\/]src[\\/]assets[\\/](loading|placeholder|check)\.svg$/;

/** The desktop build (through the device host) is the demo's; every other build is the phone's. */
export const platformOf = (mode: string) => (mode === 'demo' ? 'browser' : 'capacitor');

export default defineConfig(({ mode }) => {
  return {
    plugins: [
      vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('lumro-') } } }),
      // Each toolkit component in the chunk of the screens that use it.
      ionicSplit(),
      // The platform's chunk is fetched with the entry, not after it has run.
      preloadPlatform(),
      // On the desktop the start-up files are asked for by the page itself, before the entry runs,
      // and the first screen drawn from a copy.
      ...(platformOf(mode) === 'browser'
        ? [
            readAheadScript({
              source: startReadAhead.toString(),
              options: {
                meta: TOKEN_META,
                header: TOKEN_HEADER,
                path: 'api/files/readAll',
                global: READ_AHEAD_GLOBAL,
                // The hand-off record and the profile file (a unit test holds them to the app's names),
                // then the first screens kept.
                reads: ['shared.json', 'profiles.json', KEPT_SCREENS_FILE],
                root: 'app',
                // The device host puts their answers in the page when the page names them.
                answers: READ_AHEAD_ANSWERS,
              },
              readsMeta: READ_AHEAD_META,
            }),
          ]
        : []),
    ],
    resolve: {
      alias: {
        '@': fileURLToPath(new URL('./src', import.meta.url)),
        'firebase/messaging': fileURLToPath(
          new URL('./src/platform/capacitor/firebase-web-stub.ts', import.meta.url),
        ),
      },
    },
    define: {
      // Fixed at build time, so the bundler drops the other platform and all it pulls in.
      __LUMRO_PLATFORM__: JSON.stringify(platformOf(mode)),
      // Environment over `.env.<mode>` over the shipped defaults, read as the native projects read them.
      __LUMRO_SETTINGS__: JSON.stringify(bundleSettings(readSettings(mode))),
      // Every component here, and every toolkit component the app uses, is written with `setup`:
      // Vue's options API is first-load code for nothing.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: {
      target: 'es2020',
      outDir: mode === 'demo' ? 'dist-demo' : 'dist',
      // The phones' web views preload modules themselves (an older one only skips the hint); the
      // polyfill would be first-load code for nothing.
      modulePreload: { polyfill: false },
      // A row's pictures are files: one fetch and one decoded picture for every row of the list. As
      // data URLs each row's copy was parsed and decoded on its own (and the kept first screen
      // carried twenty of them).
      assetsInlineLimit: (file: string) => (ROW_PICTURES.test(file) ? false : undefined),
      emptyOutDir: true,
      rolldownOptions: {
        // Ionic's component modules carry no pure markers; without this every
        // component ends up in the first-load bundle.
        treeshake: {
          moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
          // The toolkit's Vue wrappers that are not marked pure (its tab bar's) would keep their
          // components in the first load; defining a component has no side effect.
          manualPureFunctions: ['defineComponent'],
        },
      },
    },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['test/unit/**/*.test.ts'],
            environment: 'node',
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['test/e2e/**/*.test.ts'],
            environment: 'node',
            globalSetup: ['test/e2e/global-setup.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            expect: { poll: { timeout: 10_000, interval: 50 } },
            maxWorkers: 4,
          },
        },
      ],
    },
  };
});
