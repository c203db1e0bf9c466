// @ts-check
// Builds one shell per mode into dist/<mode>, minified like the app's own build.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL(`./${mode}`, import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    target: 'es2020',
    outDir: fileURLToPath(new URL(`./dist/${mode}`, import.meta.url)),
    emptyOutDir: true,
    rolldownOptions: {
      // The same fix the app has: Ionic's component modules carry no pure markers.
      treeshake: {
        moduleSideEffects: (/** @type {string} */ id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
        manualPureFunctions: ['defineComponent'],
      },
    },
  },
}));
