// A bare Ionic Vue shell: toolbar, side menu and a list of 20 items with thumbnails.
import { createApp, h } from 'vue';
import {
  IonicVue,
  IonApp,
  IonMenu,
  IonHeader,
  IonToolbar,
  IonTitle,
  IonContent,
  IonList,
  IonItem,
  IonThumbnail,
  IonLabel,
  IonButtons,
  IonMenuButton,
  IonPage,
} from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { ROWS, THUMB } from '../thumb.js';

const Shell = {
  render: () =>
    h(IonApp, () => [
      h(IonMenu, { contentId: 'main' }, () => [
        h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Menu'))),
        h(IonContent, { class: 'ion-padding' }, () => 'Menu'),
      ]),
      h(IonPage, { id: 'main' }, () => [
        h(IonHeader, () =>
          h(IonToolbar, () => [
            h(IonButtons, { slot: 'start' }, () => h(IonMenuButton)),
            h(IonTitle, () => 'Lumro'),
          ]),
        ),
        h(IonContent, () =>
          h(IonList, () =>
            ROWS.map((row, i) =>
              h(IonItem, { key: i, id: `item-${i + 1}` }, () => [
                h(IonThumbnail, { slot: 'start' }, () => h('img', { src: THUMB, alt: '' })),
                h(IonLabel, () => [h('h2', row.title), h('p', row.subtitle)]),
              ]),
            ),
          ),
        ),
      ]),
    ]),
};

createApp(Shell).use(IonicVue).mount('#app');
