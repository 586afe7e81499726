/**
 * Adding a member to the team by phone number, with a kind and optional names.
 */
import type { RestaurantContext } from '../account/restaurant-context';
import type { Restaurant, StaffMember, User } from '../api/records';
import { pathSegment, type Rest } from '../api/rest';
import { phoneRefusalText } from '../account/phone-refusal';
import { SIGNIN_TEXTS } from '../account/signin-modal-ctrl';
import type { Translate } from '../api/toolkit';
import type { UserService } from '../account/user-service';
import type { Logger } from '../platform/ports';
import type { NavigationHelpers } from '../shell/navigation';
import type { Utils } from '../shell/utils';

/** Shown as they are in every language. */
export const STAFF_FORM_TEXTS = {
  ownNumber: 'Vous ne pouvez pas utiliser votre propre numéro',
  alreadyInTeam: "Ce membre fait déjà partie de l'équipe",
  added: 'Membre ajouté',
  otherTeam: "Action impossible, ce membre fait déjà partie d'une autre équipe",
  invalidPhone: SIGNIN_TEXTS.invalidPhone,
} as const;

/** What the phone input reports: its number in international form (E.164). */
const E164 = /^\+[1-9]\d{6,14}$/;

export type StaffKindChoice = 'master' | 'worker';

/** The record sent unchanged; names only when typed. */
export interface StaffForm {
  kind: StaffKindChoice | '';
  user_phone?: string;
  lastName?: string;
  firstName?: string;
}

export interface ProStaffFormDeps {
  user: Pick<UserService, 'getUser'>;
  restaurant: Pick<RestaurantContext, 'getData'>;
  rest: Pick<Rest, 'post'>;
  utils: Pick<Utils, 'showLoader' | 'hideLoader' | 'showToast' | 'toastError'>;
  history: Pick<NavigationHelpers, 'historyBack'>;
  t: Translate;
  log: Pick<Logger, 'error'>;
}

function failureCode(error: unknown): { code?: unknown; message?: unknown } {
  if (typeof error !== 'object' || error === null) return {};
  const e = error as { code?: unknown; message?: unknown; data?: { code?: unknown; message?: unknown } };
  return { code: e.code ?? e.data?.code, message: e.message ?? e.data?.message };
}

export class ProStaffFormCtrl {
  user: User | undefined;
  restaurant: Restaurant | undefined;
  staff: StaffMember[] = [];
  form: StaffForm = { kind: 'worker' };
  /** The phone input as it reports itself. */
  phone = { number: '', valid: false };
  submitted = false;
  busy = false;
  /** Counts the entries: the page keys the form on it, so the phone input starts empty each time. */
  visit = 0;

  constructor(private readonly deps: ProStaffFormDeps) {}

  beforeEnter(): Promise<void> {
    this.visit += 1;
    this.form = { kind: 'worker' };
    this.phone = { number: '', valid: false };
    this.submitted = false;
    return this.load();
  }

  async load(): Promise<void> {
    const { user, restaurant, utils, log } = this.deps;
    const visit = this.visit;
    utils.showLoader();
    try {
      const me = await user.getUser();
      const record = await restaurant.getData();
      if (visit !== this.visit) return;
      this.user = me;
      this.restaurant = record;
      this.staff = Array.isArray(record.staff) ? record.staff : [];
      utils.hideLoader();
    } catch (error) {
      log.error('staff: the form could not be prepared', error);
      if (visit !== this.visit) return;
      utils.hideLoader();
      utils.toastError('utils_error');
    }
  }

  phoneInput(number: string, valid: boolean): void {
    this.phone = { number: number ?? '', valid: valid === true };
  }

  setKind(kind: string): void {
    this.form.kind = kind === 'master' || kind === 'worker' ? kind : '';
  }

  /** The required fields' messages, once the form was submitted. */
  get kindMissing(): boolean {
    return this.submitted && !this.form.kind;
  }

  get phoneMissing(): boolean {
    return this.submitted && this.phone.number.trim() === '';
  }

  async submit(): Promise<void> {
    const { rest, utils, history, log } = this.deps;
    if (this.busy) return;
    this.submitted = true;
    const number = this.phone.number.trim();
    if (!this.form.kind || number === '') return;
    if (!this.phone.valid || !E164.test(number)) {
      utils.showToast(STAFF_FORM_TEXTS.invalidPhone);
      return;
    }
    this.form.user_phone = number;
    if (this.user?.phone === number) {
      utils.showToast(STAFF_FORM_TEXTS.ownNumber);
      return;
    }
    // The exact international text: the same digits under another country are another number.
    if (this.staff.some((entry) => entry?.user_phone === number)) {
      utils.showToast(STAFF_FORM_TEXTS.alreadyInTeam);
      return;
    }
    const id = this.restaurant?._id;
    if (!id) {
      utils.toastError('utils_error');
      return;
    }
    const body: StaffForm = { kind: this.form.kind, user_phone: number };
    const lastName = this.form.lastName?.trim();
    const firstName = this.form.firstName?.trim();
    if (lastName) body.lastName = lastName;
    if (firstName) body.firstName = firstName;
    this.busy = true;
    utils.showLoader();
    try {
      await rest.post(`restaurant/${pathSegment(id)}/staff`, body);
    } catch (error) {
      log.error('staff: the addition failed', error);
      this.busy = false;
      utils.hideLoader();
      const { code, message } = failureCode(error);
      // A landline or a number of a country not served could never sign in.
      const refusal = phoneRefusalText(error, this.deps.t);
      if (refusal) utils.showToast(refusal);
      // The backend's own duplicate check, for a member added meanwhile from another phone.
      else if (Number(code) === 409 && message === 'error.already_in_team') utils.showToast(STAFF_FORM_TEXTS.alreadyInTeam);
      else if (Number(code) === 409) utils.showToast(STAFF_FORM_TEXTS.otherTeam);
      else if (Number(code) === 429) utils.showToast(this.deps.t('staff_add_limit'));
      else utils.toastError('utils_error');
      return;
    }
    this.busy = false;
    utils.hideLoader();
    utils.showToast(STAFF_FORM_TEXTS.added);
    await history.historyBack();
  }
}
