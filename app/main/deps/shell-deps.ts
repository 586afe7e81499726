/**
 * What the start-up and the shell's controllers are built with, from the run's single instances.
 * Each page builds its own controller, so that its code comes with the page and not with the start.
 */
import type { InitDeps } from '../../src/shell/init-ctrl';
import { openExternalLink } from '../../src/shell/links';
import type { MenuDeps } from '../../src/shell/menu-ctrl';
import type { Services } from '../../src/shell/services';
import { translate } from '../../src/shell/i18n';
import type { StartupDeps } from '../../src/shell/startup';
import type { TutoCustomerDeps } from '../../src/discovery/tuto-customer-ctrl';

export function startupDeps(s: Services, locationPath: string): StartupDeps {
  return {
    platform: s.platform,
    context: s.context,
    store: s.store,
    webStorage: s.webStorage,
    http: s.http,
    reference: s.reference,
    settings: s.config.ENV,
    navigator: s.navigator,
    history: s.history,
    utils: s.utils,
    push: s.pushNotification,
    batchSdk: s.shell.batchSdk,
    keyboard: s.shell.keyboard,
    statusBar: s.shell.statusBar,
    body: s.shell.body,
    startAnalytics: () => s.startAnalytics(),
    socialSdk: s.shell.socialSdk,
    facebook: s.facebook,
    locationPath,
    log: s.log,
  };
}

export function initDeps(s: Services): InitDeps {
  return {
    platform: s.platform,
    context: s.context,
    store: s.store,
    reference: s.reference,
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
  };
}

/** Opens an address as a web link outside the app, as the side menu opens its pages. */
export function webLinkOpener(s: Services): (url: string) => Promise<void> {
  return (url) =>
    openExternalLink(url, 'web', null, {
      browser: s.externalBrowser,
      platform: s.platform,
      appleMapsBase: s.config.ENV.APPLE_MAPS_URL,
      log: s.log,
    });
}

export function menuDeps(s: Services): MenuDeps {
  return {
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
    openLink: webLinkOpener(s),
    translate,
    settings: s.config.ENV,
    log: s.log,
    liveDay: s.liveDay,
    // Read late: the start reads these deps before the frame's module, which brings the prefetcher.
    proHomeAhead: () => void import('../screen-prefetch').then((m) => m.prefetchProHome(), () => undefined),
  };
}

export function tutoCustomerDeps(s: Services): TutoCustomerDeps {
  return {
    context: s.context,
    store: s.store,
    platform: s.platform,
    permissions: s.shell.permissions,
    settings: s.shell.settings,
    navigator: s.navigator,
    push: s.pushNotification,
    batchSdk: s.shell.batchSdk,
    log: s.log,
  };
}
