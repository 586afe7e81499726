/*
 * Checks the in-memory offer counters and the period figures without a database. The tally tests
 * pass a stub `addTallies` that records each batch or throws, with a timer too slow to fire, so
 * that writes come from `flush`, `close` or the size limit alone. The figures test feeds hand-made
 * rows to `periodFigures` and reads back its discounts.
 */
import { describe, expect, it } from 'vitest';
import type { OfferFigures, OfferTally } from '../storage/types.ts';
import { offerTallies, periodFigures } from './figures.ts';

describe('offer tallies', () => {
  it('adds counts per offer, keeps a failed batch for the next one, and writes the rest on close', async () => {
    const written: OfferTally[][] = [];
    let fail = true;
    const tallies = offerTallies(
      {
        async addTallies(batch) {
          if (fail) throw new Error('database away');
          written.push(batch.map((t) => ({ ...t })));
        },
      },
      { everyMs: 60_000 },
    );
    tallies.shown(['a', 'b', 'a']);
    tallies.opened(['b']);
    // Resolves despite the throw: `flush` catches the error and puts the batch back into the
    // pending counts.
    await tallies.flush();
    expect(written).toEqual([]);
    fail = false;
    tallies.shown(['a']);
    await tallies.flush();
    // Offer a has 2 from the failed batch plus 1 counted since, so 3.
    expect(written).toEqual([[{ offerId: 'a', shown: 3, opened: 0 }, { offerId: 'b', shown: 1, opened: 1 }]]);
    tallies.opened(['c']);
    await tallies.close();
    expect(written[1]).toEqual([{ offerId: 'c', shown: 0, opened: 1 }]);
  });

  it('writes as soon as it holds as many offers as a batch takes', async () => {
    const written: string[][] = [];
    const tallies = offerTallies({ async addTallies(batch) { written.push(batch.map((t) => t.offerId)); } }, { everyMs: 60_000, maxOffers: 2 });
    tallies.shown(['a']);
    // The limit is checked after the whole list is counted, so c joins the batch although b
    // already reached 2.
    tallies.shown(['b', 'c']);
    // No flush asked for, and the timer a minute away.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(written).toEqual([['a', 'b', 'c']]);
    await tallies.close();
  });
});

const row = (fields: Partial<OfferFigures>): OfferFigures => ({
  offer_id: 'o', day_date: '2026-06-10', reduction: '-20%', start_time: '12h00', end_time: '14h00', places: 10, deleted: false,
  shown: 0, opened: 0, bookings: 0, seats_taken: 0, arrived: 0, no_shows: 0, ...fields,
});

describe('figures of a period', () => {
  it('orders discounts by level, rounds rates, and leaves a discount it cannot read out of the levels', () => {
    const { discounts } = periodFigures(
      [
        row({ reduction: '-05%', places: 3, seats_taken: 1 }),
        row({ reduction: '-30%', places: 3, seats_taken: 2 }),
        row({ reduction: 'half price', places: 4, seats_taken: 4 }),
      ],
      '2026-06-10',
      '2026-06-10',
    );
    // 1 of 3 seats rounds to 33 and 2 of 3 to 67; "half price" has no level, so it is skipped
    // here.
    expect(discounts.map((d) => [d.reduction, d.level, d.fill_rate])).toEqual([['-05%', 5, 33], ['-30%', 30, 67]]);
  });
});
