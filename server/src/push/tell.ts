import webpush from 'web-push';
import type { AppContext } from '../context.ts';
import type { PushSubscriptionRecord } from '../storage/types.ts';
import { allowedEndpoint } from './endpoints.ts';
import { pushText, type PushReason } from './texts.ts';
import { vapidKeys } from './vapid.ts';

/** What a person is told about: an offer of a restaurant, nothing of anybody else. */
export interface OfferNotice {
  reason: PushReason;
  offerId: string;
  restaurantId: string;
  restaurantName: string;
  /** As the offer shows it: "-20%". */
  reduction: string;
  /** How long a push service may keep the push for a phone that is off: no longer than the offer runs. */
  ttlSeconds: number;
  /** The screen a tap opens, when it is not the restaurant's (the guest's booking). */
  screen?: 'booking';
}

/** The push's data; `kind` and `_id` are those the app already routes pushes by. */
export interface PushPayload {
  kind: 'restaurant_detail' | 'booking';
  _id: string;
  offer_id: string;
  restaurant: string;
  reduction: string;
  reason: PushReason;
  /** The app's address for the restaurant, opened when the notification is tapped. */
  url: string;
  title: string;
  body: string;
}

export function payloadFor(notice: OfferNotice, lang: string): PushPayload {
  return {
    kind: notice.screen ?? 'restaurant_detail',
    _id: notice.restaurantId,
    offer_id: notice.offerId,
    restaurant: notice.restaurantName,
    reduction: notice.reduction,
    reason: notice.reason,
    url: notice.screen === 'booking' ? '/main/booking-details' : `/main/restaurant-details/${encodeURIComponent(notice.restaurantId)}`,
    ...pushText(lang, notice.reason, notice.restaurantName, notice.reduction),
  };
}

const SEND_TIMEOUT_MS = 10_000;

/** Sends one encrypted push; answers the push service's status. */
async function deliver(ctx: Pick<AppContext, 'settings'>, sub: PushSubscriptionRecord, payload: PushPayload, ttlSeconds: number): Promise<number> {
  if (!allowedEndpoint(sub.endpoint, ctx.settings)) return 410;
  const keys = vapidKeys(ctx.settings);
  // The library encrypts and signs; the request is ours, so it goes over plain HTTP to the local
  // stand-in as over HTTPS to a real push service, and never follows a redirect elsewhere.
  const request = webpush.generateRequestDetails(
    { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
    JSON.stringify(payload),
    {
      vapidDetails: { subject: ctx.settings.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: Math.max(0, Math.floor(ttlSeconds)),
      contentEncoding: 'aes128gcm',
      urgency: 'high',
    },
  );
  const answer = await fetch(request.endpoint, {
    method: request.method,
    headers: request.headers as Record<string, string>,
    body: request.body as Buffer,
    redirect: 'manual',
    signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
  });
  await answer.arrayBuffer().catch(() => undefined);
  return answer.status;
}

/**
 * Tells a person about an offer on every browser they subscribed; answers on how many it arrived.
 * A subscription its push service says is gone (404, 410) is forgotten; other failures are left
 * for the next push.
 */
export async function tellPerson(ctx: Pick<AppContext, 'settings' | 'store'>, userId: string, notice: OfferNotice): Promise<number> {
  const subscriptions = await ctx.store.pushSubscriptions.ofUser(userId);
  let delivered = 0;
  for (const sub of subscriptions) {
    try {
      const status = await deliver(ctx, sub, payloadFor(notice, sub.lang), notice.ttlSeconds);
      if (status >= 200 && status < 300) delivered++;
      else if (status === 404 || status === 410) await ctx.store.pushSubscriptions.remove(sub.endpoint, userId);
    } catch {
      // Unreachable or slow push service: this subscription misses this push, the others go on.
    }
  }
  return delivered;
}
