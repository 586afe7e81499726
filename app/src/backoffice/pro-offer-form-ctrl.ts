/**
 * The offer form: publishes, edits or deletes one of today's offers of the restaurant. Only a
 * master may send anything; a worker sees the same form read-only.
 */
import type { Offer, OfferKind, Restaurant } from '../api/records';
import { deepCopy } from '../api/records';
import { pathSegment, type Rest } from '../api/rest';
import type { RestaurantContext } from '../account/restaurant-context';
import type { Translate } from '../api/toolkit';
import { isRecord } from '../api/is-record';
import type { BatchService } from '../engagement/batch-service';
import type { Logger } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { EVENTS, type EventBus } from '../shell/event-bus';
import { DisplayPromo } from '../shell/formatters';
import type { NavigationHelpers, ScreenController } from '../shell/navigation';
import type { Utils } from '../shell/utils';
import {
  CLIENT_TYPES,
  endHoursAfter,
  KIND_LABELS,
  nextHalfHour,
  OFFER_KINDS,
  PROMO_LIST,
  seatChoices,
  START_HOURS,
} from './offer-choices';

/** The offer as the form edits it: seats as a text, the kinds as a map of ticked flags. */
export interface WorkingOffer {
  _id?: string;
  default_offer_id?: string;
  restaurant_id?: string;
  reduction?: string;
  places?: string;
  client?: string;
  start_time?: string;
  end_time?: string;
  /** Names in the order they entered the map; unticking keeps a name with false. */
  valid?: Record<string, boolean>;
  /** Fields the backend added, sent back unchanged. */
  [extra: string]: unknown;
}

export interface ProOfferFormDeps {
  /** "new", or the id the screen was opened with. */
  offerId: string;
  restaurant: Pick<RestaurantContext, 'getData'>;
  rest: Pick<Rest, 'get' | 'postOnce' | 'put' | 'delete'>;
  utils: Pick<Utils, 'showLoader' | 'hideLoader' | 'showToast' | 'toastError' | 'popupAlert' | 'confirm'>;
  history: Pick<NavigationHelpers, 'historyBack'>;
  bus: Pick<EventBus, 'emit'>;
  context: Pick<AppContext, 'staffMemberKind'>;
  batch: Pick<BatchService, 'publishOffer'>;
  t: Translate;
  /** The phone's clock: an offer is for today's weekday. */
  now: () => Date;
  /** A fresh idempotency key, one for each publication the user asks for. */
  newKey: () => string;
  log: Pick<Logger, 'error'>;
}

/** Fields the backend keeps for itself: never sent back. */
const SERVER_FIELDS = [
  '_id',
  'geo',
  'last_updated_at',
  'last_updated_by',
  'created_at',
  'updated_at',
] as const;

const REQUIRED = ['reduction', 'places', 'client', 'start_time', 'end_time'] as const;
/** What a booking was made on: changing one of these asks first when bookings stand. */
const TERMS = ['reduction', 'start_time', 'end_time'] as const;

/** The backend's reasons for refusing an offer, and the message that says each to the restaurateur. */
export const REFUSAL_MESSAGES: Readonly<Record<string, string>> = {
  'error.offer_over': 'pf_error_offer_over',
  'error.end_before_start': 'pf_error_end_before_start',
  'error.places_over_capacity': 'pf_error_places_over_capacity',
  'error.places_below_bookings': 'pf_error_places_below_bookings',
  'error.offer_of_another_day': 'pf_error_offer_of_another_day',
  'error.offer_not_found': 'pf_error_offer_not_found',
  'error.master_only': 'pf_error_master_only',
  'error.not_staff': 'pf_error_master_only',
};

/** The reason a refusal gives ("error.offer_over" of "error.offer_over: the offer would…"), if any. */
export function refusalReason(failure: unknown): string | undefined {
  const message = (value: unknown) => (isRecord(value) && typeof value.message === 'string' ? value.message : undefined);
  const text = message(failure) ?? (isRecord(failure) ? message(failure.data) : undefined);
  return text === undefined ? undefined : /^(error\.[a-z_]+)(:|$)/.exec(text)?.[1];
}

/** The refusal of an offer whose hours overlap another, wherever the transport put it. */
export function isOverlapRefusal(failure: unknown): boolean {
  const overlap = (value: unknown) =>
    isRecord(value) && Number(value.code) === 302 && value.message === 'error.chevauchement';
  return overlap(failure) || (isRecord(failure) && overlap(failure.data));
}

function toWorking(offer: Offer): WorkingOffer {
  const { places, valid, ...rest } = deepCopy(offer);
  const working: WorkingOffer = { ...rest } as WorkingOffer;
  if (places !== undefined && places !== null) working.places = String(places);
  if (Array.isArray(valid)) {
    working.valid = {};
    for (const name of valid) if (typeof name === 'string') working.valid[name] = true;
  }
  return working;
}

