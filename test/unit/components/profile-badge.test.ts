// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ProfileRow from '@/components/profiles/ProfileRow.vue';
import { createProfilesScreen, type ShownProfile } from '@/components/profiles/profiles-screen';
import { makeApp } from '../../fakes/app';

const row = (notifications: unknown, count: number): ShownProfile => ({
  instance: 'FORNO',
  license: 'Forno Castellani',
  username: 'lucia',
  url: 'https://svc.test',
  notifications: notifications as boolean,
  favicon: '',
  checked: false,
  notificationList: Array.from({ length: count }, (_, i) => ({ time: i, msg: { text: 't', path: '/' } })),
});

describe('the count badge', () => {
  it.each([
    [true, 3, '3', '3 notifiche di Forno Castellani'],
    [true, 1, '1', '1 notifica di Forno Castellani'],
    [true, 10_000, '10000', '10000 notifiche di Forno Castellani'],
    [true, 0, null, null],
    [false, 3, null, null],
    [undefined, 3, null, null],
    ['true', 3, null, null],
  ])('notifications %j with %i messages: %j', (notifications, count, text, label) => {
    const wrapper = mount(ProfileRow, { props: { profile: row(notifications, count), index: 0 } });
    const badge = wrapper.find('button.badge');
    expect(badge.exists() ? badge.text() : null).toBe(text);
    expect(badge.exists() ? badge.attributes('aria-label') : null).toBe(label);
  });

  it('a tap on it opens the notifications screen with the profile as shown', async () => {
    const { app } = makeApp();
    const screen = createProfilesScreen(app);
    const profile = row(true, 2);
    const wrapper = mount(ProfileRow, {
      props: { profile, index: 0, onOpenNotifications: () => screen.gotoNotifications(profile) },
    });
    await wrapper.find('button.badge').trigger('click');
    expect(app.state.page).toBe('notifications');
    expect(app.state.pageData).toEqual({ profile });
  });
});
