// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import LoadingBar from '@/components/shared/LoadingBar.vue';

const define = vi.hoisted(() => vi.fn());
vi.mock('@ionic/core/components/ion-progress-bar.js', () => ({ defineCustomElement: define }));
vi.mock('@/app/toolkit', () => ({ whenToolkit: () => Promise.resolve() }));

describe('the loading bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(active: boolean) {
    const props = reactive({ active });
    const wrapper = mount(() => h(LoadingBar, { active: props.active }));
    const bar = () => wrapper.find('ion-progress-bar');
    return { props, bar };
  }

  it('neither draws nor loads the bar for a wait that ends within a glance', async () => {
    const { props, bar } = setup(true);
    vi.advanceTimersByTime(99);
    props.active = false;
    await nextTick();
    vi.advanceTimersByTime(1000);
    await vi.dynamicImportSettled();
    await nextTick();
    expect(bar().exists()).toBe(false);
    expect(define).not.toHaveBeenCalled();
  });

  it('draws the bar for a longer wait, and takes it down when the wait ends', async () => {
    const { props, bar } = setup(false);
    props.active = true;
    await nextTick();
    vi.advanceTimersByTime(100);
    await vi.waitFor(() => expect(bar().exists()).toBe(true));
    expect(bar().attributes('type')).toBe('indeterminate');
    expect(define).toHaveBeenCalledOnce();
    props.active = false;
    await nextTick();
    expect(bar().exists()).toBe(false);
  });
});
