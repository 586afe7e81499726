/*
 * Runs a dialog in which the signed-in user edits names and e-mail, and reports the outcome to the
 * opener's callback. Opening shows the dialog first and then fetches the user into a reactive form
 * copy; the setters, validity checks and error texts work on that copy until a save sends it.
 * Saving, closing, signing out and failing all end by closing the dialog and then answering, and a
 * shared flag lets only the first answer through. Sign-out also resets the professional mode and
 * leads to the explorer.
 */
import { reactive } from 'vue';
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

/** The form's standard e-mail check: a local part, an at sign and a domain. */
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * The pattern covers the whole string, so surrounding spaces fail. A dot in the domain is not
 * required: "a@b" passes, "a@" does not.
 */
export function isEmail(value: unknown): boolean {
  return typeof value === 'string' && EMAIL.test(value);
}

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

/** One opening of the profile dialog: the signed-in user's names and e-mail, saved together. */
export class ProfileCustomerCtrl {
  readonly state = reactive({
    /** Undefined until the user has been fetched. */
    form: undefined as User | undefined,
    submitted: false,
    changed: { lastName: false, firstName: false, email: false } as Record<Field, boolean>,
  });
  /**
   * Stays undefined until the dialog has opened, which is why finish closes it with optional
   * chaining.
   */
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
  }

  valid(field: Field): boolean {
    const value = this.state.form?.[field];
    if (field === 'email') return isEmail(value);
    return typeof value === 'string' && value.trim() !== '';
  }

  /** The error text under a field, or undefined. */
  error(field: Field): string | undefined {
    const { submitted, changed, form } = this.state;
    // Name errors appear once the field was edited or a save was tried; the e-mail error waits for
    // both.
    const shown = field === 'email' ? submitted && changed.email : submitted || changed[field];
    if (!shown || this.valid(field)) return undefined;
    const value = form?.[field];
    return this.deps.translate(typeof value === 'string' && value !== '' ? 'fe_email' : 'fe_required');
  }

  get formValid(): boolean {
    return (
      this.state.form !== undefined &&
      (['lastName', 'firstName', 'email'] as const).every((f) => this.valid(f))
    );
  }

  async save(): Promise<void> {
    // Set before the validity check, so that a refused save is what brings up the errors of
    // untouched name fields.
    this.state.submitted = true;
    if (!this.formValid || this.answered) return;
    const { user, utils } = this.deps;
    utils.showLoader();
    let saved: User;
    try {
      // The form exists here because formValid is false without one. A copy is sent, so edits made
      // during the request do not reach it.
      saved = await user.putUser(deepCopy(this.state.form!));
    } catch {
      // A failed save ends the dialog as well: the popup is shown, the entries are dropped and the
      // caller hears false.
      this.fail();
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
