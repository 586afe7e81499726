import { pictureUrl } from '../backend/picture-url';
import type { Restaurant } from '../backend/records';
import type { ScreenController } from '../shell/navigation';
import { choosePicture, saveRestaurant, type ProPicturesDeps } from './picture-source';

export const CARD_FOLDER = '/restaurants/card_img/';
export const MENU_SAVED = 'Menu mis à jour';

/** The restaurant's menu card picture: take or choose one, then save the whole record. */
export class ProRestaurantMenuCtrl implements ScreenController {
  restaurant: Restaurant | undefined;
  cardUrl: string | undefined;

  constructor(private readonly deps: ProPicturesDeps) {}

  beforeEnter(): void {
    void this.load();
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

  /** The picture area and its button: nothing before the record has arrived. */
  changePicture(): Promise<void> {
    if (!this.loaded) return Promise.resolve();
    return choosePicture(this.deps, CARD_FOLDER, (ok, storedPath) => {
      const restaurant = this.restaurant;
      if (!ok || !storedPath || !restaurant) return;
      restaurant.card_img = storedPath;
      this.cardUrl = pictureUrl(storedPath, this.deps.dataEndpoint);
      void this.save();
    });
  }

  /** The loader shows only when there is a card picture to send. */
  save(): Promise<boolean> {
    const restaurant = this.restaurant;
    if (!restaurant) return Promise.resolve(false);
    return saveRestaurant(
      this.deps,
      restaurant,
      typeof restaurant.card_img === 'string' && restaurant.card_img !== '',
    );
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
