/**
 * The subscription: the commitment slide (partner memberships and the terms of sale), then the card,
 * which only the payment client sees; our backend receives the nonce and charges the subscription.
 */
import cardValidator from 'card-validator';
import type { Restaurant } from '../backend/records';
import { pathSegment, type Rest } from '../backend/rest';
import type { RestaurantContext } from '../backend/restaurant-context';
import type { Toolkit, Translate } from '../backend/toolkit';
import type { Logger, Navigator, PaymentCard } from '../platform/ports';
import type { AppContext } from '../shell/context';
import type { NavigationHelpers, ScreenController } from '../shell/navigation';
import type { Payment } from './payment';

export const RESTAURANT_UNAVAILABLE = 'Erreur, infos restaurant indisponible';
export const FORM_INCORRECT = 'Formulaire incorrect';
export const PAYMENT_ACCEPTED = 'Votre paiement a été accepté';
/**
 * The month and year start on these placeholders. They are not blank, so `formValid` accepts them
 * and `submit` has to compare against them itself.
 */
export const MONTH_PLACEHOLDER = 'MM';
export const YEAR_PLACEHOLDER = 'YYYY';

export interface ProPaymentDeps {
  restaurant: Pick<RestaurantContext, 'getData'>;
  payment: Pick<Payment, 'generateNonce'>;
  rest: Pick<Rest, 'postOnce'>;
  utils: Pick<Toolkit, 'showLoader' | 'hideLoader' | 'showToast'>;
  t: Translate;
  context: Pick<AppContext, 'professional_mode'>;
  history: Pick<NavigationHelpers, 'clearHistory'>;
  navigator: Pick<Navigator, 'goToUrl'>;
  openLink: (url: string) => unknown;
  /** Setting API_URL, ending in "/v1". */
  apiUrl: string;
  /**
   * Joined directly with "/cgu", so it comes without a trailing slash.
   */
  websiteUrl: string;
  /**
   * Read once, in the constructor, to list the years; the device's clock serves when it is left
   * out.
   */
  now?: () => Date;
  /** A fresh idempotency key, one for each payment the user asks for. */
  newKey: () => string;
  log: Logger;
}

export type CardField = 'lastname' | 'firstname' | 'number' | 'month' | 'year' | 'cvc';

export interface CardForm {
  lastname: string;
  firstname: string;
  number: string;
  month: string;
  year: string;
  cvc: string;
}

/**
 * Text made only of spaces counts as empty.
 */
const blank = (text: string) => text.trim() === '';

export class ProPaymentCtrl implements ScreenController {
  /**
   * 0 is the commitment slide, 1 the card slide.
   */
  currentSlide = 0;
  /**
   * Undefined until a load has succeeded; `follow` and `submit` both refuse to go on without it.
   */
  restaurant: Restaurant | undefined;
  restaurant_card_reflex = '';
  card: CardForm = { lastname: '', firstname: '', number: '', month: MONTH_PLACEHOLDER, year: YEAR_PLACEHOLDER, cvc: '' };
  readonly allowMonths: string[] = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0'));
  readonly allowYears: string[];
  umih = false;
  reflex = false;
  accepted = false;
  /**
   * Set by the first `submit` and not reset in this class, so from then on the messages follow the
   * typing.
   */
  submitted = false;
  touched: Partial<Record<CardField, boolean>> = {};
  /** Told when the card slide comes, so the page scrolls to its top. */
  onCardSlide: () => void = () => undefined;

  private loaded = false;

  constructor(private readonly deps: ProPaymentDeps) {
    const year = (deps.now ?? (() => new Date()))().getFullYear();
    this.allowYears = Array.from({ length: 5 }, (_, i) => String(year + i));
  }

  beforeEnter(): void {
    // One load per controller: the flag is raised before the request starts, so entering again
    // while it runs does not send a second one.
    if (this.loaded) return;
    this.loaded = true;
    void this.load();
  }

  /**
   * Handles its own failure with a toast and does not reject, which is why `beforeEnter` can leave
   * the promise unawaited. The record is copied one level deep, so replacing a field on this
   * screen leaves the object from `getData` as it was.
   */
  async load(): Promise<void> {
    try {
      this.restaurant = { ...(await this.deps.restaurant.getData(true)) };
    } catch {
      this.deps.utils.showToast(RESTAURANT_UNAVAILABLE);
    }
  }

  // ---- commitment slide

  setReflex(ticked: boolean): void {
    this.reflex = ticked;
    // `pay` looks at the number and not at the box, so an unticked box must leave no number behind
    // or it would still be sent.
    if (!ticked) this.restaurant_card_reflex = '';
  }

  get followEnabled(): boolean {
    return this.accepted && (!this.reflex || !blank(this.restaurant_card_reflex));
  }

  get cgvUrl(): string {
    const id = this.restaurant?._id;
    // Without a restaurant, because it is still loading or could not be read, the link falls back
    // to the general terms on the website.
    return id ? `${this.deps.apiUrl}/restaurant/cgv?id=${encodeURIComponent(id)}` : `${this.deps.websiteUrl}/cgu`;
  }

  openCgv(): void {
    this.deps.openLink(this.cgvUrl);
  }

  /**
   * Does nothing while the slide is incomplete. A missing restaurant is said here, before any card
   * is typed, since the payment's path is built from its id.
   */
  follow(): void {
    if (!this.followEnabled) return;
    if (!this.restaurant) {
      this.deps.utils.showToast(RESTAURANT_UNAVAILABLE);
      return;
    }
    this.currentSlide = 1;
    this.onCardSlide();
  }

