import { pictureUrl } from '../backend/picture-url';
import type { Restaurant } from '../backend/records';
import type { ScreenController } from '../shell/navigation';
import { choosePicture, saveRestaurant, type ProPicturesDeps } from './picture-source';

export const AVATAR_FOLDER = '/restaurants/avatar/';
export const MAX_PHOTOS = 5;
export const AVATAR_SAVED = 'Photo du restaurant mis à jour';

export interface PictureEntry {
  /** Where the picture is shown from. */
  url: string;
  /** The reference kept in the record. */
  value: string;
}

/** The photos of a restaurant: `avatars` in order; only the older single `avatar` when `avatars` is absent. */
export function picturesOf(restaurant: Restaurant, dataEndpoint: string): PictureEntry[] {
  const references = Array.isArray(restaurant.avatars)
    ? restaurant.avatars
    : typeof restaurant.avatar === 'string' && restaurant.avatar !== ''
      ? [restaurant.avatar]
      : [];
  return references
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .map((value) => ({ url: pictureUrl(value, dataEndpoint)!, value }));
}

/** The restaurant's photos: add up to five, select, delete and order them, then save the whole record. */
export class ProRestaurantAvatarCtrl implements ScreenController {
  restaurant: Restaurant | undefined;
  pictures: PictureEntry[] = [];
  /** Positions in `pictures`, in the order tapped. */
  selection: number[] = [];

  constructor(private readonly deps: ProPicturesDeps) {}

  beforeEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const restaurant = await this.deps.restaurant.getData(true);
      this.restaurant = restaurant;
      this.pictures = picturesOf(restaurant, this.deps.dataEndpoint);
    } catch (error) {
      this.deps.log.error('restaurant photos: the restaurant could not be fetched', error);
    }
  }

  get loaded(): boolean {
    return this.restaurant !== undefined;
  }

  get canAdd(): boolean {
    return this.loaded && this.pictures.length < MAX_PHOTOS;
  }

  /** The tile's place in the selection counted from 0, or -1 when it is not selected. */
  rank(index: number): number {
    return this.selection.indexOf(index);
  }

  toggle(index: number): void {
    const at = this.selection.indexOf(index);
    if (at >= 0) this.selection.splice(at, 1);
    else if (index >= 0 && index < this.pictures.length) this.selection.push(index);
  }

  /** The delete button's message key, undefined while nothing is selected. */
  get deleteLabel(): 'pra_delete_pic' | 'pra_delete_pics' | undefined {
    if (this.selection.length === 0) return undefined;
    return this.selection.length === 1 ? 'pra_delete_pic' : 'pra_delete_pics';
  }

  get canOrder(): boolean {
    return this.selection.length >= 2;
  }

  get footerLabel(): 'validate' | 'next' | undefined {
    if (!this.loaded) return undefined;
    return this.restaurant?.payed === true ? 'validate' : 'next';
  }

  /** Removes the selected photos; nothing is sent until the next save. */
  deleteSelected(): void {
    for (const index of [...this.selection].sort((a, b) => b - a)) this.pictures.splice(index, 1);
    this.selection = [];
  }

  /** The selected photos first, in the order tapped, then the others as they were. */
  orderSelected(): void {
    const chosen = this.selection.map((index) => this.pictures[index]!);
    const others = this.pictures.filter((_, index) => !this.selection.includes(index));
    this.pictures = [...chosen, ...others];
    this.selection = [];
  }

  /** Asks for the source, then uploads; a stored photo joins the list and the record is saved at once. */
  addPicture(): Promise<void> {
    if (!this.canAdd) return Promise.resolve();
    return choosePicture(this.deps, AVATAR_FOLDER, (ok, storedPath) => {
      if (!ok || !storedPath) return;
      this.pictures.push({ url: pictureUrl(storedPath, this.deps.dataEndpoint)!, value: storedPath });
      void this.save();
    });
  }

  /** Writes the list as it stands (with any deletion or new order) into `avatars` and sends the record. */
  save(): Promise<boolean> {
    const restaurant = this.restaurant;
    if (!restaurant) return Promise.resolve(false);
    restaurant.avatars = this.pictures.map((picture) => picture.value);
    return saveRestaurant(this.deps, restaurant);
  }

  /** Saves; then the menu card while registering, or back with a toast once paid. */
  async confirm(): Promise<void> {
    if (!(await this.save())) return;
    if (this.restaurant?.payed === true) {
      await this.deps.utils.historyBack();
      this.deps.utils.showToast(AVATAR_SAVED);
    } else {
      await this.deps.navigator.go('main.pro-restaurant-menu');
    }
  }
}