export class ProOfferFormCtrl implements ScreenController {
  readonly promoList = PROMO_LIST.map((value) => ({ value, label: String(DisplayPromo(value)) }));
  readonly clientTypes: Array<{ value: string; label: string }>;
  readonly kinds: Array<{ name: OfferKind; label: string }>;
  allSeats: string[] = [];
  /** Undefined until read, and for good when the restaurant or the offer could not be read. */
  offer: WorkingOffer | undefined;
  private restaurantRecord: Restaurant | undefined;
  /** The hours and discount of the offer as read, for an existing offer. */
  private readTerms: Pick<WorkingOffer, (typeof TERMS)[number]> | undefined;
  private loading: Promise<void> | undefined;
  private sending = false;
  private readonly deps: ProOfferFormDeps;

  constructor(deps: ProOfferFormDeps) {
    this.deps = deps;
    this.clientTypes = CLIENT_TYPES.map((c) => ({ value: c.value, label: deps.t(c.label) }));
    this.kinds = OFFER_KINDS.map((name) => ({ name, label: deps.t(KIND_LABELS[name]) }));
  }

  /** Read as the move starts, so that the answers arrive during the transition. */
  beforeEnter(): void {
    this.loading ??= this.load();
  }

  get isNew(): boolean {
    return this.deps.offerId === 'new';
  }

  get canEdit(): boolean {
    return this.deps.context.staffMemberKind === 'master';
  }

  get titleKey(): string {
    return this.offer?._id ? 'pf_title_edit' : 'pf_title';
  }

  get submitLabel(): string {
    return this.deps.t(this.offer?._id ? 'save' : 'publish');
  }

  get showDelete(): boolean {
    return Boolean(this.offer?._id) && this.canEdit;
  }

  /** The half-hours not yet begun; an edited offer's own start stays, so that the form shows it. */
  get startHours(): string[] {
    const first = nextHalfHour(this.deps.now());
    return START_HOURS.filter((hour) => hour >= first || hour === this.offer?.start_time);
  }

  /** Only the end hours later than the chosen start and not yet past (an edited offer's own end stays). */
  get endHours(): string[] {
    const first = nextHalfHour(this.deps.now());
    return endHoursAfter(this.offer?.start_time).filter((hour) => hour >= first || hour === this.offer?.end_time);
  }

  isTicked(name: string): boolean {
    return this.offer?.valid?.[name] === true;
  }

  async load(): Promise<void> {
    const { restaurant, rest, utils, offerId, log } = this.deps;
    utils.showLoader();
    try {
      const record = await restaurant.getData(true);
      this.restaurantRecord = record;
      this.allSeats = seatChoices(record.seats);
      if (offerId === 'new') {
        this.offer = this.newOffer(record);
      } else {
        const answer = await rest.get<unknown>(
          `restaurant/${pathSegment(record._id ?? '')}/offers/${pathSegment(offerId)}`,
        );
        if (!isRecord(answer)) throw new Error('the offer read is no record');
        this.offer = toWorking(answer as Offer);
        this.readTerms = { reduction: this.offer.reduction, start_time: this.offer.start_time, end_time: this.offer.end_time };
      }
    } catch (error) {
      log.error('offer form: the restaurant or the offer could not be read', error);
      utils.hideLoader();
      utils.toastError();
      return;
    }
    utils.hideLoader();
  }

  /** Starts at the next half-hour, for an hour; too late in the day, with no hours at all. */
  private newOffer(record: Restaurant): WorkingOffer {
    const most = this.allSeats.length;
    const start = this.startHours[0] ?? '';
    const ends = endHoursAfter(start || undefined);
    return {
      reduction: '-10%',
      places: most > 4 ? '4' : most > 0 ? String(most) : '',
      client: 'all_customers',
      start_time: start,
      end_time: start ? (ends[1] ?? ends[0] ?? '') : '',
      restaurant_id: record._id,
    };
  }

  /** A new start empties the end, which must then be chosen again. */
  chooseStart(hour: string): void {
    if (!this.offer || this.offer.start_time === hour) return;
    this.offer.start_time = hour;
    this.offer.end_time = '';
  }

  toggleKind(name: OfferKind, ticked: boolean): void {
    if (!this.offer) return;
    this.offer.valid ??= {};
    this.offer.valid[name] = ticked;
  }

  private tickedNames(): string[] {
    return Object.entries(this.offer?.valid ?? {})
      .filter(([, ticked]) => ticked === true)
      .map(([name]) => name);
  }

  /** The body to send, in the field order the backend documents. */
  body(): Record<string, unknown> {
    const offer = this.offer!;
    const day = this.deps.now().getDay();
    const places = Number.parseInt(offer.places ?? '', 10);
    const valid = this.tickedNames();
    if (this.isNew) {
      return {
        reduction: offer.reduction,
        places,
        client: offer.client,
        start_time: offer.start_time,
        end_time: offer.end_time,
        restaurant_id: this.restaurantRecord?._id,
        valid,
        day,
      };
    }
    const body: Record<string, unknown> = { ...deepCopy(offer) };
    for (const field of SERVER_FIELDS) delete body[field];
    return { ...body, places, valid, day };
  }

