/**
 * "Alert me": the offers worth telling the customer about (a discount, a distance around a place,
 * a party, an hour, cuisines) and how often and when they accept to be told.
 */
import { reactive } from 'vue';
import type { User } from '../api/records';
import type { Translate } from '../api/toolkit';
import type { Session } from '../account/session';
import type { SigninCallback, SigninMode } from '../account/signin-modal-ctrl';
import type { Logger, Navigator } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { displayCuisine } from '../shell/formatters';
import type { Utils } from '../shell/utils';
import type { SelectAddressDialog } from '../discovery/collaborators';
import { alertPlaceOf, placeFromParams, type AlertPlace } from './alert-place';
import type { AlertDraft, AlertsService, AlertSettings } from './alerts-service';

/**
 * The form's starting values (2 km, 20 %, party of 2) have to stay members of these lists, because
 * formProblem refuses any value it doesn't find here.
 */
export const RADIUS_CHOICES = [0.5, 1, 2, 5, 10, 20] as const;
export const DISCOUNT_CHOICES = [10, 15, 20, 25, 30, 35, 40, 45, 50] as const;
export const PARTY_CHOICES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const;
/**
 * Spread into a new object wherever it is used, so editing a form never changes these defaults.
 * The quiet hours may cross midnight, as 22:00 to 09:00 does; formProblem checks the format of
 * each time, not their order.
 */
export const DEFAULT_SETTINGS: AlertSettings = { daily_limit: 2, quiet_start: '22:00', quiet_end: '09:00' };
/**
 * Two-digit hours from 00 to 23: "09:00" passes, "9:00" and "24:00" do not.
 */
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

export interface AlertFormDeps {
  alerts: Pick<AlertsService, 'list' | 'create' | 'update' | 'settings' | 'saveSettings' | 'enablePush'>;
  session: Pick<Session, 'checkSession'>;
  signin: { open(mode?: SigninMode, callback?: SigninCallback): unknown };
  context: Pick<AppContext, 'cuisines' | 'userPosition'>;
  navigator: Pick<Navigator, 'go' | 'params'>;
  addressPicker: SelectAddressDialog;
  utils: Pick<Utils, 'showLoader' | 'hideLoader' | 'showToast' | 'toastError'>;
  t: Translate;
  log: Pick<Logger, 'error'>;
}

/** The catalogue key of the first thing wrong with the form, undefined when it can be saved. */
export function formProblem(draft: AlertDraft, settings: AlertSettings): string | undefined {
  // draft() gives NaN coordinates when no place is chosen, and that ends here as a missing place.
  if (!Number.isFinite(draft.latitude) || !Number.isFinite(draft.longitude)) return 'alert_error_place';
  // The cast lets includes() take any number; on the const tuple it would accept only the listed
  // literals.
  if (!(RADIUS_CHOICES as readonly number[]).includes(draft.radius_km)) return 'alert_error_radius';
  if (!(DISCOUNT_CHOICES as readonly number[]).includes(draft.min_discount)) return 'alert_error_discount';
  if (!(PARTY_CHOICES as readonly number[]).includes(draft.party)) return 'alert_error_party';
  if (draft.before !== null && !CLOCK.test(draft.before)) return 'alert_error_before';
  if (!CLOCK.test(settings.quiet_start) || !CLOCK.test(settings.quiet_end)) return 'alert_error_quiet';
  // An emptied field arrives as Number('') = 0 and fails the lower bound; 2.5 fails the integer
  // test.
  if (!Number.isInteger(settings.daily_limit) || settings.daily_limit < 1 || settings.daily_limit > 20) return 'alert_error_limit';
  return undefined;
}

/** The catalogue key telling why the backend refused. */
function refusalKey(error: unknown): string {
  // Anything can be thrown, null included, so the message is read defensively and its type is
  // tested before the search.
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message.includes('too_many_alerts')) return 'alert_error_too_many';
  return 'utils_error';
}

export class AlertFormCtrl {
  readonly state = reactive({
    alertId: undefined as string | undefined,
    place: undefined as AlertPlace | undefined,
    radius_km: 2 as number,
    min_discount: 20 as number,
    party: 2 as number,
    /** "" for any hour. */
    before: '',
    cuisines: [] as string[],
    settings: { ...DEFAULT_SETTINGS },
    saving: false,
  });

  constructor(private readonly deps: AlertFormDeps) {}

