/** What the alert screens' controllers and the waitlist button are built with, from the run's single instances. */
import type { AlertFormDeps } from '../../src/alerts/alert-form-ctrl';
import type { AlertListDeps } from '../../src/alerts/alert-list-ctrl';
import type { WaitlistDeps } from '../../src/alerts/waitlist-offer';
import { translate } from '../../src/shell/i18n';
import type { Services } from '../../src/shell/services';
import { addressPicker } from '../../src/discovery/discovery-deps';

/**
 * The address picker is made anew at each call, over the shared dialogs; the other entries are the
 * run's own instances, so a change made through them is seen by the other screens holding them.
 */
export function alertFormDeps(s: Services): AlertFormDeps {
  return {
    alerts: s.alerts,
    session: s.session,
    signin: s.signinModal,
    context: s.context,
    navigator: s.navigator,
    addressPicker: addressPicker(s, s.dialogs),
    utils: s.utils,
    t: translate,
    log: s.log,
  };
}

/**
 * Takes the session but no sign-in modal, unlike the form and the waitlist button.
 */
export function alertListDeps(s: Services): AlertListDeps {
  return { alerts: s.alerts, session: s.session, context: s.context, navigator: s.navigator, utils: s.utils, t: translate, log: s.log };
}

/**
 * Gets action sheets and the sign-in modal, but neither the navigator nor the context.
 */
export function waitlistDeps(s: Services): WaitlistDeps {
  return { alerts: s.alerts, session: s.session, signin: s.signinModal, actionSheets: s.actionSheets, utils: s.utils, t: translate, log: s.log };
}
