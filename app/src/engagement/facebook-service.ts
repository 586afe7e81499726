/*
 * Reports app activation and user actions to Facebook's App Events. Activation prefers the native
 * SDK and otherwise uses the web one, while events go through the web SDK alone. The public event
 * methods pick a name, an id and a description and leave the presence check and error handling to
 * the private `log`.
 */
import type { Restaurant, User } from '../api/records';
import type { AppVersion, FacebookSdk, Logger, PlatformInfo } from '../platform/ports';

export const FACEBOOK_EVENTS = {
  home: 'Visite home',
  restaurantDetail: 'Visite detail restaurant',
  startBooking: 'Boutton Y aller',
  booking: 'Reservation restaurant',
  cancelBooking: 'Annulation de reservation',
  newUser: 'Nouvelle inscription',
} as const;

export const HOME_DESCRIPTION = "L'utilisateur est sur la page d'accueill";

export interface FacebookServiceDeps {
  sdk: FacebookSdk;
  platform: Pick<PlatformInfo, 'isNative'>;
  appVersion: AppVersion;
  log: Logger;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The social network's App Events; every call does nothing while its SDK is not loaded. */
export class FacebookService {
  constructor(private readonly deps: FacebookServiceDeps) {}

  async activate(): Promise<void> {
    const { sdk, platform, appVersion, log } = this.deps;
    try {
      // The native activation replaces the web one; running both would report a single launch
      // twice.
      if (platform.isNative && sdk.nativePresent()) {
        sdk.nativeActivateApp();
        return;
      }
      if (!sdk.webLoaded()) return;
      if (platform.isNative) {
        const version = await appVersion.version();
        // Checked again because the SDK's state may have changed during the wait for the version.
        if (!sdk.webLoaded()) return;
        sdk.setAppVersion(version);
      }
      sdk.activateApp();
    } catch (error) {
      log.error('facebook: activation failed', error);
    }
  }

  logHome(): void {
    this.log(FACEBOOK_EVENTS.home, undefined, HOME_DESCRIPTION);
  }

  viewRestaurantDetail(restaurant: Restaurant | undefined): void {
    this.log(FACEBOOK_EVENTS.restaurantDetail, restaurant?._id, restaurant?.name);
  }

  startBooking(restaurant: Restaurant | undefined): void {
    this.log(FACEBOOK_EVENTS.startBooking, restaurant?._id, restaurant?.name);
  }

  booking(restaurant: Restaurant | undefined): void {
    this.log(FACEBOOK_EVENTS.booking, restaurant?._id, restaurant?.name);
  }

  cancelBooking(restaurant: Restaurant | undefined): void {
    this.log(FACEBOOK_EVENTS.cancelBooking, restaurant?._id, restaurant?.name);
  }

  newUser(user: User | undefined): void {
    // For a new user the phone number takes the place of the description, where the restaurant
    // events put the name.
    this.log(FACEBOOK_EVENTS.newUser, user?._id, user?.phone);
  }

  private log(name: string, contentId: unknown, description: unknown): void {
    const { sdk, log } = this.deps;
    if (!sdk.webLoaded()) return;
    try {
      const names = sdk.parameterNames();
      const parameters: Record<string, string> = {};
      // The two fields treat a missing value differently: without an id the key is left out, while
      // a missing description is sent as an empty string.
      if (contentId !== undefined) parameters[names.contentId] = text(contentId);
      parameters[names.description] = text(description);
      // The second argument is the value to sum, which none of these events has.
      sdk.logEvent(name, null, parameters);
    } catch (error) {
      log.error('facebook: an event could not be logged', error);
    }
  }
}
