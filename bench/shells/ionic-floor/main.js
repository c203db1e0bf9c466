// A floor, not a shell: Vue with the toolkit's frame only (app, page, header, toolbar, title,
// content) around the same 20 rows as plain elements.
import { createApp, h } from 'vue';
import { IonicVue, IonApp, IonPage, IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { ROWS, THUMB } from '../thumb.js';

const row = (r, i) =>
  h('div', { key: i, id: `item-${i + 1}`, style: 'display:flex;align-items:center;height:72px' }, [
    h('img', { src: THUMB, alt: '', width: 50, height: 50 }),
    h('div', [h('h2', r.title), h('p', r.subtitle)]),
  ]);

const Floor = {
  render: () =>
    h(IonApp, () =>
      h(IonPage, () => [
        h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Lumro'))),
        h(IonContent, () => ROWS.map(row)),
      ]),
    ),
};

createApp(Floor).use(IonicVue).mount('#app');
