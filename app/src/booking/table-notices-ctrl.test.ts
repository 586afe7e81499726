/*
 * Drives the pass's controller through the guest's two announcements, a discount that was not
 * applied and a late arrival, with the platform faked. Each test builds its own set through pass,
 * shows a booking, acts and then reads the getters. A report goes from the controller to a real
 * queue, then through a real Rest to the fake backend, and its outcome comes back to the listener
 * that attach registers. The controller's idea of the time comes from clock.now, while waiting
 * work is moved on with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../api/records';
import { Rest } from '../api/rest';
import { REPORT_QUEUE_KEY } from '../config/store-keys';
import { FakeConnectivity } from '../platform/fake/fake-connectivity';
import { envelope, FakeHttp } from '../platform/fake/fake-http';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FakeToolkit } from '../platform/fake/fake-toolkit';
import { MemoryBackend } from '../platform/fake/memory-backend';
import { french, failure, NO_ANSWER, SERVER } from './booking-fakes';
import { DiscountReportQueue } from './discount-report-queue';
import { TableNoticesCtrl } from './table-notices-ctrl';

// Local instants, so that the clock times read the same in any zone the tests run in.
const local = (h: number, m: number, s = 0) => new Date(2026, 11, 31, h, m, s);
/**
 * Written in UTC but read back by clockTime in local time, so iso(12, 45) shows as 12:45 in
 * whatever zone the tests run.
 */
const iso = (h: number, m: number, s = 0) => local(h, m, s).toISOString();

const booking: Order = {
  _id: 'order-7',
  hour: '12:30',
  active: true,
  reportWindow: { from: iso(12, 30), until: iso(16, 30) },
  lateUntil: iso(12, 45),
};

/**
 * The default 13:00 lies inside the report window (12:30 to 16:30) but past lateUntil (12:45), so
 * tests of the delay pass an earlier time. The controller reads clock.now at each call, so a test
 * can move its time; Rest gets the starting value. Without attach the controller would not hear
 * how a queued report ended.
 */
function pass(now = local(13, 0), store = new MemoryBackend()) {
  const backend = new FakeHttp();
  const log = new FakeLogger();
  const connectivity = new FakeConnectivity();
  const rest = new Rest(backend, SERVER, `${SERVER}/v1`, log, now);
  const reports = new DiscountReportQueue({ store, rest, connectivity, log });
  const utils = new FakeToolkit();
  const clock = { now };
  const ctrl = new TableNoticesCtrl({ rest, reports, utils, t: french, now: () => clock.now, log });
  const stop = ctrl.attach();
  return { ctrl, backend, connectivity, utils, store, clock, stop, reports };
}

/**
 * Gives null when the key was never written, but [] when the queue was written and then emptied;
 * the tests rely on the difference.
 */
const storedReports = (store: MemoryBackend) => JSON.parse(store.data.get(REPORT_QUEUE_KEY) ?? 'null') as unknown;

// Date is left real, so advancing these timers does not change what the controller takes for the
// current time.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('the pass\'s "discount not applied" button', () => {
  it.each<[string, Date, Partial<Order>, boolean]>([
    ['before the slot starts', local(12, 29, 59), {}, false],
    ['as the slot starts', local(12, 30), {}, true],
    ['four hours later', local(16, 30), {}, true],
    ['past four hours', local(16, 30, 1), {}, false],
    ['on a cancelled booking', local(13, 0), { active: false }, false],
    ['once reported', local(13, 0), { report: { reportedAt: iso(12, 50) } }, false],
    ['without a window from the backend', local(13, 0), { reportWindow: undefined }, false],
  ])('shows %s: %s', (_case, now, fields, shown) => {
    // Both ends of the window count: 12:30:00 and 16:30:00 show the button, while one second
    // outside either hides it.
    const { ctrl } = pass(now);
    ctrl.show({ ...booking, ...fields });
    expect(ctrl.canReport).toBe(shown);
  });

  it('made offline, is kept and shown waiting, then goes once when the network is back and shows the restaurant has it', async () => {
    const { ctrl, backend, connectivity, store } = pass();
    backend.on('PUT /v1/orders/order-7/report', NO_ANSWER);
    ctrl.show(booking);
    ctrl.openReport();
    ctrl.note = ' addition sans la remise ';
    await ctrl.sendReport();
    // The controller cuts the note to 200 characters but keeps its outer spaces, so the trimmed
    // text expected here is the queue's doing.
    expect(storedReports(store)).toEqual([{ orderId: 'order-7', note: 'addition sans la remise' }]);
    // Advancing by zero lets the failed attempt settle. Being neither accepted nor refused, it
    // makes reportAttempted return early, which leaves queued true and so hides the button at
    // 13:00.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.queued).toBe(true);
    expect(ctrl.canReport).toBe(false);
    expect(ctrl.reportLine).toBe('Signalement enregistré : il partira dès que le réseau sera là');

    const stored = { ...booking, report: { reportedAt: iso(13, 0), note: 'addition sans la remise' } };
    backend.on('PUT /v1/orders/order-7/report', envelope(stored)).on('GET /v1/order', envelope(stored));
    connectivity.backOnline();
    await vi.advanceTimersByTimeAsync(0);
    // The first PUT is the one that got no answer, the second its retry; the GET is the
    // controller's refresh, from which the booking takes its report.
    expect(backend.sent).toEqual(['PUT /v1/orders/order-7/report', 'PUT /v1/orders/order-7/report', 'GET /v1/order']);
    expect(backend.requests[1]?.body).toEqual({ note: 'addition sans la remise' });
    expect(ctrl.queued).toBe(false);
    expect(ctrl.reportLine).toBe('Signalement envoyé au restaurant, en attente de sa réponse');
    expect(storedReports(store)).toEqual([]);
  });

  it('left waiting by an earlier run, is sent by the next one and a pass shown meanwhile hears of it', async () => {
    const store = new MemoryBackend();
    store.data.set(REPORT_QUEUE_KEY, JSON.stringify([{ orderId: 'order-7', note: null }]));
    const { ctrl, backend, reports } = pass(local(13, 0), store);
    backend.on('PUT /v1/orders/order-7/report', NO_ANSWER);
    await reports.start();
    // The pass is shown after the queue has loaded its store, because show asks isPending once to
    // set queued.
    ctrl.show(booking);
    expect(ctrl.reportLine).toBe('Signalement enregistré : il partira dès que le réseau sera là');
    const stored = { ...booking, report: { reportedAt: iso(13, 0) } };
    backend.on('PUT /v1/orders/order-7/report', envelope(stored)).on('GET /v1/order', envelope(stored));
    // No backOnline call is made in this test: the attempt that succeeds comes within these five
    // seconds of fake time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctrl.reportLine).toBe('Signalement envoyé au restaurant, en attente de sa réponse');
  });

  it('refused by the backend, is dropped and the guest told', async () => {
    const { ctrl, backend, utils, store } = pass();
    backend.on('PUT /v1/orders/order-7/report', failure(409, 'error.report_too_late'));
    ctrl.show(booking);
    // Sent without openReport: sendReport checks canReport, not whether the form is open.
    await ctrl.sendReport();
    await vi.advanceTimersByTimeAsync(0);
    expect(utils.shown).toEqual(["toast: Le signalement n'a pas pu être pris en compte"]);
    expect(ctrl.queued).toBe(false);
    expect(storedReports(store)).toEqual([]);
  });

  it.each<[string, Order['report'], string, string]>([
    ['applied', { reportedAt: iso(13, 0), answer: 'applied' }, 'Réduction non appliquée : Appliquée', ''],
    ['refused', { reportedAt: iso(13, 0), answer: 'refused', reason: 'Hors offre' }, 'Réduction non appliquée : Refusée', 'Hors offre'],
    ['unanswered', { reportedAt: iso(13, 0) }, 'Signalement envoyé au restaurant, en attente de sa réponse', ''],
  ])('shows the restaurant\'s answer when %s', (_case, report, line, reason) => {
    const { ctrl } = pass();
    ctrl.show({ ...booking, report });
    // The reason is given for a refused answer alone; the other two cases yield an empty text.
    expect([ctrl.reportLine, ctrl.reportReason]).toEqual([line, reason]);
  });
});

