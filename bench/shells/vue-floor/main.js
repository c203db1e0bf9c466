// A floor, not a shell: Vue alone drawing the same 20 rows as plain elements, no toolkit, no styles.
import { createApp, h } from 'vue';
import { ROWS, THUMB } from '../thumb.js';

const row = (r, i) =>
  h('div', { key: i, id: `item-${i + 1}`, style: 'display:flex;align-items:center;height:72px' }, [
    h('img', { src: THUMB, alt: '', width: 50, height: 50 }),
    h('div', [h('h2', r.title), h('p', r.subtitle)]),
  ]);

createApp({ render: () => h('div', ROWS.map(row)) }).mount('#app');
