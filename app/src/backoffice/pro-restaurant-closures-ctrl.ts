/**
 * The closing days over the current month and the eleven that follow: a calendar in which a master
 * closes or reopens a day with a tap, and a planning that sums them up month by month.
 */
import { addDays, format, getDaysInMonth, isValid } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import type { RestaurantContext } from '../account/restaurant-context';
import type { Closure, Restaurant } from '../api/records';
import { pathSegment, type Rest } from '../api/rest';
import type { Logger, Navigator } from '../platform/ports';
import type { AppContext } from '../shell/context';
import type { NavigationHelpers } from '../shell/navigation';
import type { Utils } from '../shell/utils';
import { latestLoad } from '../shell/latest-load';

export interface CalendarDay {
  id: number;
  disabled: boolean;
  closure?: Closure;
}

export interface CalendarMonth {
  /** 0 = January … 11 = December. */
  id: number;
  /** "2017-03" */
  date: string;
  /** "mars 2017" */
  label: string;
  /** Left margin of the first day, in percent of the row, so that it falls under its weekday. */
  shift: number;
  days: CalendarDay[];
}

export interface PlanningMonth {
  /** "2017-03" */
  id: string;
  label: string;
  /** "vendredi 3", or "Du vendredi 3 au dimanche 5" for a run of days. */
  days: string[];
}

export type DisplayedMode = 'calendar' | 'list';

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (date: Date) => format(date, 'yyyy-MM-dd');

/** A "2017-03-09" text as that local day; nothing for any other text. */
export function parseDay(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [y, m, d] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(y, m, d);
  return isValid(date) && date.getFullYear() === y && date.getMonth() === m && date.getDate() === d ? date : undefined;
}

/** French, lower case, whatever the interface language. */
const monthLabel = (date: Date) => format(date, 'LLLL yyyy', { locale: fr });
const weekdayAndDay = (date: Date) => `${format(date, 'EEEE', { locale: fr })} ${date.getDate()}`;

/** "du vendredi 3 au dimanche 5" as the screen writes it: "Du Vendredi 3 Au Dimanche 5". */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/gu, (_all, space: string, first: string) => space + first.toLocaleUpperCase('fr'));
}

/** Monday 0, Tuesday 14 … Saturday 70, Sunday 84. */
export function monthShift(firstDay: Date): number {
  const weekday = firstDay.getDay();
  return weekday === 0 ? 84 : 14 * (weekday - 1);
}

/** The current month and the eleven following, from the phone's clock. */
export function buildCalendar(now: Date, closures: Closure[]): CalendarMonth[] {
  const today = dayText(now);
  const year = now.getFullYear();
  const current = now.getMonth();
  const months: CalendarMonth[] = [];
  for (let k = 0; k < 12; k++) {
    const first = new Date(year + (current + k > 11 ? 1 : 0), (current + k) % 12, 1);
    const date = `${first.getFullYear()}-${pad(first.getMonth() + 1)}`;
    const days: CalendarDay[] = [];
    for (let d = 1; d <= getDaysInMonth(first); d++) {
      const text = `${date}-${pad(d)}`;
      const day: CalendarDay = { id: d, disabled: today >= text };
      // The last of several closures of one day, as the list gives them.
      const closure = closures.findLast((c) => c.date === text);
      if (closure) day.closure = closure;
      days.push(day);
    }
    months.push({ id: first.getMonth(), date, label: monthLabel(first), shift: monthShift(first), days });
  }
  return months;
}

/** The closures month by month, runs of consecutive days joined, in the order received. */
export function buildPlanning(closures: Closure[]): PlanningMonth[] {
  const months: PlanningMonth[] = [];
  const byId = new Map<string, PlanningMonth>();
  for (let i = 0; i < closures.length; i++) {
    const start = parseDay(closures[i]!.date);
    if (!start) continue;
    const id = closures[i]!.date.slice(0, 7);
    let month = byId.get(id);
    if (!month) {
      month = { id, label: monthLabel(start), days: [] };
      byId.set(id, month);
      months.push(month);
    }
    let last = start;
    while (i + 1 < closures.length && closures[i + 1]!.date === dayText(addDays(last, 1))) {
      last = addDays(last, 1);
      i += 1;
    }
    month.days.push(last === start ? weekdayAndDay(start) : `Du ${weekdayAndDay(start)} au ${weekdayAndDay(last)}`);
  }
  return months;
}

function asClosures(answer: unknown): Closure[] {
  if (!Array.isArray(answer)) throw new TypeError('closures: the answer is no list');
  return answer.filter(
    (c): c is Closure => typeof c === 'object' && c !== null && typeof (c as Closure).date === 'string',
  );
}

