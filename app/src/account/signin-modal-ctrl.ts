import { reactive } from 'vue';
import type { LocalStore } from '../config/local-store';
import type { Dialogs, HttpResponse, Logger, OpenDialog } from '../platform/ports';
import type { ProfileCallback } from './profile-customer-ctrl';
import type { User } from '../api/records';
import type { Rest } from '../api/rest';
import type { Session } from './session';
import type { Toolkit, Translate } from '../api/toolkit';
import { phoneRefusalText } from './phone-refusal';
import { type UserService } from './user-service';
import { isRecord } from '../api/is-record';

export type SigninMode = 'register' | 'signin';
/** Signed in, with the user and whether the profile had to be completed in this dialog. */
export type SigninCallback = (signedIn: boolean, user?: User, profileCompleted?: boolean) => void;

export const SIGNIN_DIALOG = 'signin-modal';
export const MODE_SWITCH_MS = 500;

export const SIGNIN_TEXTS = {
  invalidPhone: 'Le numéro de téléphone saisi est incorrect',
  smsFailed: "Désolé, le SMS n'a pas pu être envoyé, merci de réessayer plus tard",
  missing: 'Informations incorrectes ou manquantes, merci de réessayer.',
  incompleteTitle: 'Profil incomplet',
  incompleteText: 'Merci de compléter votre profil',
  codeExpired: "Ce code n'est plus valable, merci d'en demander un nouveau.",
  toSignin: 'Déjà un compte ? Se connecter',
  toRegister: "Pas de compte ? S'inscrire",
} as const;

/** The backend's word for a sign-in token that will never take a code again (used, expired, out of tries). */
const SIGNIN_DEAD = 'error.signin_expired';

function isDeadSignin(failure: HttpResponse | undefined): boolean {
  const body = failure?.body;
  if (failure?.status !== 401 || !isRecord(body)) return false;
  return body.message === SIGNIN_DEAD || (isRecord(body.data) && body.data.message === SIGNIN_DEAD);
}

/** What the phone input reports: its number in international form (E.164) and its validity. */
const E164 = /^\+[1-9]\d{6,14}$/;

export interface SigninModalDeps {
  dialogs: Dialogs;
  rest: Rest;
  store: LocalStore;
  user: Pick<UserService, 'confirmCode' | 'checkUserComplete'>;
  session: Pick<Session, 'logout'>;
  profile: { open(callback?: ProfileCallback, logoutAllowed?: boolean): unknown };
  push: { init(): unknown };
  batch: { updateUser(user: User): unknown };
  facebook: { newUser(user: User): void };
  adjust: { trackInscription(user: User): void };
  utils: Pick<Toolkit, 'showLoader' | 'hideLoader' | 'showToast' | 'popupAlert'>;
  translate: Translate;
  log: Logger;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One opening of the sign-in dialog: phone step, then code step, then the finishing steps. */
export class SigninModalCtrl {
  readonly state = reactive({
    modeDisplayed: 'register' as SigninMode,
    validateCode: false,
    form: {} as { phone?: string; token?: string; code?: string },
    /** The phone input as typed, and what the input made of it. */
    phoneText: '',
    phoneNumber: '',
    phoneValid: false,
    phoneChanged: false,
    codeChanged: false,
    submitted: false,
    busy: false,
  });
  private dialog: OpenDialog | undefined;
  private answered = false;

  constructor(
    private readonly deps: SigninModalDeps,
    mode: SigninMode | undefined,
    private readonly callback: SigninCallback | undefined,
  ) {
    this.state.modeDisplayed = mode === 'signin' ? 'signin' : 'register';
  }

  /** Shows the dialog, then hides the overlay a caller may have shown before opening it. */
  async start(): Promise<void> {
    try {
      this.dialog = await this.deps.dialogs.open(SIGNIN_DIALOG, { ctrl: this }, () => this.answer(false));
    } catch (error) {
      this.deps.log.error('signin: the dialog could not be shown', error);
      this.answer(false);
    }
    this.deps.utils.hideLoader();
  }

  get title(): string {
    return this.deps.translate(this.state.modeDisplayed);
  }

  get switchText(): string {
    return this.state.modeDisplayed === 'register' ? SIGNIN_TEXTS.toSignin : SIGNIN_TEXTS.toRegister;
  }

  /** The phone input changed: its text, its number in international form and its validity. */
  phoneInput(text: string, number: string, valid: boolean): void {
    this.state.phoneText = text;
    this.state.phoneNumber = number;
    this.state.phoneValid = valid;
    this.state.phoneChanged = true;
  }

  codeInput(code: string): void {
    this.state.form.code = code;
    this.state.codeChanged = true;
  }

  get phoneError(): string | undefined {
    const { submitted, phoneChanged, phoneText } = this.state;
    if (!submitted || !phoneChanged || phoneText.trim() !== '') return undefined;
    return this.deps.translate('fe_required');
  }

  get codeError(): string | undefined {
    return this.state.codeChanged && !this.state.form.code ? this.deps.translate('fe_required') : undefined;
  }

  get canValidate(): boolean {
    return this.state.validateCode ? !!this.state.form.code : this.state.phoneValid;
  }

