/**
 * What runs once per run, before and just after the first screen: the context's start values, the
 * plain-browser history rule, `currentView`, the social network's web SDK, the platform-ready steps
 * and the campaign popup.
 */
import { watch } from 'vue';
import type { LocalStore } from '../config/local-store';
import { WEB_STORAGE_KEYS } from '../config/store-keys';
import { REQUEST_TIMEOUT_MS } from '../api/rest';
import type {
  HttpClient,
  Keyboard,
  Logger,
  Navigator,
  PageBody,
  PlatformInfo,
  SocialSdkLoader,
  StatusBar,
  WebStorage,
} from '../platform/ports';
import type { AppContext } from './context';
import type { ReferenceData } from './reference-data';
import { viewName, type NavigationHelpers } from './navigation';

export const CAMPAIGN_DELAY_MS = 10000;

/** The customer's screens past the tutorial: where the campaign, written for customers, may show. */
export const CUSTOMER_VIEWS: readonly string[] = ['explorer', 'restaurant-details', 'booking-process', 'booking-summary', 'booking-details'];

function onCustomerScreen(context: Pick<AppContext, 'professional_mode' | 'currentView'>): boolean {
  return context.professional_mode !== true && CUSTOMER_VIEWS.includes(context.currentView ?? '');
}

/**
 * Resolves once a customer screen is shown in customer mode (at once when one is). `cancel` is
 * given what ends the wait without resolving, for a start that is stopped.
 */
export function whenOnCustomerScreen(
  context: Pick<AppContext, 'professional_mode' | 'currentView'>,
  cancel: (stop: () => void) => void,
): Promise<void> {
  return new Promise((resolve) => {
    if (onCustomerScreen(context)) {
      resolve();
      return;
    }
    const stop = watch(
      () => onCustomerScreen(context),
      (shown) => {
        if (!shown) return;
        stop();
        resolve();
      },
    );
    cancel(stop);
  });
}

export interface StartupDeps {
  platform: Pick<PlatformInfo, 'isNative' | 'os' | 'ready' | 'onResume'>;
  context: AppContext;
  store: Pick<LocalStore, 'set'>;
  webStorage: WebStorage;
  /** The HTTP client with the bearer step: the campaign list bypasses the envelope rules. */
  http: HttpClient;
  reference: Pick<ReferenceData, 'loadStatics'>;
  settings: { API_URL: string; FB_APP_ID: string };
  navigator: Pick<Navigator, 'onStateChangeStart'>;
  history: Pick<NavigationHelpers, 'clearHistory'>;
  /** The toolkit's alert; the popups adapter passes its body through the rich-text sanitiser. */
  utils: { popupAlert(options: { title?: string; template?: string; okText?: string; quiet?: boolean }): Promise<unknown> };
  push: { init(): unknown };
  batchSdk: { present(): boolean; registerForRemoteNotifications(): void };
  keyboard: Pick<Keyboard, 'configure' | 'onShow'>;
  statusBar: StatusBar;
  body: PageBody;
  /** Starts the analytics tracker on the phone when it is there. */
  startAnalytics(): Promise<void>;
  socialSdk: SocialSdkLoader;
  facebook: { activate(): unknown };
  /** The address path the page was opened at, such as "/main/explorer". */
  locationPath: string;
  log: Logger;
}

/** The state a plain browser was opened at: "/main/explorer" gives "main.explorer", "/init" gives "init". */
export function openedStateName(path: string): string {
  const pieces = path.slice(1).split('/');
  return (pieces.length < 3 ? pieces : pieces.slice(0, 2)).join('.');
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The campaign popup, once per installation: asked for until one is shown and closed. Its content
 * comes from outside; the popups adapter sanitises every alert body before it reaches the page.
 */
export async function runCampaign(deps: Pick<StartupDeps, 'webStorage' | 'http' | 'settings' | 'utils' | 'log'>): Promise<void> {
  const { webStorage, http, settings, utils, log } = deps;
  if (webStorage.getItem(WEB_STORAGE_KEYS.campaignSeen) !== null) return;
  const response = await http.send({
    method: 'GET',
    url: `${settings.API_URL}/campaigns`,
    headers: {},
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  if (response.status < 200 || response.status >= 300 || !Array.isArray(response.body)) {
    log.info('campaign: no list', response.status);
    return;
  }
  const campaign: unknown = response.body[0];
  if (typeof campaign !== 'object' || campaign === null) return;
  const { active, title, content } = campaign as Record<string, unknown>;
  if (active !== true || !nonEmptyText(title) || !nonEmptyText(content)) return;
  // Nobody asked for it: it waits until no dialog, popup or overlay is on screen (a sign-in, say).
  await utils.popupAlert({ title, template: content, okText: 'Ok', quiet: true });
  webStorage.setItem(WEB_STORAGE_KEYS.campaignSeen, 'true');
}

/** One step that fails on its own without stopping the others. */
function attempt(log: Logger, what: string, step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch((error: unknown) => log.error(`start: ${what} failed`, error));
  } catch (error) {
    log.error(`start: ${what} failed`, error);
  }
}

/** Runs the start of the application; `stop` drops its listeners and the pending campaign timer. */
export function startApplication(deps: StartupDeps): { stop(): void } {
  const { platform, context, log } = deps;
  const offs: Array<() => void> = [];
  let campaignTimer: ReturnType<typeof setTimeout> | undefined;

  context.logged = false;
  context.user = undefined;
  context.statics = false;
  context.professional_mode = false;
  // A screen opened by its address never passes through the start state, which loads them too.
  void deps.reference.loadStatics();

  // A screen opened by its address in a browser has nothing behind it.
  if (!platform.isNative && openedStateName(deps.locationPath) !== 'init') deps.history.clearHistory();

  offs.push(
    deps.navigator.onStateChangeStart((_state, ownUrl) => {
      context.currentView = viewName(ownUrl);
    }),
  );

  // No key, no request to the social network at all.
  if (deps.settings.FB_APP_ID !== '') {
    attempt(log, 'social SDK', () => deps.socialSdk.load(deps.settings.FB_APP_ID).then(() => deps.facebook.activate()));
  }

  void platform.ready().then(() => {
    context.isIOS = platform.os === 'ios';
    if (platform.os !== 'ios') {
      attempt(log, 'notification choice', () => deps.store.set('refuseNotification', false));
      attempt(log, 'push set-up', () => deps.push.init());
      if (platform.isNative) {
        attempt(log, 'remote notifications', () => {
          if (deps.batchSdk.present()) deps.batchSdk.registerForRemoteNotifications();
        });
      }
    }
    if (platform.isNative) {
      attempt(log, 'keyboard', () => deps.keyboard.configure({ scrollWebView: false, accessoryBar: true }));
      attempt(log, 'status bar', () => deps.statusBar.styleLightOnDark());
      attempt(log, 'analytics', () => deps.startAnalytics());
      attempt(log, 'keyboard events', () => offs.push(deps.keyboard.onShow(() => deps.body.addClass('keyboard-open'))));
    }
    campaignTimer = setTimeout(() => {
      campaignTimer = undefined;
      // Not over a tutorial nor on the restaurateur side (a sign-up form, say): it waits for a customer screen.
      attempt(log, 'campaign', () => whenOnCustomerScreen(context, (stop) => offs.push(stop)).then(() => runCampaign(deps)));
    }, CAMPAIGN_DELAY_MS);
  });

  return {
    stop() {
      if (campaignTimer) clearTimeout(campaignTimer);
      offs.splice(0).forEach((off) => off());
    },
  };
}
