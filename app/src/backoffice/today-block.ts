/**
 * The home's "Today" block: covers booked out of seats offered, guests arrived, no-shows, and each
 * offer of the day with its hours, discount, seats booked and left.
 */
import { pathSegment, type Rest } from '../api/rest';
import type { Translate } from '../api/toolkit';
import type { Logger } from '../platform/ports';
import { counted, discountText, readTodayFigures, type TodayFigures } from './figures';

export interface TodayBlockDeps {
  rest: Pick<Rest, 'get'>;
  t: Translate;
  language: () => string | undefined;
  log: Pick<Logger, 'error'>;
}

export interface TodayOfferLine {
  key: string;
  hours: string;
  discount: string;
  booked: string;
  left: string;
}

export class TodayBlock {
  figures: TodayFigures | undefined;
  /** The figures could not be read: the block says nothing rather than zeros. */
  failed = false;

  constructor(private readonly deps: TodayBlockDeps) {}

  /** With `keep`, figures already shown stay when they cannot be read again. */
  async load(restaurantId: string, { keep = false } = {}): Promise<void> {
    try {
      this.figures = readTodayFigures(await this.deps.rest.get<unknown>(`restaurant/${pathSegment(restaurantId)}/today`));
      this.failed = false;
    } catch (error) {
      this.deps.log.error("home: today's figures not loaded", error);
      if (!keep || !this.figures) this.failed = true;
    }
  }

  get shown(): boolean {
    return this.figures !== undefined && !this.failed;
  }

  /** "8 / 20". */
  get covers(): string {
    return this.figures ? `${this.figures.seats_taken} / ${this.figures.places}` : '';
  }

  get arrived(): string {
    const { t, language } = this.deps;
    return this.figures ? counted(this.figures.arrived, 'stat_arrived_one', 'stat_arrived', t, language()) : '';
  }

  get noShows(): string {
    const { t, language } = this.deps;
    return this.figures ? counted(this.figures.no_shows, 'stat_no_show_one', 'stat_no_shows', t, language()) : '';
  }

  get offers(): TodayOfferLine[] {
    const { t, language } = this.deps;
    return (this.figures?.offers ?? []).map((o, i) => ({
      key: `${o._id}-${i}`,
      hours: `${o.start_time} – ${o.end_time}`,
      discount: discountText(o.reduction, language()),
      booked: counted(o.seats_taken, 'stat_booked_one', 'stat_booked', t, language()),
      left: counted(o.seats_left, 'stat_left_one', 'stat_left', t, language()),
    }));
  }
}
