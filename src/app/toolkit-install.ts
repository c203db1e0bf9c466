import type { App as VueApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import type { PhoneStyle } from './toolkit';

// The toolkit does not fill the status bar area: the page covers the whole screen
// (viewport-fit=cover) and the toolbars pad themselves with the safe-area insets.
export function installToolkit(app: VueApp, mode: PhoneStyle): void {
  app.use(IonicVue, { innerHTMLTemplatesEnabled: false, swipeBackEnabled: false, mode });
}
