import type { App } from '@/app/app';
import { encodeQueryValue } from '@/lib/fn/http';
import { mergeProfile } from '@/lib/fn/profiles';
import { isRecord, readTable, rowOf } from '@/lib/fn/service-table';
import { serverUnreachable, serviceUnreachable } from '../shared/enrol-dialogs';
import type { ProfileList } from './profile-list';

type Placeholder = '@deviceid' | '@localAddr' | '@subnet';

/**
 * The device lookup's path: the first of each placeholder gets its value, percent-encoded, in one
 * pass, so a value that itself reads "@subnet" or "$&" stays as it is.
 */
export function fillLookupTemplate(template: string, values: Record<Placeholder, string>): string {
  const filled = new Set<string>();
  return template.replace(/@deviceid|@localAddr|@subnet/g, (name) => {
    if (filled.has(name)) return name;
    filled.add(name);
    return encodeQueryValue(values[name as Placeholder]);
  });
}

export const CONFIGURATION_FOUND =
  "E' stata trovata una configurazione\nper questo dispositivo.\nI profili saranno generati automaticamente.";
export const GENERATION_FAILED = 'Si è verificato un errore durante\nla configurazione.';

// Per app, not per screen: a generation goes on after its screen is re-created, and a second one
// would read and write the profile file at the same time, the later write dropping profiles.
const enrolling = new WeakSet<object>();

/** The add button: the editor in developer mode; otherwise the device's configuration, or activation. */
export function createProfileAdd(app: App, { state }: ProfileList) {
  const onProfiles = () => app.state.page === 'profiles';
  const openEditor = () => app.goto('profile-editor', { index: -1, profile: {} });

  function end(): void {
    state.loading = false;
    enrolling.delete(app);
  }

  function withoutConfiguration(): void {
    if (!onProfiles()) return;
    if (app.state.developer) openEditor();
    else app.goto('access');
  }

  function generate(rows: Record<string, unknown>[]): void {
    let errors = 0;
    // Each save reads and writes the whole file: the next starts only once it has ended.
    const next = (i: number): void => {
      if (i >= rows.length) {
        end();
        if (errors > 0) app.alert({ title: 'Errore', message: GENERATION_FAILED });
        else if (onProfiles()) app.forceRerender();
        return;
      }
      const profile = mergeProfile(rows[i]);
      profile.notifications = false;
      app.fn.updateProfile(
        { ...profile },
        () => next(i + 1),
        (e) => {
          errors += 1;
          app.log(`${e.name} while storing profiles.`);
          next(i + 1);
        },
      );
    };
    next(0);
  }

  function configured(data: string): void {
    const table = readTable(data, 'both');
    if (!table) {
      app.log('JSON parsing error');
      end();
      return;
    }
    const rows = table.rows.map(rowOf).filter(isRecord);
    if (rows.length === 0) {
      app.log('No PDA configuration found.');
      withoutConfiguration();
      end();
      return;
    }
    app.log('PDA configuration found. Generating profile.');
    state.loading = false;
    app.alert({
      title: 'Configurazione automatica',
      message: CONFIGURATION_FOUND,
      onDismiss: () => {
        state.loading = true;
        generate(rows);
      },
    });
  }

  function lookup(address: { ip: string; subnet: string }): void {
    const path = fillLookupTemplate(app.config.endpoint.pda, {
      '@deviceid': app.state.deviceid,
      '@localAddr': address.ip,
      '@subnet': address.subnet,
    });
    app.log('LAN IP was detected. Checking for PDA configurations...');
    app.fn.httpGet(
      app.state.lastURL + path,
      (r) => configured(r.data),
      () => {
        end();
        serviceUnreachable(app);
        if (onProfiles()) app.forceRerender();
      },
    );
  }

  function add(): void {
    if (enrolling.has(app)) return;
    if (app.state.developer) {
      openEditor();
      return;
    }
    enrolling.add(app);
    state.loading = true;
    app.fn.getEntryPoint(
      (url) => {
        app.state.lastURL = url;
        app.fn.getWifiAddress(
          (address) => {
            if (address) {
              lookup(address);
              return;
            }
            withoutConfiguration();
            end();
          },
          (e) => {
            app.log(e);
            withoutConfiguration();
            end();
          },
        );
      },
      () => {
        serverUnreachable(app);
        end();
      },
    );
  }

  return { add };
}
