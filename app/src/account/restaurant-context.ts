import type { LocalStore } from '../config/local-store';
import type { AppContext } from '../shell/context';
import { deepCopy, seatsLeft, type Offer, type Restaurant } from '../api/records';
import { pathSegment, type Rest } from '../api/rest';
import type { Session } from './session';
import type { Toolkit, Translate } from '../api/toolkit';
import { hasId } from './user-service';
import { isRecord } from '../api/is-record';

/** A restaurant's offers still running today, the best of them and the seats left. */
export interface OffersSummary {
  list: Offer[];
  /** An empty record when `list` is empty: tell an offer by a non-empty `reduction`. */
  best_offer: Offer;
  /** Not clamped: an offer with more seats taken than offered lowers it. */
  total_places: number;
}

/** Moves to a state, making it the root of the history when the flag is true. */
export type NavigateFn = (state: string, clearHistory: boolean) => unknown;

export interface RestaurantContextDeps {
  session: Pick<Session, 'checkSession'>;
  rest: Rest;
  store: LocalStore;
  context: AppContext;
  utils: Pick<Toolkit, 'hideLoader' | 'popupAlert'>;
  translate: Translate;
  /** Asks somebody without a restaurant whether to join a team that invited them; true once joined. */
  invitations?: { offer(): Promise<boolean> };
  now?: () => Date;
}

/** "09h30" ends today at 9:30 local time; anything not of the form hour, "h", minute has no end. */
export function endToday(endTime: unknown, now: Date): Date | undefined {
  if (typeof endTime !== 'string') return undefined;
  const match = /^(\d+)h(\d+)$/.exec(endTime);
  if (!match) return undefined;
  const end = new Date(now.getTime());
  end.setHours(parseInt(match[1]!, 10), parseInt(match[2]!, 10), 0, 0);
  return end;
}

function reductionOf(offer: Offer): string | undefined {
  return typeof offer.reduction === 'string' && offer.reduction !== '' ? offer.reduction : undefined;
}

/**
 * A restaurant read from the backend this recently is shown as kept on a screen's entry, without
 * asking again: every restaurateur screen used to ask for it before anything else.
 */
export const RESTAURANT_FRESH_MS = 30_000;

/** The one way to the signed-in user's restaurant, kept in the context and the local store. */
export class RestaurantContext {
  private readonly now: () => Date;
  private lastRefresh: { at: number; answer: Promise<Restaurant> } | undefined;

  constructor(private readonly deps: RestaurantContextDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  async getData(force = false): Promise<Restaurant> {
    const { session, rest, store, context } = this.deps;
    try {
      await session.checkSession();
    } catch {
      throw undefined;
    }
    if (!force && hasId(context.restaurant)) return deepCopy(context.restaurant);
    let answer: unknown;
    try {
      answer = await rest.get<unknown>('restaurant/byuserid/me');
    } catch {
      throw undefined;
    }
    // A record without an id is no restaurant: keeping it would pass for one.
    if (!hasId(answer)) throw undefined;
    const restaurant = answer as Restaurant;
    context.restaurant = deepCopy(restaurant);
    void store.set('restaurant', restaurant);
    this.setStaffMemberKind(restaurant);
    return restaurant;
  }

  /**
   * The backend's copy, asked for once at a time: a refresh within `RESTAURANT_FRESH_MS` of the last
   * one (or still on its way) shares its answer, unless forced.
   */
  refresh(force = false): Promise<Restaurant> {
    const at = this.now().getTime();
    const last = this.lastRefresh;
    if (!force && last && at - last.at >= 0 && at - last.at < RESTAURANT_FRESH_MS) {
      return last.answer.then(() => {
        const kept = this.deps.context.restaurant;
        if (!hasId(kept)) throw undefined;
        return deepCopy(kept);
      });
    }
    const answer = this.getData(true);
    answer.catch(() => undefined);
    this.lastRefresh = { at, answer };
    return answer;
  }

  updateData(): Promise<Restaurant> {
    return this.getData(true);
  }

  async checkRestaurantStatus(): Promise<boolean> {
    const { context, store } = this.deps;
    try {
      const restaurant = await this.getData(true);
      return restaurant.payed === true;
    } catch {
      if (hasId(context.restaurant)) {
        context.restaurant = undefined;
        void store.set('restaurant', '');
      }
      throw undefined;
    }
  }

  /** Never rejects: whatever goes wrong leads to the registration form. */
  async redirectAfterLogin(navigate?: NavigateFn): Promise<void> {
    const { utils, translate } = this.deps;
    const go = navigate ?? (() => undefined);
    const status = () => this.checkRestaurantStatus().catch(() => undefined);
    let payed = await status();
    // Without a restaurant of their own, the person may have been invited into a team.
    if (payed === undefined && (await this.joinedByInvitation())) payed = await status();
    if (payed === undefined) {
      go('main.pro-restaurant-form', true);
      return;
    }
    if (!payed) {
      utils.hideLoader();
      try {
        await utils.popupAlert({
          title: translate('me_profil_incomplete_title'),
          template: translate('me_profil_incomplete_text'),
          okText: translate('continue'),
        });
      } catch {
        // A popup that could not be shown still leads home, where the subscription is offered.
      }
    }
    go('main.pro-home', true);
  }

  private async joinedByInvitation(): Promise<boolean> {
    try {
      return (await this.deps.invitations?.offer()) === true;
    } catch {
      return false;
    }
  }

  async getRestaurantOffers(restaurantId: string): Promise<OffersSummary> {
    const answer = await this.deps.rest.get<unknown>(`restaurant/${pathSegment(restaurantId)}/offers`);
    if (!Array.isArray(answer)) throw answer;
    const now = this.now();
    const summary: OffersSummary = { list: [], best_offer: {}, total_places: 0 };
    for (const item of answer) {
      if (!isRecord(item)) continue;
      const offer = item as Offer;
      const end = endToday(offer.end_time, now);
      if (!end || end.getTime() <= now.getTime()) continue;
      summary.list.push(deepCopy(offer));
      const left = seatsLeft(offer);
      if (Number.isFinite(left)) summary.total_places += left;
      const best = reductionOf(summary.best_offer);
      const reduction = reductionOf(offer);
      // Texts of one width compare like the discounts; strictly, so the first of equals stays.
      if (best === undefined || (reduction !== undefined && best < reduction))
        summary.best_offer = deepCopy(offer);
    }
    return summary;
  }

  private setStaffMemberKind(restaurant: Restaurant): void {
    const { context } = this.deps;
    const user = context.user;
    if (!user || typeof user.phone !== 'string' || user.phone === '') return;
    const staff = Array.isArray(restaurant.staff) ? restaurant.staff : [];
    const entry = staff.find((member) => isRecord(member) && member.user_phone === user.phone);
    if (entry && (entry.kind === 'master' || entry.kind === 'worker')) {
      context.staffMemberKind = entry.kind;
      return;
    }
    context.staffMemberKind =
      restaurant.user_id !== undefined && restaurant.user_id !== null && restaurant.user_id === user._id
        ? 'master'
        : 'worker';
  }
}
