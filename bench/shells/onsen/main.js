// A bare Onsen UI shell: toolbar, side menu and a list of 20 items with thumbnails.
import 'onsenui/css/onsenui-core.css';
import 'onsenui/css/onsen-css-components.css';
import ons from 'onsenui';
// The package's module entry is the core alone: each element the page uses is defined by its own
// module, as an app built on the toolkit would import them.
import 'onsenui/esm/elements/ons-splitter.js';
import 'onsenui/esm/elements/ons-splitter-side.js';
import 'onsenui/esm/elements/ons-splitter-content.js';
import 'onsenui/esm/elements/ons-splitter-mask.js';
import 'onsenui/esm/elements/ons-page.js';
import 'onsenui/esm/elements/ons-toolbar.js';
import 'onsenui/esm/elements/ons-toolbar-button.js';
import 'onsenui/esm/elements/ons-icon.js';
import 'onsenui/esm/elements/ons-list.js';
import 'onsenui/esm/elements/ons-list-item.js';
import { ROWS, THUMB } from '../thumb.js';

ons.ready(() => {
  const list = document.getElementById('list');
  ROWS.forEach((row, i) => {
    const item = ons.createElement(
      `<ons-list-item id="item-${i + 1}"><div class="left"><img class="list-item__thumbnail" alt=""></div>` +
        `<div class="center"><span class="list-item__title"></span><span class="list-item__subtitle"></span></div></ons-list-item>`,
    );
    item.querySelector('img').src = THUMB;
    item.querySelector('.list-item__title').textContent = row.title;
    item.querySelector('.list-item__subtitle').textContent = row.subtitle;
    list.appendChild(item);
  });
  document
    .getElementById('open-menu')
    .addEventListener('click', () => document.getElementById('menu').open());
});
