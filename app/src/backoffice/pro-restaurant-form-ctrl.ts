/**
 * The restaurant profile: registered from an establishment search or by hand, edited later. Saving
 * resolves the address to a position and a country, then creates or updates the restaurant; while
 * it is not paid the registration goes on to the photos.
 */
import type { FactsEditor } from './restaurant-facts-ctrl';
import type { LocalStore } from '../config/local-store';
import { deepCopy, type Restaurant } from '../api/records';
import { pathSegment, type Rest } from '../api/rest';
import type { RestaurantContext } from '../account/restaurant-context';
import type { Toolkit, Translate } from '../api/toolkit';
import { isRecord } from '../api/is-record';
import type { GoogleApi } from '../discovery/google-api';
import { placePostalCode } from '../discovery/google-api';
import type { Logger, Navigator } from '../platform/ports';
import type { AppContext } from '../shell/context';
import type { NavigationHelpers, ScreenController } from '../shell/navigation';
import { nextRegistrationStep } from './registration-steps';
import type { EstablishmentCallback } from './select-establishment-ctrl';
import { latestLoad } from '../shell/latest-load';

/**
 * Strings, as the form and the backend exchange them: index 0 gives "10", index 19 gives "200".
 */
export const SEATS_PROVIDER: readonly string[] = Array.from({ length: 20 }, (_, i) => String((i + 1) * 10));
export const ALREADY_MEMBER_TITLE = 'Action impossible';
export const ALREADY_MEMBER_TEXT = "Vous ne pouvez pas créer un nouveau restaurant si vous êtes déjà membre d'un autre restaurant";

/** The backend's refusal of a second listing for an establishment already on Velmora. */
export const PLACE_ALREADY_LISTED = 'error.place_already_listed';

/** The fields that must not be empty, in the order the form shows them. */
export const REQUIRED_FIELDS = ['name', 'adresse', 'postal_code', 'town', 'phone', 'cuisine_id', 'seats'] as const;
/**
 * Derived from the list above, so a field added there is at once checked on saving and accepted by
 * `edit` and `showRequired`.
 */
export type RequiredField = (typeof REQUIRED_FIELDS)[number];

export interface ProRestaurantFormDeps {
  restaurant: Pick<RestaurantContext, 'getData' | 'updateData'>;
  googleApi: Pick<GoogleApi, 'getPlaceById' | 'formatPlaceAddress' | 'geocodeAddress'>;
  establishments: { open(search: string, callback: EstablishmentCallback): unknown };
  rest: Pick<Rest, 'postOnce' | 'put'>;
  utils: Pick<Toolkit, 'showLoader' | 'hideLoader' | 'showToast' | 'toastError' | 'errorPopup'>;
  t: Translate;
  context: Pick<AppContext, 'cuisines' | 'staffMemberKind' | 'user' | 'professional_mode'>;
  store: Pick<LocalStore, 'set'>;
  history: Pick<NavigationHelpers, 'getHistoryLevel' | 'clearHistory' | 'historyBack'>;
  navigator: Pick<Navigator, 'go'>;
  /** A fresh idempotency key, one for each creation the user asks for. */
  newKey: () => string;
  log: Logger;
  /** The practical facts ticked in the form, saved once the restaurant is. */
  facts?: FactsEditor;
}

