import { reactive } from 'vue';
import { regexes } from 'zod/v4/core';
import type { LocalStore } from '../config/local-store';
import type { Dialogs, Logger, Navigator, OpenDialog, SideMenu } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { deepCopy, type User } from './records';
import type { Session } from './session';
import type { Toolkit, Translate } from './toolkit';
import type { UserService } from './user-service';

/**
 * The user comes only with true and is the one the save returned, not the form's copy; every other
 * ending gives false alone.
 */
export type ProfileCallback = (saved: boolean, user?: User) => void;

export const PROFILE_DIALOG = 'profile-customer';

export const SIGN_OUT_TEXTS = {
  button: 'Déconnexion',
  title: 'Déconnexion',
  text: 'Êtes-vous sûr de vouloir vous déconnecter ?',
} as const;

/**
 * The backend's own rules for these fields (same library, same version): an address it would refuse
 * is refused here, where the customer can still correct it, not after the SMS code was spent.
 */
export const EMAIL_MAX = 254;
export const NAME_MAX = 100;

export function isEmail(value: unknown): boolean {
  return typeof value === 'string' && value.length <= EMAIL_MAX && regexes.email.test(value);
}

/** The backend names the refused field in its reason, "Invalid body.email: ...". */
const REFUSED_FIELD = /\bbody\.(lastName|firstName|email)\b/;

/** What signing out from the dialog leaves behind it: the customer side, on the explorer. */
export interface SignOutDeps {
  session: Pick<Session, 'logout'>;
  store: Pick<LocalStore, 'set'>;
  context: Pick<AppContext, 'professional_mode'>;
  sideMenu: SideMenu;
  history: { clearHistory(): void };
  navigator: Pick<Navigator, 'goToUrl'>;
}

export interface ProfileCustomerDeps {
  dialogs: Dialogs;
  user: Pick<UserService, 'getUser' | 'putUser'>;
  utils: Pick<Toolkit, 'showLoader' | 'hideLoader' | 'errorPopup' | 'confirm'>;
  signOut: SignOutDeps;
  translate: Translate;
  log: Logger;
}

type Field = 'lastName' | 'firstName' | 'email';
const FIELDS = ['lastName', 'firstName', 'email'] as const;

/** A save the backend answered with a refusal: the reason it gave, and the field it names if any. */
export interface Refusal {
  field?: Field;
  reason: string;
}

/** A refusal reads as a 4xx envelope with its reason; 401 is the session's end, not the form's fault. */
function refusalOf(failure: unknown): Refusal | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const { code, message } = failure as { code?: unknown; message?: unknown };
  if (typeof code !== 'number' || code < 400 || code > 499 || code === 401) return undefined;
  if (typeof message !== 'string' || message === '') return undefined;
  const field = REFUSED_FIELD.exec(message)?.[1] as Field | undefined;
  return field ? { field, reason: message } : { reason: message };
}

/** One opening of the profile dialog: the signed-in user's names and e-mail, saved together. */
export class ProfileCustomerCtrl {
  readonly state = reactive({
    /** Undefined until the user has been fetched. */
    form: undefined as User | undefined,
    submitted: false,
    changed: { lastName: false, firstName: false, email: false } as Record<Field, boolean>,
    /** The backend's refusal of the last save, until the field it names is edited again. */
    refusal: undefined as Refusal | undefined,
  });
  private dialog: OpenDialog | undefined;
  private answered = false;

  constructor(
    private readonly deps: ProfileCustomerDeps,
    private readonly callback: ProfileCallback | undefined,
    readonly logoutAllowed: boolean,
  ) {}

  async start(): Promise<void> {
    const { dialogs, user, utils, log } = this.deps;
    // The loader covers both the opening and the fetch, so each way out of this method has to hide
    // it; a failed fetch does so through fail.
    utils.showLoader();
    try {
      this.dialog = await dialogs.open(PROFILE_DIALOG, { ctrl: this }, () => this.answer(false));
    } catch (error) {
      log.error('profile: the dialog could not be shown', error);
      utils.hideLoader();
      this.answer(false);
      return;
    }
    try {
      // The form gets a copy, so typing never alters the object the user service handed out.
      this.state.form = deepCopy(await user.getUser(true));
      utils.hideLoader();
    } catch {
      this.fail();
    }
  }

  set(field: Field, value: string): void {
    if (!this.state.form) return;
    this.state.form[field] = value;
    this.state.changed[field] = true;
    if (this.state.refusal && (this.state.refusal.field === field || !this.state.refusal.field)) this.state.refusal = undefined;
  }

  /** The field as it will be sent: keyboards leave a space after a suggested address. */
  private value(field: Field): string {
    const value = this.state.form?.[field];
    return typeof value === 'string' ? value.trim() : '';
  }

