import type { App } from '@/app/app';
import { encodeQueryValue, isWebURL } from '@/lib/fn/http';
import { mergeProfile } from '@/lib/fn/profiles';
import { isRecord, readTable } from '@/lib/fn/service-table';
import { serviceUnreachable } from '../shared/enrol-dialogs';
import type { AccessContext } from './access-state';

export const TOO_SHORT = 'Digitare almeno 3 caratteri!';
export const NOT_AVAILABLE = 'Servizio non disponibile!';

const notAvailable = (developer: boolean, url: string) =>
  developer ? `URL "${url}" non disponibile!` : NOT_AVAILABLE;

function unavailable(app: App, url: string): void {
  app.hideLoader();
  app.alert({ title: 'Errore', message: notAvailable(app.state.developer, url) });
}

/** The profile the lookup's answer holds for the code; null once its absence is dealt with. */
function foundProfile(app: App, input: string, response: { data: string; url: string }) {
  const table = readTable(response.data, 'current');
  if (!table) {
    app.log('JSON parsing error');
    return null;
  }
  const row = table.rows.find((r) => isRecord(r) && r.activation === input);
  if (!row) {
    const { url } = table.body;
    // Without a `url` in the answer, the lookup's own address tells the developer where it asked.
    unavailable(app, typeof url === 'string' ? url : response.url);
    return null;
  }
  const profile = mergeProfile(row);
  // Only a web address is opened; nothing is written for anything else.
  if (!isWebURL(profile.url)) {
    unavailable(app, profile.url);
    return null;
  }
  return profile;
}

function lookedUp(ctx: AccessContext, input: string, response: { data: string; url: string }): void {
  const { app } = ctx;
  ctx.state.loading = false;
  const profile = ctx.destroyed ? null : foundProfile(app, input, response);
  if (!profile) {
    ctx.looking = false;
    return;
  }
  app.fn.handOff(
    profile,
    () => {
      ctx.looking = false;
      app.showLoader();
      app.fn.openPage(profile.url);
    },
    (e) => {
      ctx.looking = false;
      app.log(`${e.name} while writing shared data.`);
    },
  );
}

function tooShort(ctx: AccessContext): void {
  ctx.app.alert({
    message: TOO_SHORT,
    title: 'Info',
    onDismiss: () => {
      if (ctx.destroyed) return;
      ctx.state.tab = 'code';
      ctx.view?.focusField();
      ctx.app.fn.showKeyboard();
    },
  });
}

/** The typed or scanned code: developer mode, or a lookup on the central server. */
export function activate(ctx: AccessContext): void {
  const { app, state } = ctx;
  if (ctx.looking) return;
  const input = typeof state.input === 'string' ? state.input : '';
  if (input === app.config.developerCode) {
    app.state.developer = true;
    app.alert({ message: 'Ora sei uno sviluppatore :)', title: 'Developer Mode' });
    app.goto('profiles');
    return;
  }
  // Code points, as the user counts them: an emoji is one character, not two UTF-16 units.
  if ([...input.trim()].length < 3) {
    tooShort(ctx);
    return;
  }
  ctx.looking = true;
  state.loading = true;
  // Sent as typed, blanks included: the code is compared with them too.
  const url = app.state.lastURL + app.config.endpoint.app + encodeQueryValue(input);
  app.fn.httpGet(
    url,
    (r) => lookedUp(ctx, input, r),
    () => {
      ctx.looking = false;
      state.loading = false;
      if (ctx.destroyed) return;
      if (ctx.platformName === 'iOS') ctx.view?.blurField();
      // The code stays in the field, for another try.
      serviceUnreachable(app);
    },
  );
}
