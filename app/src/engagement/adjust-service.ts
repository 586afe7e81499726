/*
 * Starts the Adjust SDK and sends it an event for each tracked user action. `init` and the
 * tracking methods share one start object: its `begin` decides whether there is anything to
 * configure, and its `started` flag decides whether an event goes out. Parameters are reduced to
 * strings on the way, and an event the SDK throws on ends in the log, not in the caller.
 */
import type { Restaurant, User } from '../api/records';
import type { AdjustSdk, Logger, PlatformInfo } from '../platform/ports';
import { sdkStart, type SdkStart } from './sdk-start';

/** The deployment's Adjust event tokens, one per tracked event. */
export const ADJUST_EVENT_TOKENS = {
  home: 'h0m3ev',
  restaurantPage: 'r3stpg',
  buttonYaller: 'yall3r',
  booking: 'b00kng',
  inscription: '1nscrp',
} as const;

/** Given to Adjust in place of a push token: the same on every device. */
export const ADJUST_PUSH_TOKEN = 'velmora_token';

export interface AdjustServiceDeps {
  sdk: AdjustSdk;
  platform: Pick<PlatformInfo, 'ready' | 'os'>;
  log: Logger;
  settings: { ADJUST_TOKEN: string; ADJUST_SANDBOX: boolean };
}

/**
 * Keeps strings, turns 42 into "42" and gives '' for anything else, so a missing field is sent
 * empty and not as the word "undefined".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Install attribution and campaign events; inert without the SDK, and before `init`. */
export class AdjustService {
  private readonly start: SdkStart;

  constructor(private readonly deps: AdjustServiceDeps) {
    this.start = sdkStart(deps);
  }

  /**
   * The callback gets false when the SDK is absent and no argument both after a fresh start and
   * when `begin` reports a repeated call.
   */
  async init(callback?: (started?: boolean) => void): Promise<void> {
    const { sdk, platform, log, settings } = this.deps;
    const step = await this.start.begin();
    if (step === 'absent') {
      callback?.(false);
      return;
    }
    if (step === 'again') {
      callback?.();
      return;
    }
    // Gives each SDK callback its own label; all of them only write to the debug log.
    const logged = (what: string) => (data: unknown) => log.debug(`adjust: ${what}`, data);
    sdk.create({
      appToken: settings.ADJUST_TOKEN,
      environment: settings.ADJUST_SANDBOX ? 'sandbox' : 'production',
      logLevel: 'verbose',
      launchDeferredDeeplink: true,
      delayStartSeconds: 3,
      sendInBackground: true,
      onAttributionChanged: logged('attribution'),
      onEventTrackingSucceeded: logged('event tracked'),
      onEventTrackingFailed: logged('event tracking failed'),
      onSessionTrackingSucceeded: logged('session tracked'),
      onSessionTrackingFailed: logged('session tracking failed'),
      onDeferredDeeplink: logged('deferred deep link'),
    });
    sdk.setPushToken(ADJUST_PUSH_TOKEN);
    // Not awaited: the ids are only logged, and neither their delay nor their failure holds back
    // the callback.
    sdk.advertisingIds().then(
      (ids) => log.debug('adjust: advertising ids', ids),
      (error: unknown) => log.debug('adjust: advertising ids not read', error),
    );
    if (platform.os === 'ios')
      sdk.onUniversalLink('adjustDeepLinking', (link) => this.launchedFromLink(link));
    callback?.();
  }

  trackHomeEvent(): void {
    this.track(ADJUST_EVENT_TOKENS.home, {});
  }

  trackPageRestaurant(restaurant: Restaurant | undefined): void {
    this.track(ADJUST_EVENT_TOKENS.restaurantPage, restaurantParameters(restaurant));
  }

  trackButtonYaller(restaurant: Restaurant | undefined): void {
    this.track(ADJUST_EVENT_TOKENS.buttonYaller, restaurantParameters(restaurant));
  }

  trackBooking(restaurant: Restaurant | undefined): void {
    this.track(ADJUST_EVENT_TOKENS.booking, restaurantParameters(restaurant));
  }

  trackInscription(user: User | undefined): void {
    // Without a user the event still goes out, with both parameters empty.
    this.track(ADJUST_EVENT_TOKENS.inscription, { user_id: text(user?._id), phone: text(user?.phone) });
  }

  launchedFromLink(link: unknown): void {
    this.deps.log.debug('adjust: launched from link', link);
  }

  /** No start on demand: an event before `init` is lost. */
  private track(token: string, parameters: Record<string, string>): void {
    // Both conditions are checked at each event, as the SDK's presence is asked for anew and not
    // remembered from the start.
    if (!this.start.started || !this.deps.sdk.present()) return;
    try {
      this.deps.sdk.trackEvent(token, parameters);
    } catch (error) {
      this.deps.log.error('adjust: an event could not be tracked', error);
    }
  }
}

function restaurantParameters(restaurant: Restaurant | undefined): Record<string, string> {
  return { restaurant_id: text(restaurant?._id), restaurant: text(restaurant?.name) };
}
