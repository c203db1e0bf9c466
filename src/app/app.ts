import type { Platform } from '@/platform/ports';
import { createJsonFiles } from '@/lib/file';
import { mergeModules } from '@/lib/merge';
import { createFavicon, type Pictures } from '@/lib/fn/favicon';
import { createHandOff } from '@/lib/fn/handoff';
import { createHttp } from '@/lib/fn/http';
import { createMessages } from '@/lib/fn/messages';
import { createProfileStore } from '@/lib/fn/profiles';
import { createPush } from '@/lib/fn/push';
import { createView } from '@/lib/fn/view';
import { createWs } from '@/lib/fn/ws';
import type { Config } from './config';
import { createShell } from './shell';
import { createStartup } from './startup';

export type { AlertArgs, AppState, ScreenHooks, ScreenName } from './shell';
export { SPLASH_DELAY_MS } from './startup';

function createFn(
  platform: Platform,
  config: Config,
  pictures: Pictures,
  shell: ReturnType<typeof createShell>,
) {
  const file = createJsonFiles(platform.files);
  const http = createHttp(platform.http);
  const log = (msg: unknown) => shell.log(msg);
  const push = createPush(platform.push, log);
  const handOff = createHandOff(file, () => ({
    lastURL: shell.state.lastURL,
    developer: shell.state.developer,
  }));
  const store = createProfileStore({
    file,
    topics: push,
    markFirstRun: () => {
      shell.firstRun = true;
    },
  });
  const view = createView(platform);
  const ws = createWs(http, platform.kv, platform.http);
  const fn = mergeModules(
    handOff,
    store,
    http,
    createFavicon(http, config, pictures),
    push,
    view,
    ws,
    createMessages({
      ws,
      store,
      handOff,
      view,
      log,
      alert: (args) => shell.alert(args),
    }),
  );
  return { file, fn };
}

export type Fn = ReturnType<typeof createFn>['fn'];

/** The application object: the shell, the configuration and the shared operations, on one platform. */
export function createApp(platform: Platform, config: Config, pictures: Pictures) {
  const shell = createShell(platform, config);
  const { file, fn } = createFn(platform, config, pictures, shell);
  const startup = createStartup(shell, fn, platform);
  // One object: the shell's members are the app's own, so `app.firstRun` and `app.screen` are live.
  return Object.assign(shell, { config, pictures, file, fn, media: {} }, startup);
}

export type App = ReturnType<typeof createApp>;
