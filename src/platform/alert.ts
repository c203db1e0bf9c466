// The toolkit's dialog, loaded with the first dialog shown: nothing on the first screen needs it.
import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

export function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  defineCustomElement();
  return alertController.create(options);
}
