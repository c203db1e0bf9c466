import { createApp as createVueApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './app/theme.css';
import Frame from './app/Frame.vue';
import { createApp } from './app/app';
import { buildConfig, shippedSettings } from './app/config';
import { appKey } from './app/use-app';
import { pickPlatform } from './platform';
import { createIonicDialogs } from './platform/dialogs';
import loading from './assets/loading.svg';
import placeholder from './assets/placeholder.svg';

async function main() {
  const platform = await pickPlatform(createIonicDialogs());
  const app = createApp(platform, buildConfig(shippedSettings), { loading, placeholder });
  // The toolkit does not fill the status bar area: the page covers the whole screen
  // (viewport-fit=cover) and the toolbars pad themselves with the safe-area insets.
  createVueApp(Frame)
    .use(IonicVue, { innerHTMLTemplatesEnabled: false, swipeBackEnabled: false })
    .provide(appKey, app)
    .mount('#app');
  // The demo build lets benchmarks and browser tests reach the app object and its platform.
  if (import.meta.env.MODE === 'demo') Object.assign(window, { lumroApp: app, lumroPlatform: platform });
  await platform.app.ready();
  app.startup();
}

main().catch((e: unknown) => {
  console.error('Lumro Mobile could not start', e);
  document.body.textContent = 'Lumro Mobile non può essere avviata.';
});
