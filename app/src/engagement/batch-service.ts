/*
 * Connects the app to the Batch push SDK: it starts the SDK, describes the user to it, reports
 * events and hands received pushes to the router. Public operations pass through `whenStarted`,
 * which starts the SDK if needed and keeps errors away from the caller. User attributes combine
 * the user record with a restaurant fetched over REST. Registration for remote notifications
 * depends on the stored `refuseNotification` answer, both at the start and at each attribute
 * update.
 */
import type { LocalStore } from '../config/local-store';
import type { Offer, Restaurant, User } from '../api/records';
import { pathSegment, type Rest } from '../api/rest';
import type { BatchSdk, Logger, Navigator, PlatformInfo } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { displayCuisine } from '../shell/formatters';
import { routePush } from './push-routing';
import { isRecord } from '../api/is-record';
import { sdkStart, type SdkStart } from './sdk-start';

export interface BatchServiceDeps {
  sdk: BatchSdk;
  platform: Pick<PlatformInfo, 'ready'>;
  store: LocalStore;
  rest: Rest;
  context: AppContext;
  navigator: Pick<Navigator, 'go' | 'clearHistory'>;
  log: Logger;
  keys: { batch_token_android: string; batch_token_ios: string; androidSenderId: string };
  now?: () => number;
  random?: () => number;
}

type Callback = (started?: boolean) => void;

/** "1747051200000_48213": when the device was first seen, and a random number up to a million. */
export function newDeviceId(now: number, random: number): string {
  // `random` is below 1, so the factor 1_000_001 makes 1000000 itself reachable: 0 gives 0 and 0.5
  // gives 500000.
  return `${now}_${Math.floor(random * 1_000_001)}`;
}

/**
 * The push service: start, user identifier and attributes, tracked events and the routing of the
 * pushes it receives. With the SDK absent every operation does nothing.
 */
export class BatchService {
  private readonly start: SdkStart;
  /**
   * Guards against a second listener, which would route each push twice; `bindEvents` is public
   * and also called by `init`.
   */
  private bound = false;

  constructor(private readonly deps: BatchServiceDeps) {
    this.start = sdkStart(deps);
    const now = deps.now ?? Date.now;
    const random = deps.random ?? Math.random;
    // Runs unawaited from the constructor, with or without the SDK. An id is written only when
    // none is stored, so a device keeps its first one; a failed read writes nothing.
    deps.store.get('deviceId').then(
      (id) => {
        if (id === undefined) void deps.store.set('deviceId', newDeviceId(now(), random()));
      },
      (error: unknown) => deps.log.error('batch: the device id could not be read', error),
    );
  }

  async init(callback?: Callback): Promise<void> {
    const { sdk, keys, log } = this.deps;
    const step = await this.start.begin();
    if (step === 'absent') {
      callback?.(false);
      return;
    }
    if (step === 'again') {
      callback?.();
      return;
    }
    sdk.configure({
      androidApiKey: keys.batch_token_android,
      iosApiKey: keys.batch_token_ios,
      androidSenderId: keys.androidSenderId,
    });
    sdk.setupPush();
    sdk.start();
    // Only a stored false registers. No answer yet, or an unreadable one, gives undefined, and
    // then the system is not asked for notifications.
    if ((await this.readRefuse()) === false) sdk.registerForRemoteNotifications();
    this.bindEvents();
    log.debug('batch: started');
    callback?.();
  }

  /** Listens to the pushes the SDK receives, once. */
  bindEvents(): void {
    const { sdk, context, navigator, log } = this.deps;
    if (!sdk.present() || this.bound) return;
    // Set only past the presence check, so a call made while the SDK is absent does not block a
    // later binding.
    this.bound = true;
    sdk.onPushReceived((customData) => {
      try {
        routePush(customData, 'batch', { context, navigator });
      } catch (error) {
        log.error('batch: a push could not be routed', error);
      }
    });
  }

  registerWithId(id: string | number, callback?: () => void): Promise<void> {
    return this.whenStarted(async () => {
      // The identifier is saved before the attributes are sent. `callback` comes last, and is not
      // reached when the SDK is absent or the identifier could not be saved.
      this.deps.sdk.editUser().setIdentifier(String(id)).save();
      const { context } = this.deps;
      if (context.logged && context.user) await this.updateUser(context.user);
      callback?.();
    });
  }

  updateUser(user: User | undefined): Promise<void> {
    // A user without a non-empty string id is skipped before the SDK is started, since the id is
    // needed for the restaurant request.
    if (!isRecord(user) || typeof user._id !== 'string' || user._id === '') return Promise.resolve();
    const id = user._id;
    return this.whenStarted(() => this.saveAttributes(user, id));
  }

