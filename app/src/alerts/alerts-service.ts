/**
 * A customer's alerts (offers worth telling them about), their limits, their places on waitlists,
 * and this browser's push subscription that carries the news.
 */
import type { Rest } from '../api/rest';
import { pathSegment } from '../api/rest';
import type { Logger, WebPush } from '../platform/ports';

export interface AlertRecord {
  _id: string;
  latitude: number;
  longitude: number;
  radius_km: number;
  /** The address the alert is around; null for "my position". */
  place_label: string | null;
  /** Whole percent. */
  min_discount: number;
  party: number;
  /** "13:30", or null for any hour. */
  before: string | null;
  cuisines: string[];
}

export type AlertDraft = Omit<AlertRecord, '_id'>;

export interface AlertSettings {
  daily_limit: number;
  quiet_start: string;
  quiet_end: string;
}

export interface WaitlistPlace {
  offer_id: string;
  restaurant_id: string;
  places: number;
  told: boolean;
  /** People waiting before this one and not told yet. */
  ahead: number;
}

export interface AlertsServiceDeps {
  rest: Pick<Rest, 'get' | 'post' | 'put' | 'delete'>;
  webPush: WebPush;
  /** "fr" or "en": the language the pushes are written in. */
  language: () => string;
  log: Pick<Logger, 'error'>;
}

/** A list answer: `get` hands back the whole body when its list is empty. */
function listOf<T>(answer: unknown): T[] {
  if (Array.isArray(answer)) return answer as T[];
  const data = (answer as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as T[]) : [];
}

export class AlertsService {
  private subscribed: Promise<boolean> | undefined;

  constructor(private readonly deps: AlertsServiceDeps) {}

  async list(): Promise<AlertRecord[]> {
    return listOf<AlertRecord>(await this.deps.rest.get('users/me/alerts'));
  }

  create(draft: AlertDraft): Promise<AlertRecord> {
    return this.deps.rest.post<AlertRecord>('users/me/alerts', draft);
  }

  update(id: string, draft: AlertDraft): Promise<AlertRecord> {
    return this.deps.rest.put<AlertRecord>(`users/me/alerts/${pathSegment(id)}`, draft);
  }

  async remove(id: string): Promise<void> {
    await this.deps.rest.delete(`users/me/alerts/${pathSegment(id)}`);
  }

  settings(): Promise<AlertSettings> {
    return this.deps.rest.get<AlertSettings>('users/me/alert-settings');
  }

  saveSettings(settings: AlertSettings): Promise<AlertSettings> {
    return this.deps.rest.put<AlertSettings>('users/me/alert-settings', settings);
  }

  async waitlist(): Promise<WaitlistPlace[]> {
    return listOf<WaitlistPlace>(await this.deps.rest.get('users/me/waitlist'));
  }

  joinWaitlist(offerId: string, places: number): Promise<WaitlistPlace> {
    return this.deps.rest.post<WaitlistPlace>('users/me/waitlist', { offer_id: offerId, places });
  }

  /**
   * Subscribes this browser to the server's pushes and registers the subscription, once per run;
   * false when the browser cannot or the person refused (the alert is kept either way).
   */
  enablePush(): Promise<boolean> {
    this.subscribed ??= this.subscribe().then((ok) => {
      if (!ok) this.subscribed = undefined;
      return ok;
    });
    return this.subscribed;
  }

  private async subscribe(): Promise<boolean> {
    const { rest, webPush, language, log } = this.deps;
    if (!webPush.supported()) return false;
    try {
      const { publicKey } = await rest.get<{ publicKey: string }>('push/key');
      const subscription = await webPush.subscribe(publicKey);
      if (!subscription) return false;
      await rest.post('users/me/push-subscriptions', { ...subscription, lang: language() === 'en' ? 'en' : 'fr' });
      return true;
    } catch (error) {
      log.error('alerts: the push subscription could not be made', error);
      return false;
    }
  }
}
