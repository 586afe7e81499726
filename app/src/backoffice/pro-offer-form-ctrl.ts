/**
 * The offer form: publishes, edits or deletes one of today's offers of the restaurant. Only a
 * master may send anything; a worker sees the same form read-only.
 */
import { markRaw } from 'vue';
import type { Offer, OfferKind, Restaurant } from '../backend/records';
import { deepCopy } from '../backend/records';
import { pathSegment, type Rest } from '../backend/rest';
import type { RestaurantContext } from '../backend/restaurant-context';
import type { Translate } from '../backend/toolkit';
import { isRecord } from '../backend/user-service';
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
  context: Pick<AppContext, 'staffMemberKind' | 'refreshExplorer'>;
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
  readonly startHours = START_HOURS;
  readonly clientTypes: Array<{ value: string; label: string }>;
  readonly kinds: Array<{ name: OfferKind; label: string }>;
  allSeats: string[] = [];
  /** Undefined until read, and for good when the restaurant or the offer could not be read. */
  offer: WorkingOffer | undefined;
  private restaurantRecord: Restaurant | undefined;
  private loading: Promise<void> | undefined;
  private sending = false;
  private readonly deps: ProOfferFormDeps;

  constructor(deps: ProOfferFormDeps) {
    // The page watches the controller; the services it holds stay plain objects.
    this.deps = markRaw(deps);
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

  /** Only the end hours later than the chosen start. */
  get endHours(): string[] {
    return endHoursAfter(this.offer?.start_time);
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
      }
    } catch (error) {
      log.error('offer form: the restaurant or the offer could not be read', error);
      utils.hideLoader();
      utils.toastError();
      return;
    }
    utils.hideLoader();
  }

  private newOffer(record: Restaurant): WorkingOffer {
    const most = this.allSeats.length;
    return {
      reduction: '-10%',
      places: most > 4 ? '4' : most > 0 ? String(most) : '',
      client: 'all_customers',
      start_time: START_HOURS[0],
      end_time: START_HOURS[2],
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
    const { rest, utils, bus, context, batch, history, t, log, newKey } = this.deps;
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
    context.refreshExplorer = true;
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
      utils.toastError();
    }
  }

  async deleteOffer(): Promise<void> {
    const { rest, utils, history, offerId, t, log } = this.deps;
    if (!this.offer || !this.canEdit) return;
    if (!(await utils.confirm())) return;
    utils.showLoader();
    try {
      await rest.delete(
        `restaurant/${pathSegment(this.restaurantRecord?._id ?? '')}/offers/${pathSegment(offerId)}`,
      );
    } catch (failure) {
      log.error('offer form: the offer was not deleted', failure);
      utils.hideLoader();
      utils.toastError();
      return;
    }
    utils.hideLoader();
    utils.showToast(t('pf_offer_canceled'));
    await history.historyBack();
  }
}
