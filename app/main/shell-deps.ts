/** The shell's controllers and start-up, built from the run's single instances. */
import { InitCtrl } from '../src/shell/init-ctrl';
import { openExternalLink } from '../src/shell/links';
import { MenuCtrl } from '../src/shell/menu-ctrl';
import type { Services } from '../src/shell/services';
import { translate } from '../src/shell/i18n';
import type { StartupDeps } from '../src/shell/startup';
import { TutoCustomerCtrl } from '../src/discovery/tuto-customer-ctrl';

/**
 * Gives back a plain object rather than a controller. `locationPath` is the one value that does
 * not come from `s`, so the caller must supply it.
 */
export function startupDeps(s: Services, locationPath: string): StartupDeps {
  return {
    platform: s.platform,
    context: s.context,
    store: s.store,
    webStorage: s.webStorage,
    http: s.http,
    settings: s.config.ENV,
    navigator: s.navigator,
    history: s.history,
    utils: s.utils,
    push: s.pushNotification,
    batchSdk: s.shell.batchSdk,
    keyboard: s.shell.keyboard,
    statusBar: s.shell.statusBar,
    body: s.shell.body,
    // Wrapped so that nothing starts while the object is being built, and so that the method still
    // runs with `s` as its `this`; passed bare, it would lose it.
    startAnalytics: () => s.startAnalytics(),
    socialSdk: s.shell.socialSdk,
    facebook: s.facebook,
    locationPath,
    log: s.log,
  };
}

/**
 * Each call makes a new controller over the same service instances, so two controllers made from
 * one `s` share those services' state.
 */
export function initCtrl(s: Services): InitCtrl {
  return new InitCtrl({
    platform: s.platform,
    context: s.context,
    store: s.store,
    rest: s.rest,
    utils: s.utils,
    history: s.history,
    navigator: s.navigator,
    session: s.session,
    restaurant: s.restaurant,
    push: s.pushNotification,
    batch: s.batch,
    adjust: s.adjust,
    geoloc: s.geoloc,
    deepLinks: s.shell.deepLinks,
    splash: s.shell.splash,
    log: s.log,
  });
}

export function menuCtrl(s: Services): MenuCtrl {
  return new MenuCtrl({
    context: s.context,
    store: s.store,
    rest: s.rest,
    bus: s.bus,
    utils: s.utils,
    history: s.history,
    navigator: s.navigator,
    sideMenu: s.shell.sideMenu,
    session: s.session,
    restaurant: s.restaurant,
    signin: s.signinModal,
    profile: s.profileCustomer,
    batch: s.batch,
    share: s.shell.share,
    platform: s.platform,
    // Fixes the link type to 'web' and the label to null, so the menu passes only an address. The
    // dependencies are read from `s` at each call, unlike the fields around it, which are read
    // once when the controller is made.
    openLink: (url) =>
      openExternalLink(url, 'web', null, {
        browser: s.externalBrowser,
        platform: s.platform,
        appleMapsBase: s.config.ENV.APPLE_MAPS_URL,
        log: s.log,
      }),
    translate,
    settings: s.config.ENV,
    log: s.log,
  });
}

/**
 * Here `settings` is the shell's `s.shell.settings`, whereas in `startupDeps` and `menuCtrl` the
 * same key holds `s.config.ENV`; the two are not interchangeable.
 */
export function tutoCustomerCtrl(s: Services): TutoCustomerCtrl {
  return new TutoCustomerCtrl({
    context: s.context,
    store: s.store,
    platform: s.platform,
    permissions: s.shell.permissions,
    settings: s.shell.settings,
    navigator: s.navigator,
    push: s.pushNotification,
    batchSdk: s.shell.batchSdk,
    log: s.log,
  });
}
