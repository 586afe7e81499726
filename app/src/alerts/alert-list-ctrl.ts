/** The customer's alerts: what each asks for, and editing or deleting it. */
import { reactive } from 'vue';
import type { Translate } from '../api/toolkit';
import type { Session } from '../account/session';
import type { Logger, Navigator } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { displayCuisine } from '../shell/formatters';
import type { Utils } from '../shell/utils';
import { alertPlaceOf } from './alert-place';
import type { AlertRecord, AlertsService, AlertSettings } from './alerts-service';
import { latestLoad } from '../shell/latest-load';

export interface AlertListDeps {
  alerts: Pick<AlertsService, 'list' | 'remove' | 'settings'>;
  session: Pick<Session, 'checkSession'>;
  context: Pick<AppContext, 'cuisines' | 'userPosition'>;
  navigator: Pick<Navigator, 'go'>;
  utils: Pick<Utils, 'showLoader' | 'hideLoader' | 'showToast' | 'toastError' | 'confirm'>;
  t: Translate;
  log: Pick<Logger, 'error'>;
}

/** "%d" and "%s" of a catalogue text, filled in order. */
export function fill(text: string, ...values: Array<string | number>): string {
  // Counts across the whole text, so each placeholder takes the next value whatever its letter:
  // "within %s km of %s" with 2 and "Lyon" gives "within 2 km of Lyon".
  let i = 0;
  // The replacement is a function, so a "$&" inside an address is inserted as written instead of
  // being read as a pattern. A placeholder with no value left becomes empty text.
  return text.replace(/%[ds]/g, () => String(values[i++] ?? ''));
}

export class AlertListCtrl {
  readonly state = reactive({
    loaded: false,
    alerts: [] as AlertRecord[],
    settings: undefined as AlertSettings | undefined,
  });
  private readonly loads = latestLoad();

  constructor(private readonly deps: AlertListDeps) {}

  beforeEnter(): Promise<void> {
    return this.load();
  }

  async load(): Promise<void> {
    const { alerts, session, utils, log } = this.deps;
    // Taken before the first await, so that after each wait the load can tell whether it is still
    // the current one.
    const load = this.loads.begin();
    utils.showLoader();
    try {
      await session.checkSession();
      // Both answers are needed: if either request fails, neither is shown and the catch below
      // runs.
      const [list, settings] = await Promise.all([alerts.list(), alerts.settings()]);
      if (!load.current()) return;
      this.state.alerts = list;
      this.state.settings = settings;
    } catch (error) {
      log.error('alerts: the list could not be read', error);
      if (!load.current()) return;
      // Only the list is emptied; settings read by an earlier load stay as they were.
      this.state.alerts = [];
      utils.toastError('utils_error');
    } finally {
      // Runs after the early returns above too, so an outdated load neither marks the page loaded
      // nor hides the loader.
      if (load.current()) {
        this.state.loaded = true;
        utils.hideLoader();
      }
    }
  }

  /** "-20 % ou plus", "à 2 km de 10 rue de Rivoli", "2 personnes, avant 13:00", "Bistrot, Italien". */
  lines(alert: AlertRecord): string[] {
    const { t, context } = this.deps;
    const where = alert.place_label ?? t('alert_my_position');
    const lines = [fill(t('alert_line_discount'), alert.min_discount), fill(t('alert_line_distance'), alert.radius_km, where)];
    const party = fill(t(alert.party === 1 ? 'alert_line_party_one' : 'alert_line_party'), alert.party);
    lines.push(alert.before ? `${party}, ${fill(t('alert_line_before'), alert.before)}` : party);
    // An alert without cuisines gets no line at all, and a cuisine with no display name is shown
    // by its raw code.
    if (alert.cuisines.length > 0) lines.push(alert.cuisines.map((c) => displayCuisine(c, context.cuisines, 'fr_FR') || c).join(', '));
    return lines;
  }

  get limitsLine(): string {
    const s = this.state.settings;
    // Nothing is shown until a load has brought the settings.
    if (!s) return '';
    return fill(this.deps.t('alert_line_limits'), s.daily_limit, s.quiet_start, s.quiet_end);
  }

  add(): void {
    // With no chosen address this gives the person's position, whose label is null, or else the
    // default place with its label. The null travels as empty text, which placeFromParams turns
    // back into null.
    const place = alertPlaceOf(undefined, this.deps.context);
    void this.deps.navigator.go('main.alert-form', { lat: place.lat, lng: place.lng, label: place.label ?? '' });
  }

  edit(alert: AlertRecord): void {
    void this.deps.navigator.go('main.alert-form', { alertId: alert._id });
  }

  async remove(alert: AlertRecord): Promise<void> {
    const { alerts, utils, t, log } = this.deps;
    const sure = await utils.confirm({ title: t('alert_delete_title'), template: t('alert_delete_text'), okText: t('alert_delete') });
    if (!sure) return;
    utils.showLoader();
    try {
      await alerts.remove(alert._id);
      // Drops the alert from the shown list only after the backend has accepted the deletion; on
      // failure the list is left as it was.
      this.state.alerts = this.state.alerts.filter((a) => a._id !== alert._id);
      utils.hideLoader();
      utils.showToast(t('alert_deleted'));
    } catch (error) {
      log.error('alerts: the alert could not be deleted', error);
      utils.hideLoader();
      utils.toastError('utils_error');
    }
  }
}
