import type { App } from '@/app/app';
import { encodeQueryValue } from '@/lib/fn/http';
import { mergeProfile } from '@/lib/fn/profiles';
import { isRecord, readTable, rowOf } from '@/lib/fn/service-table';
import { serviceUnreachable } from '../shared/enrol-dialogs';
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

/** What the device's configuration lookup needs of the add button. */
export interface Enrolment {
  app: App;
  state: ProfileList['state'];
  onProfiles: () => boolean;
  /** No configuration for the device: the editor or activation. */
  withoutConfiguration: () => void;
  /** The enrolment is over, whichever way. */
  end: () => void;
}

function generate({ app, onProfiles, end }: Enrolment, rows: Record<string, unknown>[]): void {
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

function configured(enrolment: Enrolment, data: string): void {
  const { app, state, end } = enrolment;
  const table = readTable(data, 'both');
  if (!table) {
    app.log('JSON parsing error');
    end();
    return;
  }
  const rows = table.rows.map(rowOf).filter(isRecord);
  if (rows.length === 0) {
    app.log('No PDA configuration found.');
    enrolment.withoutConfiguration();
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
      generate(enrolment, rows);
    },
  });
}

/** The central server's configuration for this device on this network, made into profiles. */
export function lookupConfiguration(enrolment: Enrolment, address: { ip: string; subnet: string }): void {
  const { app, end, onProfiles } = enrolment;
  const path = fillLookupTemplate(app.config.endpoint.pda, {
    '@deviceid': app.state.deviceid,
    '@localAddr': address.ip,
    '@subnet': address.subnet,
  });
  app.log('LAN IP was detected. Checking for PDA configurations...');
  app.fn.httpGet(
    app.state.lastURL + path,
    (r) => configured(enrolment, r.data),
    () => {
      end();
      serviceUnreachable(app);
      if (onProfiles()) app.forceRerender();
    },
  );
}
