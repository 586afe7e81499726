/**
 * Every platform facility the core uses, as a small interface. Each has a browser adapter, a phone
 * (Capacitor) adapter where the phone has one, and a fake for tests; only `wiring.ts` builds real ones.
 */

/** Raw text storage behind the typed local store (SQLite on the phone, localStorage in a browser). */
export interface KeyValueBackend {
  readonly name: string;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Removes every key of this store, and only those. */
  clear(): Promise<void>;
}

/** The web view's own synchronous text storage. */
export interface WebStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  /** Sent as JSON when present. */
  body?: unknown;
  timeoutMs: number;
}

export interface HttpResponse {
  /** 0 when no answer arrived (network failure or time-out). */
  status: number;
  headers: Record<string, string>;
  /** Parsed JSON when the answer is JSON, the raw text otherwise, null when empty or absent. */
  body: unknown;
}

export interface HttpClient {
  /** Never rejects: a failure to get an answer is a response with status 0. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the app knows of where it runs. */
export interface PlatformInfo {
  /** Inside the phone shell (iOS or Android web view), not a plain browser. */
  readonly isNative: boolean;
  readonly os: 'ios' | 'android' | 'web';
  /** Fulfilled once the platform's services can be used. */
  ready(): Promise<void>;
  /** Called each time the application comes back from the background. */
  onResume(listener: () => void): () => void;
  /** The platform's language tag, such as "fr-FR". */
  language(): string;
}

export type Transition = 'native-slide' | 'framework' | 'none';

export interface NavigateOptions {
  transition?: Transition;
  /** "forward" (default) or "back" (the native slide to the right). */
  direction?: 'forward' | 'back';
  /** The new screen takes the place of the current history entry instead of adding one. */
  replace?: boolean;
}

/** Screen states and history. */
export interface Navigator {
  go(state: string, params?: Record<string, unknown>, options?: NavigateOptions): Promise<void>;
  goToUrl(url: string): Promise<void>;
  back(steps: number): void;
  /** Position of the back view in the history, -1 when there is none. */
  historyLevel(): number;
  clearHistory(): void;
  /** Parameters that travelled with the last move into `state` (lost when opened by address). */
  params(state: string): Record<string, unknown> | undefined;
  /** Called when a move to a state starts, with the target state's own URL. */
  onStateChangeStart(listener: (stateName: string, url: string) => void): () => void;
}

export interface AlertOptions {
  title: string;
  /** Rich text; the adapter sanitises it before it reaches the page. */
  html: string;
  buttonText: string;
  /** Style of the one button, such as "button-beige". */
  buttonCssClass?: string;
  cssClass?: string;
}

export interface ConfirmOptions {
  title: string;
  /** Rich text; the adapter sanitises it before it reaches the page. */
  html: string;
  okText: string;
  cancelText: string;
  okCssClass?: string;
  cancelCssClass?: string;
  cssClass?: string;
}

/** Loading overlay, toasts, alert and confirmation popups. */
export interface Popups {
  showLoading(text: string): Promise<void>;
  hideLoading(): Promise<void>;
  /** The phone's own toast; absent in a plain browser. */
  nativeToast?(message: string, duration: 'short' | 'long', position: 'top' | 'center' | 'bottom'): Promise<void>;
  /** Resolves when the user closes it. */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves true for the ok button, false for cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

/** A point on the Earth, in degrees: the one shape a position has from the phone's fix to the offers' query. */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface Position extends LatLng {
  /** When the fix was taken, in ms since the epoch, when the service says. */
  timestamp?: number;
}

export interface Geolocation {
  getCurrentPosition(options: { timeoutMs: number; maximumAgeMs: number; highAccuracy: boolean }): Promise<Position>;
}

export type PermissionStatus =
  | 'not_requested'
  | 'denied'
  | 'denied_always'
  | 'granted'
  | 'granted_when_in_use';

export interface Permissions {
  location(): Promise<PermissionStatus>;
  requestLocation(): Promise<PermissionStatus>;
  notifications(): Promise<PermissionStatus>;
  requestNotifications(): Promise<PermissionStatus>;
  /** Opens the application's page of the phone's settings. */
  openSettings(): Promise<void>;
}

export interface Share {
  /** False where there is no share sheet (a plain browser). */
  available(): Promise<boolean>;
  share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<void>;
}

/** How the iOS in-app Safari view is shown. */
export interface SafariViewSettings {
  hidden: boolean;
  animated: boolean;
  transition: 'curl' | 'fade' | 'flip' | 'slide';
  enterReaderModeIfAvailable: boolean;
  tintColor: string;
  barColor: string;
  controlTintColor: string;
}

/** Opening addresses outside the application's own pages. */
export interface ExternalBrowser {
  /** Hands the address to the system (dialler, mail, maps, browser), with window options if any. */
  openSystem(url: string, windowOptions?: string): Promise<void>;
  /** Whether the system's in-app Safari view can be used (iOS only). */
  safariViewAvailable(): Promise<boolean>;
  openSafariView(url: string, settings: SafariViewSettings): Promise<void>;
  /** The in-app browser, with its target and comma-separated options. */
  openInAppBrowser(url: string, target: string, options: string): Promise<void>;
}

export interface Keyboard {
  show(): Promise<void>;
  onShow(listener: () => void): () => void;
  /** Whether the web view scrolls itself when the keyboard opens, and whether the accessory bar shows. */
  configure(options: { scrollWebView: boolean; accessoryBar: boolean }): Promise<void>;
}

/** The phone's status bar. */
export interface StatusBar {
  /** Translucent, light text on a dark background. */
  styleLightOnDark(): Promise<void>;
}

export interface SplashScreen {
  hide(): Promise<void>;
}

/** Classes on the page's body element. */
export interface PageBody {
  addClass(name: string): void;
}

/** Loads the social network's web SDK once and initialises it with the application id. */
export interface SocialSdkLoader {
  load(appId: string): Promise<void>;
}

/** Runs `run` once the device has nothing more urgent to do (at the latest after a while). */
export type WhenIdle = (run: () => void) => void;

/** The side menu of the frame. */
export interface SideMenu {
  close(): Promise<void>;
}

/** Pages of the phone's settings: "location" (Android), "locations" and "notification_id" (iOS). */
export interface SettingsOpener {
  /** False when the phone offers no way to open settings pages. */
  available(): boolean;
  open(page: 'location' | 'locations' | 'notification_id'): Promise<void>;
}

export interface DeepLinks {
  /** Called with the link's host and path for every link that opens the app. */
  onLink(listener: (link: { host: string; path: string; url: string }) => void): () => void;
}

export interface AppVersion {
  version(): Promise<string>;
}

/** One part of a place prediction's text, as the maps services give it. */
export interface PredictionTerm {
  value: string;
  offset?: number;
}

export interface PlacePrediction {
  place_id: string;
  description?: string;
  /** Most specific first: for an address number, street, town, country. */
  terms: PredictionTerm[];
  types?: string[];
}

export interface AddressComponent {
  long_name?: string;
  short_name?: string;
  types?: string[];
}

/** A place's details or a geocoding result, in the maps web services' field names. */
export interface PlaceDetails {
  place_id?: string;
  name?: string;
  formatted_address?: string;
  geometry?: { location?: { lat: number; lng: number } };
  address_components?: AddressComponent[];
  international_phone_number?: string;
  website?: string;
  /** `url`: the picture at most 1024 pixels wide. */
  photos?: Array<{ url: string; width?: number; height?: number }>;
}

/** Answers carry the services' status word: "OK" on success, anything else is a failure. */
export interface PlacesLookup {
  autocomplete(request: { input: string; types?: string[]; country: string }): Promise<{ status: string; predictions: PlacePrediction[] }>;
  details(placeId: string): Promise<{ status: string; result?: PlaceDetails }>;
  geocode(address: string): Promise<{ status: string; results: PlaceDetails[] }>;
}

/** An interactive map with one marker, drawn into a page element. */
export interface MapView {
  show(element: HTMLElement, options: LatLng & { zoom: number; title: string }): Promise<{ destroy(): void }>;
  /** Several markers, the map fitted to them; a tap on one names its id. */
  showMarkers(element: HTMLElement, options: MarkersOptions): Promise<{ destroy(): void }>;
}

export interface MapMarker extends LatLng {
  id: string;
  title: string;
}

export interface MarkersOptions {
  markers: MapMarker[];
  /** Where the map stands when there is no marker. */
  center: LatLng;
  onSelect(id: string): void;
}

/**
 * Modal dialogs. `open` shows the dialog `name` with its inputs (usually its controller) sliding in
 * from the bottom, and resolves once it is visible. `onDismissed` is told when the dialog went away
 * without `close` (the back button, a swipe), so its owner can answer its caller.
 */
export interface Dialogs {
  open(name: string, inputs: Record<string, unknown>, onDismissed?: () => void): Promise<OpenDialog>;
}

export interface OpenDialog {
  /** Removes the dialog; nothing of it stays behind. */
  close(): Promise<void>;
}

/** The Batch push SDK. When `present()` is false the push service uses none of the rest. */
export interface BatchSdk {
  present(): boolean;
  configure(config: { androidApiKey: string; iosApiKey: string; androidSenderId: string }): void;
  setupPush(): void;
  start(): void;
  registerForRemoteNotifications(): void;
  /** The user editor: identifier and attributes are sent together by `save`. */
  editUser(): BatchUserEditor;
  trackEvent(name: string, label?: string): void;
  /** Hands over each push's custom data, as it came (outside input). */
  onPushReceived(listener: (customData: unknown) => void): void;
}

export interface BatchUserEditor {
  setIdentifier(id: string): BatchUserEditor;
  setAttribute(name: string, value: string | number | boolean): BatchUserEditor;
  save(): void;
}

/** What the OneSignal SDK hands to its handlers; every field is outside input. */
export interface OneSignalNotification {
  isAppInFocus?: unknown;
  payload?: unknown;
}

/** The OneSignal push SDK. When `present()` is false that channel stays inert. */
export interface OneSignalSdk {
  present(): boolean;
  init(options: {
    appId: string;
    googleProjectNumber: string;
    onReceived: (notification: OneSignalNotification) => void;
    onOpened: (notification: OneSignalNotification) => void;
  }): void;
  /** The device's OneSignal user id, undefined when it has none yet. */
  userId(): Promise<string | undefined>;
}

export interface AdjustConfig {
  appToken: string;
  environment: 'sandbox' | 'production';
  logLevel: 'verbose';
  launchDeferredDeeplink: boolean;
  delayStartSeconds: number;
  sendInBackground: boolean;
  /** Each listener only writes what it receives to the diagnostic log. */
  onAttributionChanged: (data: unknown) => void;
  onEventTrackingSucceeded: (data: unknown) => void;
  onEventTrackingFailed: (data: unknown) => void;
  onSessionTrackingSucceeded: (data: unknown) => void;
  onSessionTrackingFailed: (data: unknown) => void;
  onDeferredDeeplink: (data: unknown) => void;
}

/** The Adjust attribution SDK. When `present()` is false its service drops every call. */
export interface AdjustSdk {
  present(): boolean;
  create(config: AdjustConfig): void;
  setPushToken(token: string): void;
  advertisingIds(): Promise<{ idfa?: string; googleAdId?: string }>;
  trackEvent(eventToken: string, callbackParameters: Record<string, string>): void;
  /** iOS universal links through the deep-link plugin; false when they are not available. */
  onUniversalLink(event: string, listener: (link: unknown) => void): boolean;
}

/** The social network's App Events, through the web SDK (or a native one for activation). */
export interface FacebookSdk {
  /** True when the phone build carries the native SDK. */
  nativePresent(): boolean;
  nativeActivateApp(): void;
  /** True once the web SDK is loaded and initialised. */
  webLoaded(): boolean;
  setAppVersion(version: string): void;
  activateApp(): void;
  /** The SDK's standard parameter names for a content id and a description. */
  parameterNames(): { contentId: string; description: string };
  logEvent(name: string, value: null, parameters: Record<string, string>): void;
}

/** The Google Analytics tracker of the phone build. */
export interface AnalyticsTracker {
  present(): boolean;
  startTrackerWithId(id: string): void;
  trackView(name: string): void;
}

/** A card as the payment screen gives it to be turned into a nonce; it never reaches our backend. */
export interface PaymentCard {
  cardholderName: string;
  number: string;
  /** Two digits. */
  expirationMonth: string;
  /** Four digits. */
  expirationYear: string;
  cvc: string;
}

/** A card payment client made from a client token: it turns a card into a single-use nonce. */
export interface PaymentClient {
  /** Fulfilled with the nonce; rejected (with a reason that never holds the card) when the card is refused. */
  tokenize(card: PaymentCard): Promise<string>;
}

/** Makes the payment client a client token asks for; rejected when the token is not one. */
export interface PaymentClients {
  create(clientToken: string): Promise<PaymentClient>;
}

/** Camera settings in the camera's own numbers: source 1 the camera, 2 the saved photo album. */
export interface CameraSettings {
  quality: number;
  sourceType: 1 | 2;
  allowEdit: boolean;
  /** 0: JPEG. */
  encodingType: 0;
  targetWidth: number;
  targetHeight: number;
  /** 0: pictures only. */
  mediaType: 0;
  /** 0: the back camera. */
  cameraDirection: 0;
  saveToPhotoAlbum: boolean;
  correctOrientation: true;
}

/** The phone's camera and photo album. */
export interface Camera {
  /** The picture file's location on the phone, undefined when it gives none; rejects when cancelled or failed. */
  getPicture(settings: CameraSettings): Promise<string | undefined>;
}

/** What the browser's file chooser gave: a file, nothing (the choice emptied), or the user closed it. */
export type FileChoice = { kind: 'chosen'; file: Blob; name: string } | { kind: 'none' } | { kind: 'cancelled' };

/** The browser's file chooser, for one file. */
export interface FileChooser {
  /** `accept` lists endings without dots, such as ["jpg", "png"]. */
  choose(accept: string[]): FileChoice | Promise<FileChoice>;
}

/** Makes a picture smaller: fewer pixels, encoded anew as JPEG. */
export interface PictureShrinker {
  /** A JPEG of at most `maxBytes`, or undefined when the picture cannot be read or brought that low. */
  shrink(picture: Blob, maxBytes: number): Promise<Blob | undefined>;
}

/** One multipart upload: the file goes in the part named `field`, which carries `fileName`. */
export interface PictureTransferRequest {
  url: string;
  headers: Record<string, string>;
  field: string;
  fileName: string;
  /** A picture on the phone by its location, or a file the browser holds. */
  file: { localUri: string } | { blob: Blob };
  onProgress?: (sent: number, total: number) => void;
}

export interface PictureTransferResult {
  /** 0 when no answer arrived (network failure or time-out). */
  status: number;
  /** Parsed JSON when the answer is JSON, the raw text otherwise, null when empty. */
  body: unknown;
  /** The local file could not be read (gone from the phone): no retry can send it. */
  unreadable?: boolean;
}

/** Sends pictures to the media service, without cookies. Never rejects. */
export interface PictureTransfer {
  send(request: PictureTransferRequest): Promise<PictureTransferResult>;
}

export interface ActionSheetButton {
  text: string;
  /** An ionicons name such as "camera". */
  icon?: string;
}

/** A sheet of choices sliding from the bottom, with a cancel button last. */
export interface ActionSheets {
  /**
   * The index of the button tapped, undefined when cancelled or dismissed. `label`: the name a screen
   * reader gives a sheet without a title.
   */
  open(options: { buttons: ActionSheetButton[]; cancelText: string; title?: string; label?: string }): Promise<number | undefined>;
}

/** Reads a QR code with the camera: the phone's scanner in the shell, the browser's detector elsewhere. */
export interface CodeScanner {
  /** Whether this device can scan at all (a camera and a detector); asked before offering the button. */
  available(): Promise<boolean>;
  /** The text of the first QR code seen; undefined when the person closed the scanner. Rejects when the camera is refused. */
  scan(): Promise<string | undefined>;
}

/** Whether the network came back; the browser and the phone's web view both tell it. */
export interface Connectivity {
  /** Returns the way to stop listening. */
  onOnline(listener: () => void): () => void;
}

/** One event for the user's calendar. */
export interface CalendarEvent {
  /** Stable for one booking, so that adding it twice can be recognised as the same event. */
  uid: string;
  title: string;
  location: string;
  description: string;
  start: Date;
  end: Date;
  /** The zone the event's hours are read in, such as "Europe/Paris". */
  timeZone: string;
}

/** Adding an event to the user's calendar: the phone's own, or a calendar file in a browser. */
export interface Calendar {
  /** Resolves once the event was handed over; rejects when the user refused or it failed. */
  add(event: CalendarEvent): Promise<void>;
}

/** A browser's push subscription as its `toJSON()` gives it. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** Web Push: the service worker's push manager in a browser; absent inside the phone shell. */
export interface WebPush {
  supported(): boolean;
  /**
   * Asks the permission when it was never given, then subscribes with the server's public key
   * (base64url). Undefined when refused or impossible.
   */
  subscribe(serverKey: string): Promise<PushSubscriptionJson | undefined>;
}
