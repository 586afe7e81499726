/**
 * What the guest tells the restaurant from the pass: a discount that was not applied (queued, so
 * that it goes even when made offline) and a late arrival; and the restaurant's answers.
 */
import { format, isValid } from 'date-fns';
import { pathSegment, type Rest } from '../api/rest';
import type { LateNotice, Order } from '../api/records';
import type { Translate } from '../api/toolkit';
import type { Utils } from '../shell/utils';
import type { DiscountReportQueue } from './discount-report-queue';

export const LATE_CHOICES = [10, 15, 20, 30] as const;
export const NOTE_MAX_LENGTH = 200;

export interface TableNoticesDeps {
  rest: Pick<Rest, 'get' | 'put'>;
  reports: Pick<DiscountReportQueue, 'report' | 'isPending' | 'follow'>;
  utils: Pick<Utils, 'showLoader' | 'hideLoader' | 'showToast'>;
  t: Translate;
  now: () => Date;
  log: { error(...args: unknown[]): void };
}

const ms = (iso: string | undefined): number | undefined => {
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isNaN(t) ? undefined : t;
};

/** "12:45" in the phone's time, or "" for an instant it cannot read. */
export function clockTime(iso: string | undefined): string {
  const date = iso ? new Date(iso) : undefined;
  return date && isValid(date) ? format(date, 'HH:mm') : '';
}

/** The delay's state at `nowMs`: the backend's word, moved on once the answer time has passed. */
export function lateState(late: LateNotice, nowMs: number): LateNotice['state'] {
  if (late.answer === 'impossible' || late.state === 'impossible') return 'impossible';
  const until = ms(late.answerUntil);
  return late.state === 'held' || (until !== undefined && nowMs >= until) ? 'held' : 'pending';
}

export class TableNoticesCtrl {
  booking: Order | undefined;
  /** A report of this booking waits for the network. */
  queued = false;
  reportOpen = false;
  note = '';
  lateOpen = false;
  /** The clock as last read; the page moves it on. */
  at: number;
  readonly lateChoices = LATE_CHOICES;
  readonly noteMaxLength = NOTE_MAX_LENGTH;
  private readonly deps: TableNoticesDeps;
  private stopFollowing: (() => void) | undefined;

  constructor(deps: TableNoticesDeps) {
    this.deps = deps;
    this.at = deps.now().getTime();
  }

  /** The booking the pass shows, as the backend last gave it. */
  show(booking: Order | undefined): void {
    this.booking = booking ? { ...booking } : undefined;
    this.queued = !!booking?._id && this.deps.reports.isPending(booking._id);
    this.tick();
  }

  tick(): void {
    this.at = this.deps.now().getTime();
  }

  /** Follows the report queue while the pass is shown; returns the way to stop. */
  attach(): () => void {
    this.stopFollowing?.();
    const stop = this.deps.reports.follow((orderId, ok, refused) => void this.reportAttempted(orderId, ok, refused));
    this.stopFollowing = stop;
    return () => {
      stop();
      if (this.stopFollowing === stop) this.stopFollowing = undefined;
    };
  }

  private get live(): boolean {
    return !!this.booking?._id && this.booking.active !== false;
  }

  get canReport(): boolean {
    const window = this.booking?.reportWindow;
    const from = ms(window?.from);
    const until = ms(window?.until);
    return this.live && !this.booking?.report && !this.queued && from !== undefined && until !== undefined && this.at >= from && this.at <= until;
  }

  get canNoticeLate(): boolean {
    const until = ms(this.booking?.lateUntil);
    return this.live && !this.booking?.late && until !== undefined && this.at <= until;
  }

  openReport(): void {
    this.reportOpen = true;
    this.lateOpen = false;
  }

  closeReport(): void {
    this.reportOpen = false;
    this.note = '';
  }

  /** Queues the report: stored at once, sent at once when the network allows, later otherwise. */
  async sendReport(): Promise<void> {
    const id = this.booking?._id;
    if (!id || !this.canReport) return;
    const note = this.note.slice(0, NOTE_MAX_LENGTH);
    this.queued = true;
    this.reportOpen = false;
    this.note = '';
    await this.deps.reports.report(id, note);
  }

  private async reportAttempted(orderId: string, ok: boolean, refused: boolean): Promise<void> {
    if (orderId !== this.booking?._id) return;
    if (!ok && !refused) return;
    this.queued = false;
    // Refused or not, the booking as the backend now holds it (a report made elsewhere shows).
    if (refused) this.deps.utils.showToast(this.deps.t('tbl_report_refused'));
    await this.refresh();
  }

  /** The booking read again without the loader, for the answers it now carries. */
  async refresh(): Promise<void> {
    const id = this.booking?._id;
    try {
      const order = await this.deps.rest.get<Order | undefined>('order');
      if (order && order._id === id && this.booking) {
        this.booking = { ...this.booking, report: order.report, late: order.late };
      }
    } catch (error) {
      this.deps.log.error('booking: the booking could not be read again', error);
    }
    this.tick();
  }

  openLate(): void {
    this.lateOpen = true;
    this.reportOpen = false;
  }

  closeLate(): void {
    this.lateOpen = false;
  }

  /** Announces the delay; this needs the network, and says so when it is not there. */
  async noticeLate(minutes: (typeof LATE_CHOICES)[number]): Promise<void> {
    const id = this.booking?._id;
    if (!id || !this.canNoticeLate) return;
    const { rest, utils, t, log } = this.deps;
    utils.showLoader();
    try {
      const order = await rest.put<Order>(`orders/${pathSegment(id)}/late`, { minutes });
      if (this.booking && order?.late) this.booking = { ...this.booking, late: order.late };
      this.lateOpen = false;
    } catch (error) {
      log.error('booking: the delay could not be announced', error);
      utils.showToast(t('tbl_late_error'));
    } finally {
      utils.hideLoader();
    }
    this.tick();
  }

  /** The report's line on the pass, "" when there is none. */
  get reportLine(): string {
    const { t } = this.deps;
    if (this.queued) return t('tbl_report_waiting');
    const report = this.booking?.report;
    if (!report) return '';
    if (report.answer === 'applied') return t('tbl_report_applied');
    if (report.answer === 'refused') return t('tbl_report_refused_line');
    return t('tbl_report_sent');
  }

  get reportReason(): string {
    const report = this.booking?.report;
    return report?.answer === 'refused' ? (report.reason ?? '') : '';
  }

  /** The delay's line on the pass, "" when none was announced. */
  get lateLine(): string {
    const late = this.booking?.late;
    if (!late) return '';
    const { t } = this.deps;
    switch (lateState(late, this.at)) {
      case 'impossible':
        return t('tbl_late_impossible');
      case 'held':
        return `${t('tbl_late_held')} ${clockTime(late.holdsUntil)}`;
      default:
        return `${t('tbl_late_noticed')} ${late.minutes} min. ${t('tbl_late_pending')} ${clockTime(late.answerUntil)}`;
    }
  }
}
