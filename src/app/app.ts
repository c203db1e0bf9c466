import type { Platform } from '@/platform/ports';
import { createJsonFiles, DATA_DIRECTORY } from '@/lib/file';
import { createMediaGroup, createUploadGroup } from '@/lib/media-group';
import { mergeModules } from '@/lib/merge';
import { createFavicon, type Pictures } from '@/lib/fn/favicon';
import { createEntryPoint } from '@/lib/fn/entrypoint';
import { createHandOff } from '@/lib/fn/handoff';
import { createHttp } from '@/lib/fn/http';
import { createKeyboard } from '@/lib/fn/keyboard';
import { createLeave } from '@/lib/fn/leave';
import { createMessages } from '@/lib/fn/messages';
import { createNetwork } from '@/lib/fn/network';
import { createProfileStore, isProfilesData, PROFILES_FILE } from '@/lib/fn/profiles';
import { createPush } from '@/lib/fn/push';
import { createScanner } from '@/lib/fn/scanner';
import { createView } from '@/lib/fn/view';
import { createWs } from '@/lib/fn/ws';
import type { Config } from './config';
import { createShell } from './shell';
import { createStartup } from './startup';

export type { AlertArgs, AppState, LoaderWait, ScreenHooks, ScreenName } from './shell';
export { SPLASH_DELAY_MS } from './startup';

function createFn(
  platform: Platform,
  config: Config,
  pictures: Pictures,
  shell: ReturnType<typeof createShell>,
) {
  // The profile file is the only lasting copy of the profiles: a last good copy is kept beside it.
  const file = createJsonFiles(platform.files, {
    keep: { [DATA_DIRECTORY + PROFILES_FILE]: isProfilesData },
    log: (msg) => shell.log(msg),
  });
  const http = createHttp(platform.http);
  const log = (msg: unknown) => shell.log(msg);
  const push = createPush(platform.push, log);
  const handOff = createHandOff(
    file,
    () => ({ lastURL: shell.state.lastURL, developer: shell.state.developer }),
    platform.handOver,
  );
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
    createLeave(platform),
    createEntryPoint(platform.http, config.entrypoints, log),
    createNetwork(platform.network),
    createScanner(platform.scanner),
    createKeyboard(platform.keyboard),
    view,
    ws,
    createMessages({
      ws,
      store,
      handOff,
      view,
      log,
      alert: (args) => shell.alert(args),
      showLoader: () => shell.showLoader(),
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
  const media = createMediaGroup({
    media: platform.media,
    config,
    deviceInfo: () => shell.deviceInfo(),
    knownPlatform: () => shell.platformName(),
  });
  const files = mergeModules(file, createUploadGroup({ media: platform.media, config }));
  // One object: the shell's members are the app's own, so `app.firstRun` and `app.screen` are live.
  return Object.assign(shell, { config, pictures, file: files, fn, media }, startup);
}

export type App = ReturnType<typeof createApp>;
