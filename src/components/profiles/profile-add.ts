import type { App } from '@/app/app';
import { serverUnreachable } from '../shared/enrol-dialogs';
import type { Enrolment } from './profile-configure';
import type { ProfileList } from './profile-list';

// The configuration lookup and the profile generation load with the first tap on the add button.
const configure = () => import('./profile-configure');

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

  const enrolment: Enrolment = { app, state, onProfiles, withoutConfiguration, end };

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
              configure().then(
                (m) => m.lookupConfiguration(enrolment, address),
                (e: unknown) => {
                  app.log(e);
                  withoutConfiguration();
                  end();
                },
              );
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