describe('the pass\'s "running late"', () => {
  // The state stays 'pending' in this data, so a pass that reads "held" got there by the clock
  // passing answerUntil.
  const late = { minutes: 15, noticedAt: iso(12, 20), answerUntil: iso(12, 30), state: 'pending' as const, holdsUntil: iso(12, 45) };

  it.each<[string, Date, Partial<Order>, boolean]>([
    ['before the slot', local(11, 0), {}, true],
    ['at the last moment', local(12, 45), {}, true],
    ['past it', local(12, 45, 1), {}, false],
    ['once announced', local(12, 0), { late }, false],
    ['on a cancelled booking', local(12, 0), { active: false }, false],
  ])('is offered %s: %s', (_case, now, fields, offered) => {
    const { ctrl } = pass(now);
    ctrl.show({ ...booking, ...fields });
    // There is no lower bound, hence the offer at 11:00; the upper one is inclusive, so 12:45:00
    // still offers and 12:45:01 does not.
    expect(ctrl.canNoticeLate).toBe(offered);
  });

  it('sends the chosen delay and shows it pending, then held once the ten minutes passed without an answer', async () => {
    const { ctrl, backend, clock } = pass(local(12, 20));
    backend.on('PUT /v1/orders/order-7/late', envelope({ ...booking, late }));
    ctrl.show(booking);
    ctrl.openLate();
    await ctrl.noticeLate(15);
    expect(backend.requests[0]?.body).toEqual({ minutes: 15 });
    expect(ctrl.lateOpen).toBe(false);
    expect(ctrl.lateLine).toBe("Retard signalé : 15 min. Le restaurant peut refuser jusqu'à 12:30");
    clock.now = local(12, 30);
    // lateLine uses the time stored by the last tick, so moving the clock is not enough. At
    // exactly 12:30 the answer time counts as passed.
    ctrl.tick();
    expect(ctrl.lateLine).toBe("Votre table est gardée jusqu'à 12:45");
  });

  it('shows a refusal', () => {
    const { ctrl } = pass(local(12, 25));
    // A refusal is tested before the clock, so it would still show after 12:30.
    ctrl.show({ ...booking, late: { ...late, state: 'impossible', answer: 'impossible' } });
    expect(ctrl.lateLine).toBe('Impossible : le restaurant ne peut pas garder votre table');
  });

  it('says so when the delay could not be sent, and keeps offering it', async () => {
    const { ctrl, backend, utils } = pass(local(12, 20));
    backend.on('PUT /v1/orders/order-7/late', NO_ANSWER);
    ctrl.show(booking);
    await ctrl.noticeLate(10);
    expect(utils.shown).toEqual(["toast: Le retard n'a pas pu être signalé"]);
    // The failed call leaves booking.late unset, and 12:20 is before 12:45, so the guest can try
    // again.
    expect(ctrl.canNoticeLate).toBe(true);
    expect(utils.loaderShown).toBe(false);
  });
});
