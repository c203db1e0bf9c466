import type { AlertOptions } from '@ionic/core/components';
import type { DialogsPort } from './ports';

// Messages are shown as text: the app runs with innerHTMLTemplatesEnabled off,
// and CSS keeps the line breaks of multi-line messages. A dialog asked for before the toolkit has
// been installed (`ready`) waits for it.
export function createIonicDialogs(ready: () => Promise<void> = () => Promise.resolve()): DialogsPort {
  const createAlert = (options: AlertOptions) =>
    ready()
      .then(() => import('./alert'))
      .then((m) => m.createAlert(options));
  return {
    async alert({ message, title, buttons, cancellable = false }) {
      const alert = await createAlert({
        header: title,
        message,
        buttons: buttons && buttons.length > 0 ? buttons : ['OK'],
        backdropDismiss: cancellable,
        cssClass: 'lumro-alert',
      });
      await alert.present();
      await alert.onDidDismiss();
    },
    async confirm({ message, title, buttons, cancellable = false }) {
      let chosen = -1;
      const alert = await createAlert({
        header: title,
        message,
        backdropDismiss: cancellable,
        cssClass: 'lumro-alert',
        buttons: buttons.map((text, index) => ({
          text,
          handler: () => {
            chosen = index;
          },
        })),
      });
      await alert.present();
      await alert.onDidDismiss();
      return chosen;
    },
  };
}
