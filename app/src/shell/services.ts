import type { LocalStore } from '../config/local-store';
import type { Settings } from '../config/config';
import type { Rest } from '../api/rest';
import type {
  HttpClient,
  KeyValueBackend,
  Logger,
  Navigator,
  PlatformInfo,
  Popups,
  WebStorage,
  ExternalBrowser,
} from '../platform/ports';
import type { Geoloc } from '../discovery/geoloc';
import type { GoogleApi } from '../discovery/google-api';
import type { FirstPageHandover } from '../discovery/first-page';
import type { AppContext } from './context';
import type { EventBus } from './event-bus';
import type { NavigationHelpers } from './navigation';
import type { ReferenceData } from './reference-data';
import type { ShellPorts } from './shell-ports';
import type { Utils } from './utils';
import type { BookingServ } from '../api/booking-serv';
import type { ProfileCustomer } from '../account/profile-customer-ctrl';
import type { RestaurantContext } from '../account/restaurant-context';
import type { Session } from '../account/session';
import type { SigninModal } from '../account/signin-modal-ctrl';
import type { UserService } from '../account/user-service';
import type { ActionSheets, Calendar, CodeScanner, Dialogs, MapView } from '../platform/ports';
import type { FileManager } from '../media/file-manager';
import type { DiscountReportQueue } from '../booking/discount-report-queue';
import type { AdjustService } from '../engagement/adjust-service';
import type { BatchService } from '../engagement/batch-service';
import type { FacebookService } from '../engagement/facebook-service';
import type { PushNotification } from '../engagement/push-notification';
import type { TrackedMoments } from '../engagement/tracked-moments';
import type { Deferred } from './deferred';
import type { AlertsService } from '../alerts/alerts-service';
import type { LiveDay } from '../backoffice/live-day';

/**
 * The single instances of the run, found by name. The wiring builds them once at start; tests build
 * their own with fakes. Controllers take what they need from here when they are created. The
 * `Deferred` ones stand in for services whose code is fetched at their first call.
 */
export interface Services {
  config: Settings;
  /** Settled once the first screen is complete (or has had its time): work it does not need waits for it. */
  firstScreen: Promise<void>;
  log: Logger;
  platform: PlatformInfo;
  store: LocalStore;
  webStorage: WebStorage;
  /** The upload queue's store: in the web view's localStorage, and only inside the phone shell. */
  fileManagerStore: KeyValueBackend | undefined;
  /** What the page's own script asked for before the start script ran (the explorer's first page). */
  firstPage: Pick<FirstPageHandover, 'coverFor'>;
  /** The HTTP client with the bearer-token step, for the few calls that bypass `rest`. */
  http: HttpClient;
  rest: Rest;
  /** The reference data (`statics`), loaded at start and at each entry of the start state. */
  reference: ReferenceData;
  context: AppContext;
  bus: EventBus;
  popups: Popups;
  navigator: Navigator;
  /** The user's position, cached and refreshed. */
  geoloc: Geoloc;
  /** Places lookups and map pictures. */
  googleApi: GoogleApi;
  /** An offer card's width in device pixels (the screen's width, at its density). */
  cardPixels: () => number;
  /** The interactive map of the map dialog. */
  mapView: MapView;
  /** Reads the QR code of a booking at the guest's arrival. */
  codeScanner: CodeScanner;
  /** History back, level and clearing, over `navigator`. */
  history: NavigationHelpers;
  /** Keyboard, status bar, splash screen, links, share sheet, side menu, permissions and settings pages. */
  shell: ShellPorts;
  /** Loading overlay, toasts, alerts and confirmations, and the small shared computations. */
  utils: Utils;
  /** Opening telephone, e-mail, map and web links outside the app. */
  externalBrowser: ExternalBrowser;
  /** Adding an event to the user's calendar. */
  calendar: Calendar;
  /** Modal dialogs, opened by name with their inputs. */
  dialogs: Dialogs;
  /** Sheets of choices sliding from the bottom. */
  actionSheets: ActionSheets;
  /** The phone's picture upload queue, kept across restarts and emptied at sign-out. */
  fileManager: FileManager;
  /** The guest's discount reports waiting for the network, kept across restarts and emptied at sign-out. */
  discountReports: DiscountReportQueue;
  /** `Session`: the session token, its renewal (`checkSession`) and sign-out. */
  session: Session;
  /** `User`: the signed-in person's record and the SMS code confirmation. */
  user: UserService;
  bookingServ: BookingServ;
  /** `Restaurant`: the restaurateur's restaurant and the offers summary. */
  restaurant: Deferred<RestaurantContext>;
  signinModal: Deferred<SigninModal>;
  profileCustomer: Deferred<ProfileCustomer>;
  batch: Deferred<BatchService>;
  pushNotification: Deferred<PushNotification>;
  adjust: Deferred<AdjustService>;
  facebook: Deferred<FacebookService>;
  /** The measured moments, each calling the services above in its order. */
  trackedMoments: Deferred<TrackedMoments>;
  /** The customer's alerts and waitlist places, and this browser's push subscription. */
  alerts: AlertsService;
  /** The restaurateur's live day (the restaurant's news, the bookings not yet seen), loaded on first need. */
  liveDay: () => Promise<LiveDay>;
  /** Starts the analytics tracker on the phone and reports the view "Home" (once, at start). */
  startAnalytics(): Promise<void>;
}

let current: Services | undefined;

export function provideServices(services: Services): void {
  current = services;
}

export function services(): Services {
  if (!current) throw new Error('services used before the wiring provided them');
  return current;
}
