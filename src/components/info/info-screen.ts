import { computed, reactive } from 'vue';
import type { App } from '@/app/app';
import { encodeQueryValue } from '@/lib/fn/http';
import { settle } from '@/lib/settle';

/**
 * The support mail with the device identifier as its body. The identifier is encoded as a query
 * value: a serial with "&", "#" or blanks would otherwise cut the body or start another field.
 */
export function mailLink(email: string, deviceid: string): string {
  return `mailto:${email}?subject=App%20Device%20ID&body=${encodeQueryValue(deviceid)}`;
}

export function createInfoScreen(app: App) {
  const state = reactive({ platform: '' });
  const mail = computed(() => mailLink(app.config.email, app.state.deviceid));
  let shown = false;

  return {
    state,
    mail,
    version: computed(() => app.state.version),
    deviceid: computed(() => app.state.deviceid),
    back(): void {
      app.goto('profiles');
    },
    created(): void {
      shown = true;
      settle(
        app.deviceInfo(),
        (d) => {
          if (shown) state.platform = typeof d.platform === 'string' ? d.platform : '';
        },
        (e) => app.log(e),
      );
    },
    beforeDestroy(): void {
      shown = false;
    },
  };
}

export type InfoScreen = ReturnType<typeof createInfoScreen>;
