/*
 * Checks how staff see and answer two notices on a booking: a guest's report about a reduction not
 * applied, and a guest's delay. Each case shows one order on a controller with a clock of its own,
 * acts as the staff would, then compares the request body, the line shown and whether an answer is
 * still possible. The replies carry the whole order with its answer filled in, and the lines are
 * read after them.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../api/records';
import { Rest } from '../api/rest';
import { french, failure, NO_ANSWER, SERVER } from '../booking/booking-fakes';
import { envelope, FakeHttp } from '../platform/fake/fake-http';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FakeToolkit } from '../platform/fake/fake-toolkit';
import { ProOrderNoticesCtrl } from './pro-order-notices-ctrl';

/**
 * Month 11 is December. The times are built in local time and sent as ISO, so lines such as
 * "jusqu'à 12:25" read the same in any time zone.
 */
const local = (h: number, m: number, s = 0) => new Date(2026, 11, 31, h, m, s);
const iso = (h: number, m: number, s = 0) => local(h, m, s).toISOString();

const report = { reportedAt: iso(13, 0), note: 'remise oubliée' };
/**
 * Noticed at 12:15, the delay can be refused for ten minutes, until 12:25. The table is held until
 * 12:50, the booked 12:30 plus the 20 minutes told.
 */
const late = { minutes: 20, noticedAt: iso(12, 15), answerUntil: iso(12, 25), state: 'pending' as const, holdsUntil: iso(12, 50) };
const order: Order = { _id: 'order-3', hour: '12:30', active: true, report, late };

/**
 * The default clock says 12:20, inside the ten minutes, so a delay can be refused unless a test
 * passes a later time or another order.
 */
function card(now = local(12, 20), shown: Order = order) {
  const backend = new FakeHttp();
  const log = new FakeLogger();
  const utils = new FakeToolkit();
  const clock = { now };
  const ctrl = new ProOrderNoticesCtrl({ rest: new Rest(backend, SERVER, `${SERVER}/v1`, log, now), utils, t: french, now: () => clock.now, log });
  ctrl.show(shown);
  return { ctrl, backend, utils, clock };
}

describe('a report on a booking received', () => {
  it('is marked with the guest\'s note until answered', () => {
    const { ctrl } = card();
    expect([ctrl.marked, ctrl.reportLine, ctrl.reportNote, ctrl.canAnswerReport]).toEqual([true, 'Réduction non appliquée', 'remise oubliée', true]);
    // An order with neither a report nor a delay has nothing to mark.
    expect(card(local(12, 20), { _id: 'order-4' }).ctrl.marked).toBe(false);
  });

  it('answered "Applied", sends it and shows the answer, with no more buttons', async () => {
    const { ctrl, backend } = card();
    backend.on('PUT /v1/orders/order-3/report/answer', envelope({ ...order, report: { ...report, answer: 'applied', answeredAt: iso(13, 5) } }));
    await ctrl.markApplied();
    expect(backend.requests[0]?.body).toEqual({ answer: 'applied' });
    expect([ctrl.reportLine, ctrl.canAnswerReport]).toEqual(['Réduction non appliquée : Appliquée', false]);
  });

  // A reason made only of spaces counts as none: a toast asks for one and no request leaves. The
  // second try sends " Hors offre " without its outer spaces, and the refusal form closes once the
  // answer is accepted.
  it('refused, needs a reason: without one nothing is sent, with one it goes', async () => {
    const { ctrl, backend, utils } = card();
    backend.on(
      'PUT /v1/orders/order-3/report/answer',
      envelope({ ...order, report: { ...report, answer: 'refused', reason: 'Hors offre' } }),
    );
    ctrl.openRefusal();
    ctrl.reason = '   ';
    await ctrl.sendRefusal();
    expect(backend.requests).toHaveLength(0);
    expect(utils.shown).toEqual(['toast: Indiquez le motif du refus']);
    ctrl.reason = ' Hors offre ';
    await ctrl.sendRefusal();
    expect(backend.requests[0]?.body).toEqual({ answer: 'refused', reason: 'Hors offre' });
    expect([ctrl.reportLine, ctrl.refusing]).toEqual(['Réduction non appliquée : Refusée (Hors offre)', false]);
  });

  // Whether no reply comes or the server refuses with 409, the report stays unanswered on the
  // screen, so the staff can try again, and the loader must be gone.
  it.each([
    ['no answer', NO_ANSWER],
    ['a refusal', failure(409, 'error.report_answered')],
  ])('says so when the answer meets %s, and keeps the buttons', async (_case, answer) => {
    const { ctrl, backend, utils } = card();
    backend.on('PUT /v1/orders/order-3/report/answer', answer);
    await ctrl.markApplied();
    expect(utils.shown).toEqual(["toast: La réponse n'a pas pu être envoyée"]);
    expect([ctrl.canAnswerReport, utils.loaderShown]).toEqual([true, false]);
  });
});

describe('a delay on a booking received', () => {
  // The limit itself is already too late: 12:24:59 can still be refused, 12:25:00 cannot, and the
  // line then tells how long the table is kept. In the last case the time is still open at 12:16,
  // but the answer already given closes it.
  it.each<[string, Date, Order['late'], boolean, string]>([
    ['just told', local(12, 15), late, true, "En retard de 20 min — refus possible jusqu'à 12:25"],
    ['at the tenth minute', local(12, 24, 59), late, true, "En retard de 20 min — refus possible jusqu'à 12:25"],
    ['past ten minutes', local(12, 25), late, false, "En retard de 20 min — table gardée jusqu'à 12:50"],
    ['refused', local(12, 16), { ...late, state: 'impossible', answer: 'impossible' }, false, 'En retard de 20 min — Impossible'],
  ])('%s, offers "Impossible" or not and reads as it stands', (_case, now, notice, refusable, line) => {
    const { ctrl } = card(now, { ...order, late: notice });
    expect([ctrl.canRefuseLate, ctrl.lateLine]).toEqual([refusable, line]);
  });

  it('refused with "Impossible", sends it and shows it refused', async () => {
    const { ctrl, backend } = card();
    backend.on('PUT /v1/orders/order-3/late/answer', envelope({ ...order, late: { ...late, state: 'impossible', answer: 'impossible' } }));
    await ctrl.refuseLate();
    expect(backend.requests[0]?.body).toEqual({ answer: 'impossible' });
    // The clock still says 12:20, so it is the new state, not the time, that ends the refusal.
    expect([ctrl.canRefuseLate, ctrl.lateLine]).toEqual([false, 'En retard de 20 min — Impossible']);
  });

  // At 12:26 the delay is still pending, yet calling `refuseLate` directly sends no request, so
  // the limit does not depend on the button being hidden.
  it('sends nothing once the ten minutes have passed', async () => {
    const { ctrl, backend } = card(local(12, 26));
    await ctrl.refuseLate();
    expect(backend.requests).toHaveLength(0);
  });
});