  // ---- card slide

  edit(field: CardField, value: string): void {
    this.card[field] = value;
    this.touched[field] = true;
  }

  /**
   * Worked out from the current number at each read. It gives both the number's validity and, once
   * the digits settle it, the card type that fixes the length of the security code.
   */
  private get numberCheck() {
    return cardValidator.number(this.card.number);
  }

  /** The catalogue key of the field's message, or undefined when it shows none. */
  error(field: CardField): string | undefined {
    const value = this.card[field];
    switch (field) {
      case 'lastname':
      case 'firstname':
        return (this.submitted || this.touched[field]) && blank(value) ? 'fe_required' : undefined;
      case 'number':
        // Needs a submitted form as well as a touched field, so no error shows while the digits
        // are still being typed. The security code below needs only one of the two.
        if (!(this.submitted && this.touched.number)) return undefined;
        if (blank(value)) return 'fe_required';
        return this.numberCheck.isValid ? undefined : 'fe_cc_number';
      case 'cvc':
        if (!(this.submitted || this.touched.cvc)) return undefined;
        if (blank(value)) return 'fe_required';
        return this.cvcValid ? undefined : 'fe_cc_cvc';
      // Month and year have no message of their own; `submit` answers a placeholder left in them
      // with a toast.
      default:
        return undefined;
    }
  }

  /** The security code checked against the length the card's type asks for. */
  private get cvcValid(): boolean {
    // A number starting 3782 is of a type with a 4-digit code, so 123 fails and 1234 passes. While
    // the type is not known, 3 or 4 digits are both accepted.
    const size = this.numberCheck.card?.code.size;
    return cardValidator.cvv(this.card.cvc, size ?? [3, 4]).isValid;
  }

  get formValid(): boolean {
    const { card } = this;
    return !blank(card.lastname) && !blank(card.firstname) && this.numberCheck.isValid && this.cvcValid && !blank(card.month) && !blank(card.year);
  }

  /**
   * Checks in order the form, the expiry placeholders and the restaurant, and shows the loader
   * only once all three pass. From there each outcome hides it again: a refused card in the
   * callback below, the payment's success or failure in `pay`.
   */
  async submit(): Promise<void> {
    const { utils, payment } = this.deps;
    // Raised before the form is checked, so that a refused form shows its messages.
    this.submitted = true;
    if (!this.formValid) return;
    if (this.card.month === MONTH_PLACEHOLDER || this.card.year === YEAR_PLACEHOLDER) {
      utils.showToast(FORM_INCORRECT);
      return;
    }
    const id = this.restaurant?._id;
    if (!id) {
      utils.showToast(RESTAURANT_UNAVAILABLE);
      return;
    }
    utils.showLoader();
    const card: PaymentCard = {
      cardholderName: `${this.card.firstname} ${this.card.lastname}`,
      number: this.card.number,
      expirationMonth: this.card.month,
      expirationYear: this.card.year,
      cvc: this.card.cvc,
    };
    // Turns the client's callback into a promise. A refusal resolves to undefined instead of
    // rejecting, so the line after it simply skips the payment; an answer with neither error nor
    // nonce counts as a refusal too.
    const nonce = await new Promise<string | undefined>((resolve) =>
      payment.generateNonce(card, (error, value) => {
        if (error !== undefined || !value) {
          utils.hideLoader();
          utils.showToast(error ?? '');
          resolve(undefined);
        } else resolve(value);
      }),
    );
    if (nonce) await this.pay(id, nonce);
  }

  /**
   * Expects the loader to be showing and hides it on both outcomes. Only the nonce and the
   * optional membership number go to the backend, not the card.
   */
  private async pay(id: string, nonce: string): Promise<void> {
    const { rest, restaurant, utils, t, context, history, navigator, log, newKey } = this.deps;
    const body: Record<string, unknown> = { token: nonce };
    // The option is left out altogether when no number was typed: the body is then just { token }.
    if (!blank(this.restaurant_card_reflex)) body.restaurant_options = { card_reflex: this.restaurant_card_reflex };
    try {
      // A lost answer is sent again under the same key: the backend answers the payment it took for
      // this attempt instead of charging it twice or calling it a second payment.
      await rest.postOnce(`restaurants/payments/${pathSegment(id)}`, body, newKey());
    } catch {
      // Whatever made the post fail, the user gets the same message and stays on the slide with
      // the card still filled in. Another try calls `pay` again, with a new nonce and a new key.
      utils.hideLoader();
      utils.showToast(`${t('spp_payment_error')} (Err: PS03)`);
      return;
    }
    // Paid: the card has served and is not kept.
    this.card.number = '';
    this.card.cvc = '';
    // The payment is taken by now, so a failed re-read is swallowed: it must neither look like a
    // payment error nor keep the user from home.
    await restaurant.getData(true).catch(() => undefined);
    context.professional_mode = true;
    // Cleared before home is opened, so that home becomes the root and going back does not lead to
    // the payment.
    history.clearHistory();
    utils.hideLoader();
    utils.showToast(PAYMENT_ACCEPTED);
    // Not awaited: `submit` ends without waiting for home to open, and a failure there is only
    // logged.
    navigator.goToUrl('/main/pro-home').catch((error: unknown) => log.error('payment: home not opened', error));
  }
}
