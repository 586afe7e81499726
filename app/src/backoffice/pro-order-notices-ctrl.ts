/**
 * On a booking received: the guest's report of a discount not applied and their announced delay,
 * marked, with the staff's answers (the report applied or refused with a reason; the delay refused
 * within its ten minutes).
 */
import { pathSegment, type Rest } from '../api/rest';
import type { Order } from '../api/records';
import type { Translate } from '../api/toolkit';
import { clockTime, lateState } from '../booking/table-notices-ctrl';
import type { Utils } from '../shell/utils';

export const REASON_MAX_LENGTH = 200;

export interface ProOrderNoticesDeps {
  rest: Pick<Rest, 'put'>;
  utils: Pick<Utils, 'showLoader' | 'hideLoader' | 'showToast'>;
  t: Translate;
  now: () => Date;
  log: { error(...args: unknown[]): void };
}

export class ProOrderNoticesCtrl {
  order: Order | undefined;
  refusing = false;
  reason = '';
  /** The clock as last read; the page moves it on. */
  at: number;
  readonly reasonMaxLength = REASON_MAX_LENGTH;
  private readonly deps: ProOrderNoticesDeps;

  constructor(deps: ProOrderNoticesDeps) {
    this.deps = deps;
    this.at = deps.now().getTime();
  }

  show(order: Order | undefined): void {
    this.order = order ? { ...order } : undefined;
    this.tick();
  }

  tick(): void {
    this.at = this.deps.now().getTime();
  }

  /** Whether the card is marked: a report or a delay is there. */
  get marked(): boolean {
    return !!this.order?.report || !!this.order?.late;
  }

  get canAnswerReport(): boolean {
    return !!this.order?.report && !this.order.report.answer;
  }

  get reportNote(): string {
    return this.order?.report?.note ?? '';
  }

  /** "Réduction non appliquée : Refusée (reason)", or the report alone while unanswered; "" without a report. */
  get reportLine(): string {
    const report = this.order?.report;
    if (!report) return '';
    const { t } = this.deps;
    if (report.answer === 'applied') return t('tbl_report_applied');
    if (report.answer === 'refused') return `${t('tbl_report_refused_line')} (${report.reason ?? ''})`;
    return t('tbl_report');
  }

  get canRefuseLate(): boolean {
    const late = this.order?.late;
    return !!late && lateState(late, this.at) === 'pending';
  }

  /** "En retard de 15 min — Impossible": the delay, then what came of it. */
  get lateLine(): string {
    const late = this.order?.late;
    if (!late) return '';
    const { t } = this.deps;
    const head = `${t('tbl_late_pro')} ${late.minutes} min`;
    switch (lateState(late, this.at)) {
      case 'impossible':
        return `${head} — ${t('tbl_impossible')}`;
      case 'held':
        return `${head} — ${t('tbl_late_held_pro')} ${clockTime(late.holdsUntil)}`;
      default:
        return `${head} — ${t('tbl_late_answer_until')} ${clockTime(late.answerUntil)}`;
    }
  }

  async markApplied(): Promise<void> {
    await this.answerReport({ answer: 'applied' });
  }

  openRefusal(): void {
    this.refusing = true;
  }

  closeRefusal(): void {
    this.refusing = false;
    this.reason = '';
  }

  /** A refusal carries its reason: without one nothing is sent. */
  async sendRefusal(): Promise<void> {
    const reason = this.reason.trim().slice(0, REASON_MAX_LENGTH);
    if (reason === '') {
      this.deps.utils.showToast(this.deps.t('tbl_reason_required'));
      return;
    }
    if (await this.answerReport({ answer: 'refused', reason })) this.closeRefusal();
  }

  async refuseLate(): Promise<void> {
    const id = this.order?._id;
    if (!id || !this.canRefuseLate) return;
    await this.send(`orders/${pathSegment(id)}/late/answer`, { answer: 'impossible' });
  }

  private async answerReport(body: Record<string, string>): Promise<boolean> {
    const id = this.order?._id;
    if (!id || !this.canAnswerReport) return false;
    return this.send(`orders/${pathSegment(id)}/report/answer`, body);
  }

  private async send(path: string, body: Record<string, string>): Promise<boolean> {
    const { rest, utils, t, log } = this.deps;
    utils.showLoader();
    try {
      const answer = await rest.put<Order>(path, body);
      if (this.order && answer) this.order = { ...this.order, report: answer.report, late: answer.late };
      return true;
    } catch (error) {
      log.error('bookings received: the answer could not be sent', error);
      utils.showToast(t('tbl_answer_error'));
      return false;
    } finally {
      utils.hideLoader();
      this.tick();
    }
  }
}
