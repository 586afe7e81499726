import type { Rest } from '../api/rest';
import type { Logger, Navigator, OneSignalNotification, OneSignalSdk, PlatformInfo } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { escapeHtml } from '../shell/formatters';
import type { Toolkit } from '../api/toolkit';
import { routePush } from './push-routing';
import { isRecord } from '../api/is-record';
import { sdkStart, type SdkStart } from './sdk-start';

export interface PushNotificationDeps {
  sdk: OneSignalSdk;
  platform: Pick<PlatformInfo, 'ready'>;
  rest: Rest;
  context: AppContext;
  navigator: Pick<Navigator, 'go' | 'clearHistory'>;
  utils: Pick<Toolkit, 'popupAlert'>;
  log: Logger;
  keys: { ONE_SIGNAL_ID: string; GOOGLE_PROJECT_NUMBER: string };
}

function isHttpsAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The foreground popup's class: its picture is at most 40 pixels wide, floated left (theme CSS). */
export const PUSH_ALERT_CLASS = 'push-alert';

/**
 * The popup for a notification shown in the foreground: its title as the popup's (plain) title, its
 * body escaped into the rich text, and its picture only from an https address. Undefined when the
 * payload has nothing to show. The rich text keeps no styles, so the popup's class lays the picture out.
 */
export function foregroundAlert(payload: unknown): { title: string; template: string; cssClass: string } | undefined {
  if (!isRecord(payload)) return undefined;
  const title = typeof payload.title === 'string' ? payload.title : '';
  const body = typeof payload.body === 'string' ? payload.body : '';
  if (title === '' && body === '') return undefined;
  const icon = isHttpsAddress(payload.largeIcon) ? `<img src="${escapeHtml(payload.largeIcon)}">` : '';
  return { title, template: `${icon}${escapeHtml(body)}`, cssClass: PUSH_ALERT_CLASS };
}

/** The second push channel: binds OneSignal when the build carries it and reports its user id. */
export class PushNotification {
  private readonly start: SdkStart;

  constructor(private readonly deps: PushNotificationDeps) {
    this.start = sdkStart(deps);
  }

  async init(callback?: (registered: boolean) => void): Promise<void> {
    const { sdk, keys } = this.deps;
    const step = await this.start.begin();
    if (step === 'absent') return;
    if (step === 'first') {
      sdk.init({
        appId: keys.ONE_SIGNAL_ID,
        googleProjectNumber: keys.GOOGLE_PROJECT_NUMBER,
        onReceived: (notification) => this.received(notification),
        onOpened: (notification) => this.opened(notification),
      });
      const id = await this.readUserId();
      if (id) this.register(id);
      callback?.(id !== undefined);
      return;
    }
    const id = await this.readUserId();
    if (id) this.register(id);
    callback?.(true);
  }

  private async readUserId(): Promise<string | undefined> {
    try {
      const id = await this.deps.sdk.userId();
      return typeof id === 'string' && id !== '' ? id : undefined;
    } catch (error) {
      this.deps.log.error('push: the OneSignal ids could not be read', error);
      return undefined;
    }
  }

  private register(pushId: string): void {
    const { rest, log } = this.deps;
    rest.put('users/me', { push_id: pushId }).then(
      () => log.debug('push: push id registered'),
      (error: unknown) => log.error('push: registering the push id failed', error),
    );
  }

  private received(notification: OneSignalNotification): void {
    if (!isRecord(notification) || notification.isAppInFocus !== true) return;
    const alert = foregroundAlert(notification.payload);
    if (alert) void this.deps.utils.popupAlert(alert);
  }

  private opened(notification: OneSignalNotification): void {
    const payload = isRecord(notification) && isRecord(notification.payload) ? notification.payload : {};
    const data = payload.additionalData === undefined ? {} : payload.additionalData;
    try {
      routePush(data, 'onesignal', this.deps);
    } catch (error) {
      this.deps.log.error('push: a notification could not be routed', error);
    }
  }
}