  /** Without a mode (the bottom button) the other mode; the step does not change. */
  async switchMode(mode?: SigninMode): Promise<void> {
    const { utils } = this.deps;
    utils.showLoader();
    await (this.deps.wait ?? sleep)(MODE_SWITCH_MS);
    this.state.modeDisplayed = mode ?? (this.state.modeDisplayed === 'register' ? 'signin' : 'register');
    utils.hideLoader();
  }

  async submit(): Promise<void> {
    if (this.state.busy || this.answered) return;
    this.state.submitted = true;
    this.state.busy = true;
    try {
      if (this.state.validateCode) await this.submitCode();
      else await this.submitPhone();
    } finally {
      this.state.busy = false;
    }
  }

  /** The top close button. */
  async close(): Promise<void> {
    await this.closeDialog();
    this.answer(false);
  }

  private async submitPhone(): Promise<void> {
    const { rest, utils } = this.deps;
    if (this.state.phoneText.trim() === '') return;
    const phone = this.state.phoneNumber;
    if (!this.state.phoneValid || !E164.test(phone)) {
      utils.showToast(SIGNIN_TEXTS.invalidPhone);
      return;
    }
    utils.showLoader();
    let answer: unknown;
    let refusal: string | undefined;
    try {
      answer = await rest.post<unknown>('auth/signin', { phone });
    } catch (error) {
      this.deps.log.error('signin: the SMS could not be sent', error);
      answer = undefined;
      refusal = phoneRefusalText(error, this.deps.translate);
    }
    utils.hideLoader();
    if (!isRecord(answer) || typeof answer.token !== 'string' || answer.token === '') {
      utils.showToast(refusal ?? SIGNIN_TEXTS.smsFailed);
      return;
    }
    this.state.form.phone = phone;
    this.state.form.token = answer.token;
    this.state.validateCode = true;
  }

  private async submitCode(): Promise<void> {
    const { user, utils, translate, facebook, adjust } = this.deps;
    const { phone, token, code } = this.state.form;
    if (!code) return;
    if (!phone || !token) {
      utils.showToast(SIGNIN_TEXTS.missing);
      return;
    }
    utils.showLoader();
    let answer;
    try {
      answer = await user.confirmCode(token, code);
    } catch (failure) {
      utils.hideLoader();
      const response = isRecord(failure) ? (failure as unknown as HttpResponse) : undefined;
      if (isDeadSignin(response)) {
        // No code will be taken for this SMS any more: asking for one again is the only way on.
        utils.showToast(SIGNIN_TEXTS.codeExpired);
        this.backToPhoneStep();
        return;
      }
      utils.showToast(translate(response?.status === 401 ? 'spc_error_code_text' : 'utils_error'));
      return;
    }
    if (answer.registered === true) {
      facebook.newUser(answer.user);
      adjust.trackInscription(answer.user);
    }
    await this.finishWith(answer.user);
  }

  private async finishWith(signedIn: User): Promise<void> {
    const { user, utils, batch, push, store, log } = this.deps;
    store.get('refuseNotification').then(
      (refuse) => {
        if (refuse === false) void push.init();
      },
      (error: unknown) => log.error('signin: the notification answer could not be read', error),
    );
    void batch.updateUser(signedIn);
    let complete = true;
    try {
      await user.checkUserComplete(signedIn);
    } catch {
      complete = false;
    }
    utils.hideLoader();
    if (complete) {
      await this.closeDialog();
      this.answer(true, signedIn, false);
      return;
    }
    await utils.popupAlert({
      title: SIGNIN_TEXTS.incompleteTitle,
      template: SIGNIN_TEXTS.incompleteText,
      okText: this.deps.translate('utils_ok'),
    });
    this.deps.profile.open((saved, savedUser) => void this.afterProfile(saved, savedUser), false);
  }

  private async afterProfile(saved: boolean, savedUser?: User): Promise<void> {
    const { batch, session, utils, translate } = this.deps;
    if (saved && savedUser) {
      void batch.updateUser(savedUser);
      await this.closeDialog();
      this.answer(true, savedUser, true);
      return;
    }
    // Nobody stays signed in with an incomplete profile. The SMS code is spent, so the dialog goes
    // back to the phone step: signed out entirely, with a way on.
    await session.logout();
    this.backToPhoneStep();
    utils.showToast(translate('utils_error'));
  }

  /** The number stays typed; a new SMS gives a new sign-in token. */
  private backToPhoneStep(): void {
    this.state.validateCode = false;
    this.state.form.token = undefined;
    this.state.form.code = undefined;
    this.state.codeChanged = false;
    this.state.submitted = false;
  }

  private async closeDialog(): Promise<void> {
    try {
      await this.dialog?.close();
    } catch (error) {
      this.deps.log.error('signin: the dialog could not be closed', error);
    }
  }

  private answer(signedIn: boolean, user?: User, completed?: boolean): void {
    if (this.answered) return;
    this.answered = true;
    if (signedIn) this.callback?.(true, user, completed);
    else this.callback?.(false);
  }
}

/** Opens the sign-in dialog, in mode "register" unless told otherwise. */
export class SigninModal {
  constructor(private readonly deps: SigninModalDeps) {}

  open(mode?: SigninMode, callback?: SigninCallback): SigninModalCtrl {
    const ctrl = new SigninModalCtrl(this.deps, mode, callback);
    void ctrl.start();
    return ctrl;
  }
}
