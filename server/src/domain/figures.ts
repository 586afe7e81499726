import type { FiguresRepo, OfferFigures, OfferTally } from '../storage/types.ts';

/**
 * Explorer impressions and details opened, counted in memory and written in batches: the explorer
 * is the hot path, and one write per listed offer per answer would cost more than the answer.
 * A batch that fails is kept for the next one; closing writes what is left.
 */
export interface OfferTallies {
  shown(offerIds: readonly string[]): void;
  opened(offerIds: readonly string[]): void;
  /** Writes what was counted so far; resolves once it is stored. */
  flush(): Promise<void>;
  /** Stops the timer and writes what is left. */
  close(): Promise<void>;
}

export function offerTallies(
  figures: Pick<FiguresRepo, 'addTallies'>,
  opts: { everyMs?: number; maxOffers?: number; onError?: (error: unknown) => void } = {},
): OfferTallies {
  const everyMs = opts.everyMs ?? 5000;
  const maxOffers = opts.maxOffers ?? 2000;
  let pending = new Map<string, OfferTally>();
  let writing: Promise<void> = Promise.resolve();
  let closed = false;

  const timer = setInterval(() => void flush(), everyMs);
  timer.unref();

  function count(ids: readonly string[], field: 'shown' | 'opened') {
    for (const offerId of ids) {
      let tally = pending.get(offerId);
      if (!tally) pending.set(offerId, (tally = { offerId, shown: 0, opened: 0 }));
      tally[field]++;
    }
    if (pending.size >= maxOffers) void flush();
  }

  function flush(): Promise<void> {
    // One batch at a time, in order: a batch put back after a failure is never overtaken.
    writing = writing.then(async () => {
      if (pending.size === 0) return;
      const batch = pending;
      pending = new Map();
      try {
        await figures.addTallies([...batch.values()]);
      } catch (error) {
        for (const t of batch.values()) {
          const now = pending.get(t.offerId);
          if (now) {
            now.shown += t.shown;
            now.opened += t.opened;
          } else pending.set(t.offerId, t);
        }
        opts.onError?.(error);
      }
    });
    return writing;
  }

  return {
    shown: (ids) => count(ids, 'shown'),
    opened: (ids) => count(ids, 'opened'),
    flush,
    async close() {
      if (closed) return writing;
      closed = true;
      clearInterval(timer);
      return flush();
    },
  };
}

/** The discount as a whole number of percent ("-20%" gives 20), or undefined for anything else. */
export function discountLevel(reduction: string): number | undefined {
  const match = /^-(\d{1,2})%$/.exec(reduction);
  return match ? Number(match[1]) : undefined;
}

export interface FillFigures {
  places: number;
  seats_taken: number;
  /** Seats taken out of seats offered, in whole percent; null when nothing was offered. */
  fill_rate: number | null;
}

function fill(places: number, taken: number): FillFigures {
  return { places, seats_taken: taken, fill_rate: places > 0 ? Math.round((taken / places) * 100) : null };
}

export interface DayFigures extends FillFigures {
  day: string;
}

export interface DiscountFigures extends FillFigures {
  reduction: string;
  level: number;
  offers: number;
  shown: number;
  opened: number;
  bookings: number;
  arrived: number;
  no_shows: number;
}

/** Every day from `first` to `last` included, "YYYY-MM-DD". */
export function daysBetween(first: string, last: string): string[] {
  const days: string[] = [];
  for (let d = new Date(`${first}T00:00:00Z`); d.toISOString().slice(0, 10) <= last; d.setUTCDate(d.getUTCDate() + 1)) {
    days.push(d.toISOString().slice(0, 10));
  }
  return days;
}

/** The day `n` days before `day` ("YYYY-MM-DD"). */
export function dayBefore(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - n);
  return d.toISOString().slice(0, 10);
}

/**
 * The period's figures: every day of it (days without offers included, with no rate), and each
 * discount used, smallest first.
 */
export function periodFigures(rows: readonly OfferFigures[], first: string, last: string) {
  const byDay = new Map<string, { places: number; taken: number }>();
  const byDiscount = new Map<string, Omit<DiscountFigures, 'fill_rate'>>();
  for (const row of rows) {
    const day = byDay.get(row.day_date) ?? { places: 0, taken: 0 };
    day.places += row.places;
    day.taken += row.seats_taken;
    byDay.set(row.day_date, day);
    const level = discountLevel(row.reduction);
    if (level === undefined) continue;
    const d = byDiscount.get(row.reduction) ?? {
      reduction: row.reduction, level, offers: 0, places: 0, seats_taken: 0, shown: 0, opened: 0, bookings: 0, arrived: 0, no_shows: 0,
    };
    d.offers++;
    d.places += row.places;
    d.seats_taken += row.seats_taken;
    d.shown += row.shown;
    d.opened += row.opened;
    d.bookings += row.bookings;
    d.arrived += row.arrived;
    d.no_shows += row.no_shows;
    byDiscount.set(row.reduction, d);
  }
  const days: DayFigures[] = daysBetween(first, last).map((day) => {
    const f = byDay.get(day) ?? { places: 0, taken: 0 };
    return { day, ...fill(f.places, f.taken) };
  });
  const discounts: DiscountFigures[] = [...byDiscount.values()]
    .sort((a, b) => a.level - b.level)
    .map((d) => ({ ...d, ...fill(d.places, d.seats_taken) }));
  return { days, discounts };
}

/** Today's covers: seats offered and taken, guests arrived and not come, and each offer's own. */
export function todayFigures(rows: readonly OfferFigures[]) {
  const live = rows.filter((r) => !r.deleted);
  const sum = (pick: (r: OfferFigures) => number, of: readonly OfferFigures[] = rows) => of.reduce((n, r) => n + pick(r), 0);
  return {
    // A withdrawn offer's seats are no longer offered, but its bookings still come.
    places: sum((r) => r.places, live),
    seats_taken: sum((r) => r.seats_taken),
    bookings: sum((r) => r.bookings),
    arrived: sum((r) => r.arrived),
    no_shows: sum((r) => r.no_shows),
    offers: live.map((r) => ({
      _id: r.offer_id,
      reduction: r.reduction,
      start_time: r.start_time,
      end_time: r.end_time,
      places: r.places,
      seats_taken: r.seats_taken,
      seats_left: Math.max(0, r.places - r.seats_taken),
      bookings: r.bookings,
      arrived: r.arrived,
      no_shows: r.no_shows,
    })),
  };
}