  /** Opened with `alertId` to edit that alert, or with a place (`lat`, `lng`, `label`) for a new one. */
  async beforeEnter(): Promise<void> {
    const { navigator, context, alerts, session, log } = this.deps;
    const params = navigator.params('main.alert-form');
    const alertId = typeof params?.alertId === 'string' && params.alertId !== '' ? params.alertId : undefined;
    this.state.place = placeFromParams(params) ?? alertPlaceOf(undefined, context);
    // Set again only once the alert has been found. Until then save() creates a new alert instead
    // of updating one.
    this.state.alertId = undefined;
    let signedIn = true;
    // checkSession rejects without a value, so the rejection is turned into a flag. A signed-out
    // visitor can still fill in the form; save() asks for the sign-in.
    await session.checkSession().catch(() => (signedIn = false));
    if (!signedIn) return;
    try {
      // Later spreads win: the stored settings override the defaults, which fill in whatever the
      // answer leaves out.
      this.state.settings = { ...DEFAULT_SETTINGS, ...(await alerts.settings()) };
      if (!alertId) return;
      const alert = (await alerts.list()).find((a) => a._id === alertId);
      if (!alert) return;
      // The cuisines are copied so that ticking one doesn't alter the listed alert, and a null
      // hour becomes the form's empty string.
      Object.assign(this.state, {
        alertId,
        place: { lat: alert.latitude, lng: alert.longitude, label: alert.place_label },
        radius_km: alert.radius_km,
        min_discount: alert.min_discount,
        party: alert.party,
        before: alert.before ?? '',
        cuisines: [...alert.cuisines],
      });
    } catch (error) {
      log.error('alerts: the alert could not be read', error);
    }
  }

  get placeText(): string {
    const place = this.state.place;
    // No place gives an empty text, while a place with a null label is shown as the person's own
    // position.
    if (!place) return '';
    return place.label ?? this.deps.t('alert_my_position');
  }

  /** Another address, or the person's own position, from the explorer's address picker. */
  changePlace(): void {
    const place = this.state.place;
    // Only a labelled place is handed to the picker as the current one; bare coordinates have no
    // address to show.
    const current = place?.label ? { formatted: place.label, gps: { lat: place.lat, lng: place.lng } } : undefined;
    this.deps.addressPicker.open(current, false, (chosen, result) => {
      if (!chosen || !result) return;
      if (result.geolocation) {
        this.state.place = alertPlaceOf(undefined, this.deps.context);
        return;
      }
      const gps = result.gps;
      // A result without usable coordinates leaves the earlier place as it was.
      if (gps && Number.isFinite(gps.lat) && Number.isFinite(gps.lng)) {
        this.state.place = { lat: gps.lat, lng: gps.lng, label: result.formatted ?? null };
      }
    });
  }

  get cuisineChoices(): Array<{ id: string; name: string }> {
    const list = this.deps.context.cuisines ?? [];
    return list.map((c) => ({ id: String(c._id), name: displayCuisine(c._id, list, 'fr_FR') || c.name }));
  }

  /**
   * Turns the form state into what formProblem checks and the service receives. Form inputs can
   * hold text, so numbers are converted: "5" becomes 5 and is then found among the choices. An
   * empty hour becomes null.
   */
  draft(): AlertDraft {
    const place = this.state.place;
    return {
      latitude: place?.lat ?? Number.NaN,
      longitude: place?.lng ?? Number.NaN,
      radius_km: Number(this.state.radius_km),
      place_label: place?.label ?? null,
      min_discount: Number(this.state.min_discount),
      party: Number(this.state.party),
      before: this.state.before === '' ? null : this.state.before,
      cuisines: [...this.state.cuisines],
    };
  }

  /** The save button: signs in first when needed, then keeps the alert and the limits, and subscribes to pushes. */
  async save(): Promise<void> {
    if (this.state.saving) return;
    const { utils, session, signin, t } = this.deps;
    const settings = { ...this.state.settings, daily_limit: Number(this.state.settings.daily_limit) };
    // Checked before the session, so nobody is sent through a sign-in for a form that would be
    // refused anyway.
    const problem = formProblem(this.draft(), settings);
    if (problem) {
      utils.toastError(problem);
      return;
    }
    let user: User | undefined;
    try {
      user = await session.checkSession();
    } catch {
      // checkSession also rejects for an incomplete profile, so this path isn't limited to
      // signed-out visitors. After a successful sign-in the whole save runs again, validation and
      // session check included.
      signin.open(undefined, (signedIn) => {
        if (signedIn) void this.save();
        else utils.showToast(t('canceled'));
      });
      return;
    }
    if (!user) return;
    await this.keep(settings);
  }

  private async keep(settings: AlertSettings): Promise<void> {
    const { alerts, utils, navigator, t, log } = this.deps;
    this.state.saving = true;
    utils.showLoader();
    try {
      const draft = this.draft();
      // The id set by beforeEnter decides between changing the existing alert and adding one.
      if (this.state.alertId) await alerts.update(this.state.alertId, draft);
      else await alerts.create(draft);
      await alerts.saveSettings(settings);
    } catch (error) {
      log.error('alerts: the alert could not be saved', error);
      utils.hideLoader();
      // Released on failure so the button works again; the form keeps its values for another try.
      this.state.saving = false;
      utils.toastError(refusalKey(error));
      return;
    }
    utils.hideLoader();
    // Runs once the alert and the limits are stored, and its result only chooses the toast:
    // without pushes the alert is still kept. The saving flag stays up meanwhile, so another press
    // does nothing.
    const pushing = await alerts.enablePush();
    this.state.saving = false;
    utils.showToast(t(pushing ? 'alert_saved' : 'alert_saved_no_push'));
    await navigator.go('main.alert-list', {}, { replace: true });
  }
}