  /** The catalogue key of what is wrong with the field as typed, or undefined. */
  private fault(field: Field): 'fe_required' | 'fe_email' | 'fe_maxlength' | undefined {
    const value = this.value(field);
    if (value === '') return 'fe_required';
    if (field === 'email') return isEmail(value) ? undefined : 'fe_email';
    return value.length > NAME_MAX ? 'fe_maxlength' : undefined;
  }

  valid(field: Field): boolean {
    return this.fault(field) === undefined;
  }

  /**
   * The error text under a field, or undefined. A submission shows every field's fault, an empty one
   * included; before it a name shows its fault once edited, the e-mail waits (it is wrong while typed).
   */
  error(field: Field): string | undefined {
    const { submitted, changed, refusal } = this.state;
    const fault = this.fault(field);
    if (fault && (submitted || (changed[field] && field !== 'email'))) return this.deps.translate(fault);
    // In the customer's language: an address the backend calls malformed, a name it finds too long
    // (the only rule it has on a name beyond its being text).
    if (refusal?.field === field) return this.deps.translate(field === 'email' ? 'fe_email' : 'fe_maxlength');
    return undefined;
  }

  /** A refusal that names none of the fields, in the backend's words. */
  get refusalText(): string | undefined {
    const { refusal } = this.state;
    return refusal && !refusal.field ? refusal.reason : undefined;
  }

  get formValid(): boolean {
    return this.state.form !== undefined && FIELDS.every((f) => this.valid(f));
  }

  async save(): Promise<void> {
    this.state.submitted = true;
    if (!this.formValid || this.answered) return;
    const { user, utils } = this.deps;
    const record = deepCopy(this.state.form!);
    record.email = this.value('email');
    this.state.refusal = undefined;
    utils.showLoader();
    let saved: User;
    try {
      saved = await user.putUser(record);
    } catch (failure) {
      const refusal = refusalOf(failure);
      if (!refusal) {
        this.fail();
        return;
      }
      // Refused for what was typed: the customer corrects it here, still signed in, nothing lost.
      utils.hideLoader();
      this.state.refusal = refusal;
      return;
    }
    utils.hideLoader();
    await this.finish(true, saved);
  }

  close(): Promise<void> {
    return this.finish(false);
  }

  /** Only where sign-out is allowed (opened from the side menu), after a confirmation. */
  async signOut(): Promise<void> {
    if (!this.logoutAllowed || this.answered) return;
    const { utils, signOut, log } = this.deps;
    if (!(await utils.confirm({ title: SIGN_OUT_TEXTS.title, template: SIGN_OUT_TEXTS.text }))) return;
    // Logout reports through a callback; wrapping it in a promise holds back the steps below until
    // the session has ended.
    await new Promise<void>((resolve) => void signOut.session.logout(resolve));
    signOut.sideMenu.close().catch(() => undefined);
    // The running context and the stored value are changed together, so the customer side holds
    // both now and when the stored value is read again.
    signOut.context.professional_mode = false;
    void signOut.store.set('professional_mode', false);
    // The dialog is closed and the caller told before the history is cleared and the explorer
    // opened.
    await this.finish(false);
    signOut.history.clearHistory();
    await signOut.navigator.goToUrl('/main/explorer').catch((error: unknown) => log.error('profile: explorer not opened', error));
  }

  private fail(): void {
    const { utils, translate } = this.deps;
    utils.hideLoader();
    utils.errorPopup({ title: translate('utils_error'), text: translate('utils_try_again') });
    void this.finish(false);
  }

  private async finish(saved: boolean, user?: User): Promise<void> {
    // This check can be passed by two calls while the first still awaits the close, so answer
    // checks the flag again. A close that fails is only logged, and the caller still hears.
    if (this.answered) return;
    try {
      await this.dialog?.close();
    } catch (error) {
      this.deps.log.error('profile: the dialog could not be closed', error);
    }
    this.answer(saved, user);
  }

  /** The caller hears once, whichever way the dialog ends. */
  private answer(saved: boolean, user?: User): void {
    if (this.answered) return;
    this.answered = true;
    if (saved) this.callback?.(true, user);
    else this.callback?.(false);
  }
}

/** Opens the profile dialog; `logoutAllowed` is true when the side menu opens it. */
export class ProfileCustomer {
  constructor(private readonly deps: ProfileCustomerDeps) {}

  open(callback?: ProfileCallback, logoutAllowed = false): ProfileCustomerCtrl {
    const ctrl = new ProfileCustomerCtrl(this.deps, callback, logoutAllowed);
    // Not awaited: the controller is returned while the dialog is still opening, so its form is
    // undefined at first.
    void ctrl.start();
    return ctrl;
  }
}