  async submit(): Promise<void> {
    const offer = this.offer;
    const { rest, utils, bus, batch, history, t, log, newKey } = this.deps;
    if (!offer || !this.canEdit || this.sending) return;
    if (REQUIRED.some((field) => !offer[field])) {
      utils.showToast(t('form_uncomplet'));
      return;
    }
    utils.showLoader();
    if (this.tickedNames().length === 0) {
      utils.hideLoader();
      utils.showToast(t('pf_error_type_offer'));
      return;
    }
    if (offer._id && this.termsChanged()) {
      // Held through the question too: a second tap meanwhile asks nothing and sends nothing.
      this.sending = true;
      let go: boolean;
      try {
        const warning = await this.bookingsWarning({ one: 'stat_change_kept_one', many: 'stat_change_kept' });
        utils.hideLoader();
        go = warning === undefined || (await utils.confirm({ template: warning }));
      } finally {
        this.sending = false;
      }
      if (!go) return;
      utils.showLoader();
    }
    const body = this.body();
    const base = `restaurant/${pathSegment(this.restaurantRecord?._id ?? '')}/offers`;
    this.sending = true;
    try {
      if (offer._id) await rest.put(`${base}/${pathSegment(offer._id)}`, body);
      // A lost answer is sent again under the same key: the backend tells whether it made the offer.
      else await rest.postOnce(base, body, newKey());
    } catch (failure) {
      this.refused(failure, isOverlapRefusal(failure));
      return;
    } finally {
      this.sending = false;
    }
    batch
      .publishOffer(deepCopy(body) as Offer)
      .catch((error: unknown) => log.error('offer form: tracking failed', error));
    utils.showToast(t(this.isNew ? 'pf_offer_published' : 'pf_offer_edited'));
    bus.emit(EVENTS.UPDATE_OFFER);
    utils.hideLoader();
    await history.historyBack();
  }

  private refused(failure: unknown, overlap: boolean): void {
    const { utils, t, log } = this.deps;
    utils.hideLoader();
    if (overlap) {
      void utils.popupAlert({
        title: t('pf_offer_chevauchent_title'),
        template: t('pf_offer_chevauchent_description'),
      });
    } else {
      log.error('offer form: the offer was not saved', failure);
      utils.toastError(REFUSAL_MESSAGES[refusalReason(failure) ?? ''] ?? 'utils_error');
    }
  }

  /** How many bookings the offer holds today; undefined when they could not be read. */
  private async heldBookings(): Promise<number | undefined> {
    const { rest, log } = this.deps;
    const offerId = this.offer?._id;
    try {
      const groups = await rest.get<unknown>(`orders/restaurant/${pathSegment(this.restaurantRecord?._id ?? '')}`);
      if (!Array.isArray(groups)) throw new Error('the bookings read are no list');
      let held = 0;
      for (const group of groups) {
        if (!isRecord(group) || !isRecord(group.offer) || group.offer._id !== offerId || !Array.isArray(group.orders)) continue;
        held += group.orders.filter((order) => isRecord(order) && order.active !== false).length;
      }
      return held;
    } catch (error) {
      log.error('offer form: the bookings could not be read', error);
      return undefined;
    }
  }

  /**
   * What a confirmation says of the bookings the offer holds today: how many, then `kept` (their
   * keys for one and for several). Without bookings, nothing.
   */
  private async bookingsWarning(kept: { one: string; many: string }): Promise<string | undefined> {
    const { t } = this.deps;
    const held = await this.heldBookings();
    if (held === undefined) {
      // Seats taken say there are bookings, not how many.
      return Number(this.offer?.taken_places) > 0 ? `${t('pf_delete_has_bookings')} ${t(kept.many)}` : undefined;
    }
    if (held === 0) return undefined;
    const one = held === 1;
    return `${t('pf_delete_holds')} ${held} ${t(one ? 'pf_delete_booking' : 'pf_delete_bookings')}. ${t(one ? kept.one : kept.many)}`;
  }

  /** Whether the hours or the discount differ from the offer as it was read. */
  private termsChanged(): boolean {
    const read = this.readTerms;
    const offer = this.offer;
    return read !== undefined && offer !== undefined && TERMS.some((field) => offer[field] !== read[field]);
  }

  async deleteOffer(): Promise<void> {
    const { rest, utils, history, offerId, t, log } = this.deps;
    if (!this.offer || !this.canEdit) return;
    utils.showLoader();
    const warning = await this.bookingsWarning({ one: 'pf_delete_booking_kept', many: 'pf_delete_bookings_kept' });
    utils.hideLoader();
    if (!(await utils.confirm(warning ? { template: warning } : {}))) return;
    utils.showLoader();
    try {
      await rest.delete(
        `restaurant/${pathSegment(this.restaurantRecord?._id ?? '')}/offers/${pathSegment(offerId)}`,
      );
    } catch (failure) {
      log.error('offer form: the offer was not deleted', failure);
      utils.hideLoader();
      utils.toastError(REFUSAL_MESSAGES[refusalReason(failure) ?? ''] ?? 'utils_error');
      return;
    }
    utils.hideLoader();
    utils.showToast(t('pf_offer_canceled'));
    await history.historyBack();
  }
}
