/**
 * "Tell me if a seat frees up" on a restaurant whose offers are all full: the customer picks their
 * party and joins the waitlist of the offer, after signing in when needed.
 */
import type { Offer, User } from '../api/records';
import type { OffersSummary } from '../account/restaurant-context';
import type { Translate } from '../api/toolkit';
import type { Session } from '../account/session';
import type { SigninCallback, SigninMode } from '../account/signin-modal-ctrl';
import type { ActionSheets, Logger } from '../platform/ports';
import type { Utils } from '../shell/utils';
import type { AlertsService } from './alerts-service';
import { fill } from './alert-list-ctrl';

export interface WaitlistDeps {
  alerts: Pick<AlertsService, 'joinWaitlist' | 'enablePush'>;
  session: Pick<Session, 'checkSession'>;
  signin: { open(mode?: SigninMode, callback?: SigninCallback): unknown };
  actionSheets: ActionSheets;
  utils: Pick<Utils, 'showLoader' | 'hideLoader' | 'showToast' | 'toastError'>;
  t: Translate;
  log: Pick<Logger, 'error'>;
}

/** The offer to wait for: the one with the most seats of those running, when every one is full. */
export function offerToWaitFor(summary: OffersSummary | undefined): Offer | undefined {
  if (!summary || summary.list.length === 0 || summary.total_places > 0) return undefined;
  const withId = summary.list.filter((o) => typeof o._id === 'string' && o._id !== '');
  return withId.reduce<Offer | undefined>((best, o) => (best && Number(best.places) >= Number(o.places) ? best : o), undefined);
}

/** Parties one may wait for: up to 6, and never more than the offer has seats. */
export function partyChoices(offer: Offer): number[] {
  const most = Math.max(1, Math.min(6, Number(offer.places) || 1));
  return Array.from({ length: most }, (_, i) => i + 1);
}

export class WaitlistButton {
  joined = false;

  constructor(private readonly deps: WaitlistDeps) {}

  async join(offer: Offer): Promise<void> {
    const { session, signin, utils, t } = this.deps;
    let user: User | undefined;
    try {
      user = await session.checkSession();
    } catch {
      signin.open(undefined, (signedIn) => {
        if (signedIn) void this.join(offer);
        else utils.showToast(t('canceled'));
      });
      return;
    }
    if (!user) return;
    const choices = partyChoices(offer);
    const picked = await this.deps.actionSheets.open({
      title: t('alert_waitlist_party'),
      buttons: choices.map((n) => ({ text: fill(t(n === 1 ? 'alert_line_party_one' : 'alert_line_party'), n) })),
      cancelText: t('mo_cancel'),
    });
    if (picked === undefined) return;
    await this.send(String(offer._id), choices[picked]!);
  }

  private async send(offerId: string, places: number): Promise<void> {
    const { alerts, utils, t, log } = this.deps;
    utils.showLoader();
    try {
      await alerts.joinWaitlist(offerId, places);
    } catch (error) {
      log.error('waitlist: joining failed', error);
      utils.hideLoader();
      const message = (error as { message?: unknown } | null)?.message;
      utils.toastError(typeof message === 'string' && message.includes('seats_available') ? 'alert_waitlist_seats_free' : 'utils_error');
      return;
    }
    utils.hideLoader();
    this.joined = true;
    const pushing = await alerts.enablePush();
    utils.showToast(t(pushing ? 'alert_waitlist_joined' : 'alert_saved_no_push'));
  }
}
