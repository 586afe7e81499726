/**
 * The restaurant's statistics: the last days' fill rate, day by day and by discount, and a short
 * sentence drawn from those figures. Every staff member may read them.
 */
import { pathSegment, type Rest } from '../api/rest';
import type { RestaurantContext } from '../account/restaurant-context';
import type { Translate } from '../api/toolkit';
import type { Logger } from '../platform/ports';
import type { ScreenController } from '../shell/navigation';
import type { Utils } from '../shell/utils';
import { counted, discountText, figuresSentence, percent, readPeriodFigures, type PeriodFigures } from './figures';
import { latestLoad } from '../shell/latest-load';

export const STATISTICS_DAYS = 28;

export interface ProStatisticsDeps {
  restaurant: Pick<RestaurantContext, 'getData'>;
  rest: Pick<Rest, 'get'>;
  utils: Pick<Utils, 'showLoader' | 'hideLoader' | 'toastError'>;
  t: Translate;
  language: () => string | undefined;
  log: Pick<Logger, 'error'>;
}

/** One chart's bars: a label each and its rate in percent (null: nothing offered). */
export interface ChartSeries {
  labels: string[];
  rates: (number | null)[];
}

export interface DiscountRow {
  key: string;
  discount: string;
  shown: number;
  opened: number;
  bookings: number;
  arrived: number;
  noShows: number;
  fill: string;
}

export class ProStatisticsCtrl implements ScreenController {
  figures: PeriodFigures | undefined;
  private readonly loads = latestLoad();

  constructor(private readonly deps: ProStatisticsDeps) {}

  /** Read afresh at every entry: the figures move with each booking. */
  beforeEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const { restaurant, rest, utils, log } = this.deps;
    const load = this.loads.begin();
    utils.showLoader();
    try {
      const record = await restaurant.getData();
      const answer = await rest.get<unknown>(`restaurant/${pathSegment(record._id ?? '')}/statistics?days=${STATISTICS_DAYS}`);
      if (!load.current()) return;
      this.figures = readPeriodFigures(answer);
    } catch (error) {
      log.error('statistics: not loaded', error);
      if (!load.current()) return;
      utils.hideLoader();
      utils.toastError();
      return;
    }
    utils.hideLoader();
  }

  /** Whether any seat was offered over the period: without, the screen says there is nothing yet. */
  get hasFigures(): boolean {
    return (this.figures?.days ?? []).some((d) => d.places > 0);
  }

  get sentence(): string | undefined {
    return this.figures ? figuresSentence(this.figures.discounts, this.deps.t, this.deps.language()) : undefined;
  }

  /** Day by day, labelled as the language writes a day and month ("10/06", "6/10"). */
  get dayChart(): ChartSeries {
    const days = this.figures?.days ?? [];
    const format = new Intl.DateTimeFormat(this.deps.language() ?? 'fr', { day: 'numeric', month: 'numeric', timeZone: 'UTC' });
    return {
      labels: days.map((d) => format.format(new Date(`${d.day}T12:00:00Z`))),
      rates: days.map((d) => d.fill_rate),
    };
  }

  get discountChart(): ChartSeries {
    const discounts = (this.figures?.discounts ?? []).filter((d) => d.places > 0);
    return {
      labels: discounts.map((d) => discountText(d.reduction, this.deps.language())),
      rates: discounts.map((d) => d.fill_rate),
    };
  }

  get discountRows(): DiscountRow[] {
    const language = this.deps.language();
    return (this.figures?.discounts ?? []).map((d) => ({
      key: d.reduction,
      discount: discountText(d.reduction, language),
      shown: d.shown,
      opened: d.opened,
      bookings: d.bookings,
      arrived: d.arrived,
      noShows: d.no_shows,
      fill: d.fill_rate === null ? '–' : percent(d.fill_rate, language),
    }));
  }

  /** "12 offres" under the period's title. */
  get offersLine(): string {
    const offers = (this.figures?.discounts ?? []).reduce((n, d) => n + d.offers, 0);
    return counted(offers, 'stat_offer_one', 'stat_offers', this.deps.t, this.deps.language());
  }
}