/**
 * Text of spaces alone is empty as well. Values of other types, 0 included, count as filled.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

export class ProRestaurantFormCtrl implements ScreenController {
  /** The record edited: the user's restaurant as fetched, or a new one. */
  form: Restaurant | undefined;
  /** Only the name row shows until a record is loaded or the establishment search has closed. */
  fullForm = false;
  /**
   * Set by the first attempt to save, even one stopped by an empty field; from then on fields the
   * user never touched show their message too.
   */
  submitted = false;
  /** Fields the user has changed, for their messages. */
  touched: Partial<Record<RequiredField, boolean>> = {};
  historyLevel = 0;

  private readonly loads = latestLoad();

  constructor(private readonly deps: ProRestaurantFormDeps) {}

  get facts(): FactsEditor | undefined {
    return this.deps.facts;
  }

  beforeEnter(): void {
    void this.load();
  }

  dispose(): void {
    this.loads.dispose();
  }

  async load(): Promise<void> {
    const { restaurant, utils, history } = this.deps;
    utils.showLoader();
    try {
      const record = await restaurant.getData(true);
      if (this.loads.disposed) return;
      this.form = record;
      this.fullForm = true;
      void this.deps.facts?.load(record._id);
    } catch {
      if (this.loads.disposed) return;
      this.form = { cuisine_id: '', seats: '' };
      this.fullForm = false;
    }
    utils.hideLoader();
    this.historyLevel = history.getHistoryLevel();
  }

  // ---- what the page shows

  get cuisines() {
    return this.deps.context.cuisines ?? [];
  }

  get seatsProvider(): readonly string[] {
    return SEATS_PROVIDER;
  }

  /** "200" reads "200+". */
  seatsLabel(value: string): string {
    return value === '200' ? '200+' : value;
  }

  /** The back arrow to customer mode shows only when nothing is behind the form. */
  get showCustomerBack(): boolean {
    return this.historyLevel === -1;
  }

  get submitLabel(): string {
    // Uses the same test as `update`, so the label agrees with what follows: a paid restaurant is
    // saved and left, any other goes on to the photos.
    return this.form?.payed === true ? 'validate' : 'next';
  }

  /** Workers may look at their restaurant but not save it; anybody may create one. */
  get submitDisabled(): boolean {
    // An existing record needs exactly `master`; a kind not yet known disables saving as well.
    return !!this.form?._id && this.deps.context.staffMemberKind !== 'master';
  }

  /** Whether the field's "required" message shows. */
  showRequired(field: RequiredField): boolean {
    // An emptied phone shows its message at once because editing touched it; a town never filled
    // in waits for the first attempt to save.
    return !!this.form && isEmpty(this.form[field]) && (this.submitted || this.touched[field] === true);
  }

  // ---- user actions

  edit(field: RequiredField | 'web', value: string): void {
    if (!this.form) return;
    this.form[field] = value;
    // `web` is optional and has no message, so it is not tracked.
    if (field !== 'web') this.touched[field] = true;
  }

  backToCustomer(): void {
    const { context, store, history, navigator, log } = this.deps;
    context.professional_mode = false;
    // The context covers the running session, the store the next start. The write is not awaited,
    // so the move to the explorer does not depend on it.
    void store.set('professional_mode', false);
    history.clearHistory();
    navigator.go('main.explorer', {}, { transition: 'native-slide', direction: 'back' }).catch((error: unknown) =>
      log.error('restaurant form: explorer not opened', error),
    );
  }

  openSearch(): void {
    const name = typeof this.form?.name === 'string' ? this.form.name : '';
    // The callback has no use for a promise, so the work runs on by itself and failures of the
    // lookup are caught inside `establishmentChosen`.
    this.deps.establishments.open(name, (answer, result) => void this.establishmentChosen(answer, result));
  }

  async establishmentChosen(answer: true | 'custom' | false, result?: { place_id?: string; name?: string }): Promise<void> {
    const { googleApi, context } = this.deps;
    this.fullForm = true;
    if (answer === 'custom') {
      const form: Restaurant = { name: result?.name ?? '' };
      const phone = context.user?.phone;
      if (typeof phone === 'string' && phone !== '') form.phone = phone;
      this.form = form;
      return;
    }
    if (answer !== true || !result?.place_id || !this.form) return;
    let place;
    try {
      place = await googleApi.getPlaceById(result.place_id);
    } catch {
      return;
    }
    if (this.loads.disposed || !this.form) return;
    const address = googleApi.formatPlaceAddress(place);
    const form = this.form;
    form.name = place.name ?? '';
    form.phone = place.international_phone_number ?? '';
    form.web = place.website ?? '';
    form.adresse = address.street1 ?? '';
    // As the place writes it: "06000" stays "06000".
    form.postal_code = placePostalCode(place) ?? '';
    form.town = address.locality ?? '';
    // The backend keeps one listing per establishment.
    form.place_id = result.place_id;
    const photo = place.photos?.[0]?.url;
    if (photo) form.avatar = photo;
    if (address.gps) form.geo = { type: 'Point', coordinates: [address.gps.lng, address.gps.lat] };
  }

  async submit(): Promise<void> {
    const { googleApi, utils, t } = this.deps;
    const form = this.form;
    if (!form) return;
    this.submitted = true;
    if (REQUIRED_FIELDS.some((field) => isEmpty(form[field]))) {
      // The name row alone hides what is missing: the whole form shows, each empty field marked.
      this.fullForm = true;
      return;
    }
    utils.showLoader();
    const postal = isEmpty(form.postal_code) ? '' : `, ${String(form.postal_code)}`;
    const town = isEmpty(form.town) ? '' : ` ${String(form.town)}`;
    let geocoded = true;
    try {
      const result = await googleApi.geocodeAddress(`${form.adresse ?? ''}${postal}${town}`);
      const address = googleApi.formatPlaceAddress(result);
      if (address.country !== undefined) form.country = address.country;
      if (address.gps) form.geo = { type: 'Point', coordinates: [address.gps.lng, address.gps.lat] };
    } catch {
      geocoded = false;
    }
    if (this.loads.disposed) return;
    if (form._id) return this.update(form);
    if (!geocoded) {
      utils.hideLoader();
      utils.errorPopup({ title: t('pr_unknown_address_title'), text: t('pr_unknown_address_text') });
      return;
    }
    return this.create(form);
  }

  private async update(form: Restaurant): Promise<void> {
    const { rest, restaurant, utils, t, history } = this.deps;
    try {
      await rest.put(`restaurants/${pathSegment(form._id!)}`, deepCopy(form));
    } catch (error) {
      utils.hideLoader();
      if (!this.placeRefused(error)) utils.toastError('utils_error');
      return;
    }
    if (this.deps.facts && !(await this.deps.facts.save(form._id!))) {
      utils.hideLoader();
      return;
    }
    await restaurant.updateData().catch(() => undefined);
    utils.hideLoader();
    if (form.payed === true) {
      utils.showToast(t('pr_updated'));
      void history.historyBack(-1);
      return;
    }
    this.nextStep();
  }

  private async create(form: Restaurant): Promise<void> {
    const { rest, restaurant, utils, newKey } = this.deps;
    try {
      // A lost answer is sent again under the same key: the backend answers the restaurant it made
      // for this attempt, so a 409 always means a restaurant the user already had.
      const created = await rest.postOnce<Restaurant | undefined>('restaurants', deepCopy(form), newKey());
      // The restaurant is made: facts that fail to save are said so and can be ticked again later.
      if (typeof created?._id === 'string') await this.deps.facts?.save(created._id);
    } catch (error) {
      if (this.placeRefused(error)) {
        utils.hideLoader();
        return;
      }
      utils.hideLoader();
      if (isRecord(error) && error.code === 409) utils.errorPopup({ title: ALREADY_MEMBER_TITLE, text: ALREADY_MEMBER_TEXT });
      else utils.toastError('utils_error');
      return;
    }
    await restaurant.updateData().catch(() => undefined);
    utils.hideLoader();
    this.nextStep();
  }

  /** Tells the user, when the establishment chosen is already listed; false for any other failure. */
  private placeRefused(error: unknown): boolean {
    if (!isRecord(error) || error.message !== PLACE_ALREADY_LISTED) return false;
    const { utils, t } = this.deps;
    utils.errorPopup({ title: t('pr_place_already_listed'), text: t('pr_place_already_listed_text') });
    return true;
  }

  private nextStep(): void {
    // The `!` relies on the registration having a step after this one; if the form became the last
    // step, `next.state` would throw.
    const next = nextRegistrationStep('main.pro-restaurant-form')!;
    this.deps.navigator.go(next.state, {}, { transition: 'framework' }).catch((error: unknown) =>
      this.deps.log.error('restaurant form: photos not opened', error),
    );
  }
}