export interface ProRestaurantClosuresDeps {
  restaurant: Pick<RestaurantContext, 'getData'>;
  rest: Pick<Rest, 'get' | 'post' | 'delete'>;
  context: Pick<AppContext, 'staffMemberKind'>;
  utils: Pick<Utils, 'showLoader' | 'hideLoader' | 'toastError'>;
  history: Pick<NavigationHelpers, 'historyBack' | 'getHistoryLevel' | 'clearHistory'>;
  navigator: Pick<Navigator, 'go'>;
  /** The phone's clock; tests pass a fixed one. */
  now: () => Date;
  log: Pick<Logger, 'error'>;
}

export class ProRestaurantClosuresCtrl {
  displayedMode: DisplayedMode = 'calendar';
  restaurant: Restaurant | undefined;
  closures: Closure[] = [];
  calendar: CalendarMonth[] = [];
  planning: PlanningMonth[] = [];
  /** A closure was created or deleted during this visit (even when the backend refused it). */
  changed = false;
  private readonly loads = latestLoad();

  constructor(private readonly deps: ProRestaurantClosuresDeps) {}

  beforeEnter(): Promise<void> {
    this.changed = false;
    this.deps.utils.showLoader();
    return this.load();
  }

  /** The restaurant, its closures, then both views afresh; the loader is shown by the caller. */
  async load(): Promise<void> {
    const { restaurant, rest, utils, now, log } = this.deps;
    const load = this.loads.begin();
    let record: Restaurant;
    let closures: Closure[];
    try {
      record = await restaurant.getData();
      if (!record._id) throw new TypeError('closures: the restaurant has no id');
      closures = asClosures(await rest.get<unknown>(`restaurant/${pathSegment(record._id)}/closures`));
    } catch (error) {
      log.error('closures: could not be read', error);
      if (!load.current()) return;
      utils.hideLoader();
      utils.toastError('utils_error');
      return;
    }
    if (!load.current()) return;
    this.restaurant = record;
    this.closures = closures;
    this.calendar = buildCalendar(now(), closures);
    this.planning = buildPlanning(closures);
    utils.hideLoader();
  }

  get isMaster(): boolean {
    return this.deps.context.staffMemberKind === 'master';
  }

  /** The planning as the screen writes it, every word capitalised. */
  get planningShown(): PlanningMonth[] {
    return this.planning.map((m) => ({ ...m, label: capitalizeWords(m.label), days: m.days.map(capitalizeWords) }));
  }

  monthLabel(month: CalendarMonth): string {
    return capitalizeWords(month.label);
  }

  /** "vendredi 3 mars 2017", for the day's button. */
  dayLabel(day: CalendarDay, month: CalendarMonth): string {
    const date = parseDay(`${month.date}-${pad(day.id)}`);
    return date ? format(date, 'EEEE d MMMM yyyy', { locale: fr }) : String(day.id);
  }

  switchView(): void {
    this.displayedMode = this.displayedMode === 'calendar' ? 'list' : 'calendar';
  }

  async selectDay(day: CalendarDay, month: CalendarMonth): Promise<void> {
    const { rest, utils, log } = this.deps;
    const id = this.restaurant?._id;
    if (day.disabled || !this.isMaster || !id) return;
    this.changed = true;
    utils.showLoader();
    try {
      const base = `restaurant/${pathSegment(id)}`;
      if (day.closure?._id) await rest.delete(`${base}/closure/${pathSegment(day.closure._id)}`);
      else await rest.post(`${base}/closures`, { date: `${month.date}-${pad(day.id)}` });
    } catch (error) {
      log.error('closures: the change failed', error);
      utils.hideLoader();
      utils.toastError('utils_error');
      return;
    }
    await this.load();
  }

  /** The header's back button: tells the backend once when the closures changed, then goes back. */
  async onExit(): Promise<void> {
    const { rest, utils, log } = this.deps;
    const id = this.restaurant?._id;
    if (this.changed && id) {
      utils.showLoader();
      try {
        await rest.get(`restaurant/${pathSegment(id)}/report`);
      } catch (error) {
        log.error('closures: the report request failed', error);
      }
      utils.hideLoader();
    }
    this.changed = false;
    await this.back();
  }

  /** Opened by its address alone there is nothing behind: the restaurateur's home then. */
  private async back(): Promise<void> {
    const { history, navigator } = this.deps;
    if (history.getHistoryLevel() >= 0) {
      await history.historyBack();
      return;
    }
    history.clearHistory();
    await navigator.go('main.pro-home');
  }
}
