import { pictureUrl } from '../backend/picture-url';
import type { Restaurant } from '../backend/records';
import type { ScreenController } from '../shell/navigation';
import { choosePicture, freshRestaurant, saveRestaurant, type ProPicturesDeps } from './picture-source';

export const CARD_FOLDER = '/restaurants/card_img/';
export const MENU_SAVED = 'Menu mis à jour';

/** The restaurant's menu card picture: take or choose one, then save the whole record. */
export class ProRestaurantMenuCtrl implements ScreenController {
  restaurant: Restaurant | undefined;
  cardUrl: string | undefined;
  /** False once the screen is left: a card stored later joins the record, not the screen. */
  private shown = true;

  constructor(private readonly deps: ProPicturesDeps) {}

  beforeEnter(): void {
    void this.load();
  }

  leave(): void {
    this.shown = false;
  }

  dispose(): void {
    this.shown = false;
  }

  async load(): Promise<void> {
    try {
      const restaurant = await this.deps.restaurant.getData();
      this.restaurant = restaurant;
      this.cardUrl =
        typeof restaurant.card_img === 'string'
          ? pictureUrl(restaurant.card_img, this.deps.dataEndpoint)
          : undefined;
    } catch (error) {
      this.deps.log.error('menu card: the restaurant could not be fetched', error);
    }
  }

  get loaded(): boolean {
    return this.restaurant !== undefined;
  }

  get helpKey(): 'prpm_take_pic' | 'prpm_change_pic' {
    return this.cardUrl ? 'prpm_change_pic' : 'prpm_take_pic';
  }

  get footerLabel(): 'validate' | 'next' | undefined {
    if (!this.loaded) return undefined;
    return this.restaurant?.payed === true ? 'validate' : 'next';
  }

  /**
   * The picture area and its button: nothing before the record has arrived. The upload may end
   * after the screen is gone (a phone retries until it gets through): the card then joins the
   * restaurant as it stands by then.
   */
  changePicture(): Promise<void> {
    if (!this.loaded) return Promise.resolve();
    return choosePicture(this.deps, CARD_FOLDER, (ok, storedPath) => {
      if (!ok || !storedPath || !this.restaurant) return;
      if (this.shown) {
        this.restaurant.card_img = storedPath;
        this.cardUrl = pictureUrl(storedPath, this.deps.dataEndpoint);
      }
      void this.write(storedPath);
    });
  }

  /** The loader shows only when there is a card picture to send. */
  save(): Promise<boolean> {
    const restaurant = this.restaurant;
    if (!restaurant) return Promise.resolve(false);
    return this.write(typeof restaurant.card_img === 'string' ? restaurant.card_img : undefined);
  }

  /** Sends the card within the restaurant read again just before, so what changed elsewhere is kept. */
  private async write(card: string | undefined): Promise<boolean> {
    const withLoader = this.shown && typeof card === 'string' && card !== '';
    const fresh = await freshRestaurant(this.deps, withLoader);
    if (!fresh) return false;
    if (card !== undefined) fresh.card_img = card;
    if (!(await saveRestaurant(this.deps, fresh, withLoader))) return false;
    if (this.shown) this.restaurant = fresh;
    return true;
  }

  /** Saves; then the home screen as a new root while registering, or back with a toast once paid. */
  async confirm(): Promise<void> {
    if (!(await this.save())) return;
    if (this.restaurant?.payed === true) {
      await this.deps.utils.historyBack();
      this.deps.utils.showToast(MENU_SAVED);
    } else {
      this.deps.utils.clearHistory();
      await this.deps.navigator.go('main.pro-home');
    }
  }
}
