// A bare Onsen UI shell: toolbar, side menu and a list of 20 items with thumbnails.
import 'onsenui/css/onsenui-core.css';
import 'onsenui/css/onsen-css-components.css';
import ons from 'onsenui';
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
