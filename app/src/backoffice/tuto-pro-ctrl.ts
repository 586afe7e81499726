/**
 * The restaurateur tutorial: four slides presenting the service, then sign-up or sign-in and the
 * landing screen `redirectAfterLogin` chooses. A session already open skips it for the home.
 */
import type { LocalStore } from '../config/local-store';
import type { Session } from '../backend/session';
import type { SigninMode } from '../backend/signin-modal-ctrl';
import type { NavigateFn, RestaurantContext } from '../backend/restaurant-context';
import type { Toolkit } from '../backend/toolkit';
import { hasId } from '../backend/user-service';
import type { Logger, Navigator } from '../platform/ports';
import type { AppContext } from '../shell/context';
import type { NavigationHelpers, ScreenController } from '../shell/navigation';

/**
 * `context` must be the instance the rest of the app uses, since `back` writes `professional_mode`
 * into it.
 */
export interface TutoProDeps {
  context: Pick<AppContext, 'isIOS' | 'logged' | 'user' | 'professional_mode'>;
  store: Pick<LocalStore, 'set'>;
  session: Pick<Session, 'checkSession'>;
  signin: { open(mode: SigninMode, callback: (signedIn: boolean) => void): unknown };
  restaurant: Pick<RestaurantContext, 'redirectAfterLogin'>;
  batch: { checkPro(): unknown };
  utils: Pick<Toolkit, 'showLoader' | 'hideLoader'>;
  history: Pick<NavigationHelpers, 'clearHistory'>;
  navigator: Pick<Navigator, 'go'>;
  log: Logger;
}

export interface TutoProSlide {
  title: string;
  picture: string;
}

const PICTURES = 'main/assets/images';

export class TutoProCtrl implements ScreenController {
  /**
   * Zero-based. `slideChanged` is the one method here that writes it, which keeps it between 0 and
   * the last slide's index.
   */
  currentSlide = 0;

  constructor(private readonly deps: TutoProDeps) {
    // `checkPro` may return a plain value, return a promise or throw. The `try` takes the throw
    // and the `catch` on the wrapped promise takes a rejection, so a failed report is logged and
    // the tutorial still opens.
    try {
      void Promise.resolve(deps.batch.checkPro()).catch((error: unknown) => deps.log.error('tutorial: checkPro failed', error));
    } catch (error) {
      deps.log.error('tutorial: checkPro failed', error);
    }
  }

  /**
   * Built anew at each read, so the pictures follow the current `isIOS`.
   */
  get slides(): TutoProSlide[] {
    // An `isIOS` that is not yet set counts as false and gives the plain pictures.
    const ios = this.deps.context.isIOS === true ? '-ios' : '';
    return [
      { title: 'Le concept Velmora', picture: `${PICTURES}/tuto-pro-1${ios}.svg` },
      { title: 'Comment utiliser Velmora ?', picture: `${PICTURES}/tuto-pro-2.svg` },
      { title: 'Comment ça marche ?', picture: `${PICTURES}/tuto-pro-3${ios}.svg` },
      { title: 'Pourquoi utiliser Velmora ?', picture: `${PICTURES}/tuto-pro-4.svg` },
    ];
  }

  get lastSlide(): boolean {
    // With four slides, index 2 gives 2 >= 3, false, and index 3 gives true.
    return this.currentSlide >= this.slides.length - 1;
  }

  /**
   * Each entry: with a session the tutorial has nothing to say, and the user lands where a sign-in
   * leads (the home, or the restaurant form while they have no restaurant), as a new root.
   */
  beforeEnter(): void {
    const { utils, session } = this.deps;
    utils.showLoader();
    session.checkSession().then(
      () => {
        utils.hideLoader();
        this.redirect();
      },
      () => utils.hideLoader(),
    );
  }

  /** The slide box moved (a swipe) or a button moved it. */
  slideChanged(index: number): void {
    // Fractions, NaN, negative numbers and indexes past the end change nothing. This is also what
    // stops `next` on the last slide: from 3 it asks for 4, and 4 < 4 is false.
    if (Number.isInteger(index) && index >= 0 && index < this.slides.length) this.currentSlide = index;
  }

  next(): void {
    this.slideChanged(this.currentSlide + 1);
  }

  /** The back arrow of every slide leaves the restaurateur side, for the next start too. */
  back(): void {
    const { context, store, history, navigator, log } = this.deps;
    // The running app sees the change at once; the write to the store is started but not waited
    // for, so the navigation is not held up by it.
    context.professional_mode = false;
    void store.set('professional_mode', false);
    history.clearHistory();
    navigator.go('main.explorer', {}, { transition: 'native-slide', direction: 'back' }).catch((error: unknown) =>
      log.error('tutorial: explorer not opened', error),
    );
  }

  signUp(): void {
    this.open('register');
  }

  signIn(): void {
    this.open('signin');
  }

  /**
   * Shared by both buttons; `mode` only decides which form the dialog shows first, and a user
   * already signed in never sees it.
   */
  private open(mode: SigninMode): void {
    const { context, signin } = this.deps;
    if (context.logged === true && hasId(context.user)) {
      this.redirect();
      return;
    }
    // A cancelled dialog answers false, and the tutorial stays on its current slide.
    signin.open(mode, (signedIn) => {
      if (signedIn === true) this.redirect();
    });
  }

  private redirect(): void {
    const { restaurant, history, navigator, log } = this.deps;
    // `redirectAfterLogin` chooses the screen and whether it becomes a root; this function carries
    // the choice out. It returns the promise of `go`, so the caller can wait for the move or see
    // it fail.
    const navigate: NavigateFn = (state, clear) => {
      if (clear) history.clearHistory();
      return navigator.go(state, {}, { transition: 'native-slide' });
    };
    restaurant.redirectAfterLogin(navigate).catch((error: unknown) => log.error('tutorial: landing screen not opened', error));
  }
}
