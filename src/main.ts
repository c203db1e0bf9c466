import { createApp as createVueApp, watch } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// The utility classes the screens' templates use (ion-padding, ion-text-center, ...); not the
// float classes, which no screen uses.
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/text-transformation.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
// Dark follows the phone's setting; the app's own colours follow it in theme.css.
import '@ionic/vue/css/palettes/dark.system.css';
import './app/theme.css';
import Frame from './app/Frame.vue';
import { createApp } from './app/app';
import { buildConfig, shippedSettings } from './app/config';
import { appKey } from './app/use-app';
import { pickPlatform } from './platform';
import { createIonicDialogs } from './platform/dialogs';
import loading from './assets/loading.svg';
import placeholder from './assets/placeholder.svg';

const FIRST_SCREEN_WAIT_MS = 200;

function screenChosen(state: { page: string }, wait: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, wait);
    const stop = watch(() => state.page, done, { flush: 'sync' });
    function done() {
      clearTimeout(timer);
      stop();
      resolve();
    }
  });
}

async function main() {
  const platform = await pickPlatform(createIonicDialogs());
  const app = createApp(platform, buildConfig(shippedSettings), { loading, placeholder });
  // The demo build lets benchmarks and browser tests reach the app object and, to time its calls,
  // the platform under it.
  if (import.meta.env.MODE === 'demo') Object.assign(window, { lumroApp: app, lumroPlatform: platform });
  await platform.app.ready();
  app.startup();
  // The frame is drawn once start-up has chosen the first screen, so that its first paint shows
  // that screen rather than the loading overlay; a slow choice is not waited for long.
  await screenChosen(app.state, FIRST_SCREEN_WAIT_MS);
  // The toolkit does not fill the status bar area: the page covers the whole screen
  // (viewport-fit=cover) and the toolbars pad themselves with the safe-area insets.
  createVueApp(Frame)
    .use(IonicVue, { innerHTMLTemplatesEnabled: false, swipeBackEnabled: false })
    .provide(appKey, app)
    .mount('#app');
}

main().catch((e: unknown) => {
  console.error('Lumro Mobile could not start', e);
  document.body.textContent = 'Lumro Mobile non può essere avviata.';
});
