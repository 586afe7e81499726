import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.ts';
import { tellAlertsOf } from '../domain/alerts.ts';
import { seatsFreed } from '../domain/waitlist.ts';
import { afterAnswer } from './background.ts';

type Ctx = Pick<AppContext, 'store' | 'settings' | 'clock'>;

/** An offer was published or changed: the alerts it matches are told, once the answer is stored. */
export function offerPublished(ctx: Ctx, log: FastifyBaseLogger, offerId: string, { seatsMayHaveFreed = false } = {}): void {
  afterAnswer(
    async () => {
      await tellAlertsOf(ctx, offerId);
      if (seatsMayHaveFreed) await seatsFreed(ctx, offerId);
    },
    (err) => log.error({ err, offerId }, 'telling alerts of an offer failed'),
  );
}

/** Seats of an offer came back (a cancellation): the waitlist is told, once the answer is stored. */
export function offerSeatsFreed(ctx: Ctx, log: FastifyBaseLogger, offerId: string): void {
  afterAnswer(
    () => seatsFreed(ctx, offerId),
    (err) => log.error({ err, offerId }, 'telling the waitlist of freed seats failed'),
  );
}
