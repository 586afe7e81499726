/**
 * The push, attribution and measurement services over their SDKs: the part of the wiring that is
 * fetched at the first call to one of them, so that the start script does not carry it.
 */
import type { Rest } from './api/rest';
import type { EnvSettings } from './config/config';
import type { LocalStore } from './config/local-store';
import { AdjustService } from './engagement/adjust-service';
import { startAnalytics } from './engagement/analytics';
import { BatchService } from './engagement/batch-service';
import { FacebookService } from './engagement/facebook-service';
import { PushNotification } from './engagement/push-notification';
import { TrackedMoments } from './engagement/tracked-moments';
import type { AdjustSdk, AnalyticsTracker, BatchSdk, Logger, Navigator, OneSignalSdk, PlatformInfo } from './platform/ports';
import { absentAdjust, absentAnalytics, absentBatch, absentOneSignal, WebFacebook } from './platform/browser/web-engagement';
import { CapacitorAppVersion } from './platform/capacitor/capacitor-app-version';
import type { AppContext } from './shell/context';
import type { Utils } from './shell/utils';

/** The SDKs the phone build carries, looked up by the phone adapters; a browser has none of them. */
export interface PhoneSdks {
  batch: BatchSdk;
  oneSignal: OneSignalSdk;
  adjust: AdjustSdk;
  analytics: AnalyticsTracker;
  facebookActivation: () => (() => void) | undefined;
}

export interface EngagementDeps {
  platform: PlatformInfo;
  store: LocalStore;
  rest: Rest;
  context: AppContext;
  navigator: Navigator;
  utils: Utils;
  env: EnvSettings;
  /** Inside the phone shell only. */
  phone: PhoneSdks | undefined;
  log: Logger;
}

export function engagementServices(deps: EngagementDeps) {
  const { platform, store, rest, context, navigator, utils, env, phone, log } = deps;
  const batch = new BatchService({ sdk: phone?.batch ?? absentBatch, platform, store, rest, context, navigator, log, keys: env });
  const pushNotification = new PushNotification({
    sdk: phone?.oneSignal ?? absentOneSignal,
    platform,
    rest,
    context,
    navigator,
    utils,
    log,
    keys: env,
  });
  const adjust = new AdjustService({ sdk: phone?.adjust ?? absentAdjust, platform, log, settings: env });
  const facebook = new FacebookService({
    sdk: new WebFacebook(window as never, phone?.facebookActivation),
    platform,
    appVersion: new CapacitorAppVersion(),
    log,
  });
  return {
    batch,
    pushNotification,
    adjust,
    facebook,
    trackedMoments: new TrackedMoments({ batch, adjust, facebook }),
    startAnalytics: () =>
      startAnalytics({ tracker: phone?.analytics ?? absentAnalytics, platform, propertyId: env.GOOGLE_ANALYTICS, log }),
  };
}
