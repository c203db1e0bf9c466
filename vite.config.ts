import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { ionicSplit } from './tools/ionic-split.mjs';
import { preloadPlatform } from './tools/preload-platform.mjs';

// Settings the app is built with; a LUMRO_* variable (from the environment or
// an .env.<mode> file) overrides each shipped default.
const defaults = {
  LUMRO_PRIMARY_HOST: 'www.lumro.it',
  LUMRO_SECONDARY_HOST: 'www.lumro.eu',
  LUMRO_DEV_HOST_1: 'dev1.lumro.lan',
  LUMRO_DEV_HOST_2: 'dev2.lumro.lan',
  LUMRO_ENTRYPOINTS: '',
  LUMRO_EMAIL: 'supporto@lumro.it',
  LUMRO_DEVELOPER_CODE: 'sviluppolumroxy',
  LUMRO_SITE_URL: 'https://www.lumro.it/',
  LUMRO_PRIVACY_URL: 'https://www.lumro.it/privacy',
  LUMRO_DEBUG: 'true',
  // The media helpers' blocks: none in the shipped build.
  LUMRO_UPLOAD_URL: '',
  LUMRO_UPLOAD_PATH: '',
  LUMRO_UPLOAD_MAX_SIZE: '',
  LUMRO_IMAGE_SOURCE: '',
  LUMRO_IMAGE_QUALITY: '',
  LUMRO_IMAGE_PXLIMIT: '',
  LUMRO_IMAGE_TYPE: '',
  LUMRO_VIDEO_SOURCE: '',
  LUMRO_VIDEO_DURATION: '',
  LUMRO_AUDIO_DURATION: '',
};

/** The desktop build (through the device host) is the demo's; every other build is the phone's. */
export const platformOf = (mode: string) => (mode === 'demo' ? 'browser' : 'capacitor');

export default defineConfig(({ mode }) => {
  const env = { ...defaults, ...loadEnv(mode, process.cwd(), 'LUMRO_') };
  return {
    plugins: [
      vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('lumro-') } } }),
      // Each toolkit component in the chunk of the screens that use it.
      ionicSplit(),
      // The platform's chunk is fetched with the entry, not after it has run.
      preloadPlatform(),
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
      __LUMRO_SETTINGS__: JSON.stringify({
        primaryHost: env.LUMRO_PRIMARY_HOST,
        secondaryHost: env.LUMRO_SECONDARY_HOST,
        devHost1: env.LUMRO_DEV_HOST_1,
        devHost2: env.LUMRO_DEV_HOST_2,
        entrypoints: env.LUMRO_ENTRYPOINTS,
        email: env.LUMRO_EMAIL,
        developerCode: env.LUMRO_DEVELOPER_CODE,
        siteURL: env.LUMRO_SITE_URL,
        privacyURL: env.LUMRO_PRIVACY_URL,
        debug: env.LUMRO_DEBUG,
        uploadURL: env.LUMRO_UPLOAD_URL,
        uploadPath: env.LUMRO_UPLOAD_PATH,
        uploadMaxSize: env.LUMRO_UPLOAD_MAX_SIZE,
        imageSource: env.LUMRO_IMAGE_SOURCE,
        imageQuality: env.LUMRO_IMAGE_QUALITY,
        imagePxlimit: env.LUMRO_IMAGE_PXLIMIT,
        imageType: env.LUMRO_IMAGE_TYPE,
        videoSource: env.LUMRO_VIDEO_SOURCE,
        videoDuration: env.LUMRO_VIDEO_DURATION,
        audioDuration: env.LUMRO_AUDIO_DURATION,
      }),
    },
    build: {
      target: 'es2020',
      outDir: mode === 'demo' ? 'dist-demo' : 'dist',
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