  private async saveAttributes(user: User, id: string): Promise<void> {
    const { sdk, rest, log } = this.deps;
    if ((await this.readRefuse()) === false) sdk.registerForRemoteNotifications();
    const attributes: Array<[string, string | number | boolean]> = [];
    if (typeof user.firstName === 'string' && user.firstName !== '')
      attributes.push(['username', user.firstName]);
    try {
      const answer = await rest.get<unknown>(`restaurant/byuserid/${pathSegment(id)}`);
      // An answer that is no record becomes an empty restaurant, which yields the full "no
      // restaurant" set. After a failed request only `is_restaurateur` is sent as false, and the
      // picture and card attributes are left alone.
      attributes.push(...this.restaurantAttributes(isRecord(answer) ? (answer as Restaurant) : {}));
    } catch (error) {
      log.error('batch: the restaurant of the user could not be read', error);
      attributes.push(['is_restaurateur', false]);
    }
    // The editor is opened after the request has finished, so all attributes go out together in
    // one save.
    const editor = sdk.editUser();
    for (const [name, value] of attributes) editor.setAttribute(name, value);
    editor.save();
  }

  showRestaurant(restaurant: Restaurant | undefined): Promise<void> {
    return this.trackCuisineEvent('checked_restaurant', restaurant);
  }

  startBooking(restaurant: Restaurant | undefined): Promise<void> {
    return this.trackCuisineEvent('started_booking', restaurant);
  }

  addBooking(restaurant: Restaurant | undefined): Promise<void> {
    return this.trackCuisineEvent('booked_table', restaurant);
  }

  searchRestaurant(postalCode?: string | number): Promise<void> {
    if (typeof postalCode !== 'string' && typeof postalCode !== 'number') return Promise.resolve();
    // An empty code would be an event without meaning, so it is dropped; the number 75001 is sent
    // as "75001".
    if (postalCode === '') return Promise.resolve();
    return this.track('searched_restaurant', String(postalCode));
  }

  shareApp(): Promise<void> {
    return this.track('shared_app');
  }

  checkPro(): Promise<void> {
    return this.track('checked_pro');
  }

  publishOffer(offer?: Offer): Promise<void> {
    if (!isRecord(offer)) return Promise.resolve();
    // A reduction that is not a string is left out, but the event itself is still sent.
    return this.track('published_offer', typeof offer.reduction === 'string' ? offer.reduction : undefined);
  }

  private restaurantAttributes(restaurant: Restaurant): Array<[string, string | number | boolean]> {
    // Everything below depends on this: without an id, `card_img` and `avatars` are ignored even
    // if present, giving false, false, false and 0. With an id and three avatars, `has_pictures`
    // is true and `nb_pictures` is 3.
    const found = typeof restaurant._id === 'string' && restaurant._id !== '';
    const avatars = found && Array.isArray(restaurant.avatars) ? restaurant.avatars : [];
    const attributes: Array<[string, string | number | boolean]> = [
      ['is_restaurateur', found],
      ['has_restaurant_card', found && typeof restaurant.card_img === 'string' && restaurant.card_img !== ''],
      ['has_pictures', avatars.length > 0],
      ['nb_pictures', avatars.length],
    ];
    if (!found) return attributes;
    if (typeof restaurant.validated === 'boolean')
      attributes.push(['finalized_registration', restaurant.validated]);
    if (typeof restaurant.name === 'string') attributes.push(['restaurant_name', restaurant.name]);
    if (typeof restaurant.town === 'string') attributes.push(['restaurateur_city', restaurant.town]);
    const cuisine = this.cuisineName(restaurant);
    if (cuisine !== undefined) attributes.push(['restaurant_cat', cuisine]);
    return attributes;
  }

  /** The cuisine's name, only with the cuisines list loaded and a cuisine on the restaurant. */
  private cuisineName(restaurant: Restaurant | undefined): string | undefined {
    const cuisines = this.deps.context.cuisines;
    if (!isRecord(restaurant) || !Array.isArray(cuisines) || !restaurant.cuisine_id) return undefined;
    return displayCuisine(restaurant.cuisine_id, cuisines, 'fr_FR');
  }

  private trackCuisineEvent(name: string, restaurant: Restaurant | undefined): Promise<void> {
    const label = this.cuisineName(restaurant);
    // Without a cuisine name the event is dropped entirely, not sent without a label.
    return label === undefined ? Promise.resolve() : this.track(name, label);
  }

  private track(name: string, label?: string): Promise<void> {
    return this.whenStarted(() => {
      if (label === undefined) this.deps.sdk.trackEvent(name);
      else this.deps.sdk.trackEvent(name, label);
    });
  }

  /**
   * Operations other than `init` start the SDK first when nobody did. Once it is started they run
   * at once, so the SDK sees the calls of one moment in the order they were made.
   */
  private whenStarted(operation: () => unknown): Promise<void> {
    // Catches both a throw and a rejection, so the returned promise resolves either way and
    // callers need no error handling.
    const run = async () => {
      try {
        await operation();
      } catch (error) {
        this.deps.log.error('batch: an operation failed', error);
      }
    };
    if (!this.deps.sdk.present()) return Promise.resolve();
    // An async function runs up to its first await within the call itself, so the SDK is reached
    // before `whenStarted` returns. Putting an await before this would lose the order of calls.
    if (this.start.started) return run();
    // The flag is read again because `init` also resolves when nothing was started; the operation
    // is then dropped.
    return this.init().then(() => (this.start.started ? run() : undefined));
  }

  private async readRefuse(): Promise<boolean | undefined> {
    try {
      return await this.deps.store.get('refuseNotification');
    } catch (error) {
      this.deps.log.error('batch: the notification answer could not be read', error);
      // Kept distinct from false, which would count as consent to register.
      return undefined;
    }
  }
}
