import { createApp as createVueApp, watch } from 'vue';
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
import './app/first-screen.css';
import Frame from './app/Frame.vue';
import { createApp } from './app/app';
import { buildConfig, shippedSettings } from './app/config';
import { appKey } from './app/use-app';
import { bindToolkit, phoneStyle, whenToolkit } from './app/toolkit';
import { takeOverCopy } from './app/first-screen';
import { afterPaint } from './lib/after-paint';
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
  // The phone style is on the page before anything is drawn: the first screen is drawn without
  // the toolkit, in the style the toolkit will use.
  const style = phoneStyle(navigator.userAgent, location.search, matchMedia('(any-pointer: coarse)').matches);
  document.documentElement.classList.add(style);
  document.documentElement.setAttribute('mode', style);
  // Dialogs are the toolkit's: one asked for before it has loaded waits for it.
  const platform = await pickPlatform(createIonicDialogs(whenToolkit));
  const app = createApp(platform, buildConfig(shippedSettings), { loading, placeholder });
  // The demo build lets benchmarks and browser tests reach the app object and, to time its calls,
  // the platform under it.
  if (import.meta.env.MODE === 'demo') Object.assign(window, { lumroApp: app, lumroPlatform: platform });
  await platform.app.ready();
  app.startup();
  // The frame is drawn once start-up has chosen the first screen, so that its first paint shows
  // that screen rather than the loading overlay; a slow choice is not waited for long.
  await screenChosen(app.state, FIRST_SCREEN_WAIT_MS);
  // The desktop page may have drawn this screen already, from a copy: the app takes its place.
  const copy = __LUMRO_PLATFORM__ === 'browser' ? platform.firstScreen : undefined;
  const takeOver = copy ? await takeOverCopy(copy) : undefined;
  const vue = createVueApp(Frame).provide(appKey, app);
  bindToolkit(vue, style);
  vue.mount('#app');
  // From here on the screen is the app's own, not a copy.
  document.getElementById('app')?.setAttribute('data-live', '');
  takeOver?.(app, style);
  // The first screen is the app's own: the toolkit, which every other screen, the side menu and
  // the dialogs use, loads once it has been painted.
  afterPaint(() => void whenToolkit());
}

main().catch((e: unknown) => {
  console.error('Lumro Mobile could not start', e);
  document.body.textContent = 'Lumro Mobile non può essere avviata.';
});
