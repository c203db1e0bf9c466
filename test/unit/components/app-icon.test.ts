// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import * as icons from 'ionicons/icons';
import AppIcon from '@/components/shared/AppIcon.vue';
import { iconDrawing } from '@/components/shared/icon-drawing';

const svg = (body: string, viewBox = '0 0 512 512') =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='${viewBox}' class='ionicon'>${body}</svg>`;

describe('icon drawing', () => {
  it('draws every icon of the set with all of its shapes', () => {
    const all = Object.entries(icons).filter((e): e is [string, string] => typeof e[1] === 'string');
    expect(all.length).toBeGreaterThan(1000);
    for (const [name, icon] of all) {
      const shapes = icon.match(/<(path|circle|rect|ellipse)\b/g) ?? [];
      const drawing = iconDrawing(icon);
      expect(
        drawing.shapes.map((s) => s.tag),
        name,
      ).toEqual(shapes.map((s) => s.slice(1)));
      expect(drawing.viewBox, name).toBe(/viewBox='([^']*)'/.exec(icon)![1]);
    }
    const trash = iconDrawing(icons.trashOutline).shapes;
    expect(trash[1].attrs).toEqual({
      d: 'M80 112h352',
      'stroke-linecap': 'round',
      'stroke-miterlimit': '10',
      class: 'ionicon-stroke-width',
    });
  });

  it('reads the icon in base64 and percent-encoded data URLs alike', () => {
    const raw = svg("<path d='M1 2h3' class='ionicon-fill-none'/>", '0 0 16 16');
    const text = raw.slice(raw.indexOf(',') + 1);
    const want = iconDrawing(raw);
    expect(want.shapes).toHaveLength(1);
    expect(iconDrawing(`data:image/svg+xml;base64,${btoa(text)}`)).toEqual(want);
    expect(iconDrawing(`data:image/svg+xml,${encodeURIComponent(text)}`)).toEqual(want);
  });

  it.each([
    ['a script', "<script>alert(1)</script><path d='M0 0'/>", [{ tag: 'path', attrs: { d: 'M0 0' } }]],
    ['an event handler', "<path d='M0 0' onclick='alert(1)'/>", [{ tag: 'path', attrs: { d: 'M0 0' } }]],
    [
      'a reference to another document',
      "<path d='M0 0' fill='url(https://x.test/p.svg#a)'/><image href='https://x.test/i.png'/>",
      [{ tag: 'path', attrs: { d: 'M0 0' } }],
    ],
    [
      'foreign content',
      "<foreignObject><div>x</div></foreignObject><circle r='3'/>",
      [{ tag: 'circle', attrs: { r: '3' } }],
    ],
  ])('leaves out %s', (_, body, shapes) => {
    expect(iconDrawing(svg(body)).shapes).toEqual(shapes);
  });

  it.each([
    ['nothing', undefined],
    ['a number', 42],
    ['broken base64', 'data:image/svg+xml;base64,%%%'],
    ['broken percent-encoding', 'data:image/svg+xml,%E0%A4%A'],
    ['a data URL without a comma', 'data:image/svg+xml'],
    ['a viewBox that is not one', svg("<path d='M0 0'/>", 'calc(1) 0 0')],
    ['a viewBox cut short', svg("<path d='M0 0'/>", '0 0')],
  ])('draws nothing, or a plain box, for %s', (_, icon) => {
    const drawing = iconDrawing(icon);
    expect(drawing.viewBox).toBe('0 0 512 512');
    expect(drawing.shapes.length).toBeLessThanOrEqual(1);
  });
});

describe('AppIcon', () => {
  it('draws the icon as inline SVG, hidden from assistive technology unless it is labelled', () => {
    const plain = mount(() => h(AppIcon, { icon: icons.add, slot: 'icon-only' }));
    const el = plain.get('svg');
    expect(el.classes()).toContain('app-icon');
    expect(el.attributes()).toMatchObject({
      slot: 'icon-only',
      'aria-hidden': 'true',
      viewBox: '0 0 512 512',
    });
    expect(el.attributes('role')).toBeUndefined();
    expect(el.findAll('path')).toHaveLength(1);
    expect(el.get('path').attributes('d')).toBe('M256 112v288M400 256H112');
    expect(el.html()).not.toContain('data:');

    const labelled = mount(() => h(AppIcon, { icon: icons.trashOutline, 'aria-label': 'Elimina' }));
    expect(labelled.get('svg').attributes()).toMatchObject({ role: 'img', 'aria-label': 'Elimina' });
    expect(labelled.get('svg').attributes('aria-hidden')).toBeUndefined();
    expect(labelled.findAll('path')).toHaveLength(3);
  });

  it('takes the size and colour of the toolkit icon', () => {
    const w = mount(() => h(AppIcon, { icon: icons.add, size: 'small', color: 'danger' }));
    expect(w.get('svg').classes()).toEqual(
      expect.arrayContaining(['app-icon-small', 'ion-color', 'ion-color-danger']),
    );
  });
});
