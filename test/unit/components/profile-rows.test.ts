// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nextTick, type ComponentPublicInstance } from 'vue';
import { mount } from '@vue/test-utils';
import ProfilesScreen from '@/components/profiles/ProfilesScreen.vue';
import { appKey } from '@/app/use-app';
import { toJSONText } from '@/lib/file';
import { makeApp } from '../../fakes/app';
import { profileN } from '../../fakes/profiles';

const ROWS = 60;

/** The profiles screen on a list of ROWS profiles whose service lookups never answer. */
function longList() {
  const { fake, app } = makeApp();
  fake.files.set(
    'profiles.json',
    toJSONText({
      profiles: Array.from({ length: ROWS }, (_, i) => profileN(i + 1, { notifications: false })),
    }),
  );
  // No answers: an icon that arrived would draw its row again, as it should.
  fake.route(() => new Promise(() => undefined));
  // Each row's index, each time the row is drawn again after its first draw.
  const redrawn: number[] = [];
  const wrapper = mount(ProfilesScreen, {
    global: {
      provide: { [appKey as symbol]: app },
      mixins: [
        {
          updated(this: ComponentPublicInstance) {
            if ((this.$options as { __name?: string }).__name === 'ProfileRow')
              redrawn.push((this.$props as { index: number }).index);
          },
        },
      ],
    },
  });
  const rows = () => wrapper.findAll('.profile-item');
  return { fake, app, wrapper, redrawn, rows };
}

describe('the rows of a long list', () => {
  it('all come, in order across their chunks, none drawn twice as the list grows', async () => {
    const { wrapper, redrawn, rows } = longList();
    await vi.waitFor(() => expect(rows()).toHaveLength(ROWS), { timeout: 5000 });
    expect(wrapper.findAll('[data-centre]').map((el) => Number(el.attributes('data-index')))).toEqual(
      Array.from({ length: ROWS }, (_, i) => i),
    );
    expect(rows()[ROWS - 1].find('.title').text()).toBe(`Servizio ${ROWS}`);
    expect(redrawn).toEqual([]);
    wrapper.unmount();
  });

  it('a row selected, or its icon broken, draws that row again and no other', async () => {
    const { wrapper, redrawn, rows } = longList();
    await vi.waitFor(() => expect(rows()).toHaveLength(ROWS), { timeout: 5000 });
    await rows()[40].find('.profile-icon').trigger('click');
    await nextTick();
    // The selection bar is up: the screen was drawn again around the rows.
    expect(wrapper.find('.selection-toolbar').exists()).toBe(true);
    expect(rows()[40].classes()).toContain('checked');
    expect(redrawn).toEqual([40]);
    redrawn.length = 0;
    await rows()[7].find('img.favicon').trigger('error');
    await nextTick();
    expect(rows()[7].find('img.favicon').attributes('data-icon')).toBe('placeholder');
    expect(redrawn).toEqual([7]);
    wrapper.unmount();
  });
});
