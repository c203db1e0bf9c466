// A bare Onsen UI shell as a Vue app (vue-onsenui): toolbar, side menu and a list of 20 items with
// thumbnails, as an app built with Vue on that toolkit draws them.
import 'onsenui/css/onsenui-core.css';
import 'onsenui/css/onsen-css-components.css';
import { createApp, h, ref } from 'vue';
import VueOnsen from 'vue-onsenui';
import {
  VOnsSplitter,
  VOnsSplitterSide,
  VOnsSplitterContent,
  VOnsPage,
  VOnsToolbar,
  VOnsToolbarButton,
  VOnsIcon,
  VOnsList,
  VOnsListItem,
} from 'vue-onsenui/esm/components/index.js';
import { ROWS, THUMB } from '../thumb.js';

const Shell = {
  setup() {
    const open = ref(false);
    return () =>
      h(VOnsSplitter, () => [
        h(
          VOnsSplitterSide,
          {
            side: 'left',
            width: '220px',
            collapse: '',
            swipeable: '',
            open: open.value,
            'onUpdate:open': (v) => (open.value = v),
          },
          () => h(VOnsPage, () => h(VOnsList, () => h(VOnsListItem, () => 'Menu'))),
        ),
        h(VOnsSplitterContent, () =>
          h(VOnsPage, () => [
            h(VOnsToolbar, () => [
              h('div', { class: 'left' }, [
                h(VOnsToolbarButton, { onClick: () => (open.value = true) }, () =>
                  h(VOnsIcon, { icon: 'md-menu' }),
                ),
              ]),
              h('div', { class: 'center' }, 'Lumro'),
            ]),
            h(VOnsList, () =>
              ROWS.map((row, i) =>
                h(VOnsListItem, { key: i, id: `item-${i + 1}` }, () => [
                  h('div', { class: 'left' }, [
                    h('img', { class: 'list-item__thumbnail', src: THUMB, alt: '' }),
                  ]),
                  h('div', { class: 'center' }, [
                    h('span', { class: 'list-item__title' }, row.title),
                    h('span', { class: 'list-item__subtitle' }, row.subtitle),
                  ]),
                ]),
              ),
            ),
          ]),
        ),
      ]);
  },
};

createApp(Shell).use(VueOnsen).mount('#app');
