import { photoReferences, pictureUrl } from '../backend/picture-url';
import type { Restaurant } from '../backend/records';
import type { ScreenController } from '../shell/navigation';
import { choosePicture, freshRestaurant, saveRestaurant, type ProPicturesDeps } from './picture-source';

export const AVATAR_FOLDER = '/restaurants/avatar/';
export const MAX_PHOTOS = 5;
export const AVATAR_SAVED = 'Photo du restaurant mis à jour';

export interface PictureEntry {
  /** Where the picture is shown from. */
  url: string;
  /** The reference kept in the record. */
  value: string;
}

/** The photos of a restaurant, as its customers see them. */
export function picturesOf(restaurant: Restaurant, dataEndpoint: string): PictureEntry[] {
  return photoReferences(restaurant).map((value) => ({ url: pictureUrl(value, dataEndpoint)!, value }));
}

/**
 * The photo list to save over a record read afresh: the screen's list (its deletions, order and new
 * photos), less the photos it knew that are gone from the fresh record (deleted elsewhere meanwhile),
 * followed by the fresh record's photos the screen never knew (added elsewhere meanwhile).
 */
export function mergedPhotos(known: string[], screen: string[], fresh: string[]): string[] {
  const kept = screen.filter((ref) => fresh.includes(ref) || !known.includes(ref));
  const added = fresh.filter((ref) => !known.includes(ref) && !screen.includes(ref));
  return [...new Set([...kept, ...added])];
}

/** The restaurant's photos: add up to five, select, delete and order them, then save the whole record. */
export class ProRestaurantAvatarCtrl implements ScreenController {
  restaurant: Restaurant | undefined;
  pictures: PictureEntry[] = [];
  /** Positions in `pictures`, in the order tapped. */
  selection: number[] = [];
  /** The photos as last read from or saved to the backend. */
  private known: string[] = [];
  /** False once the screen is left: a photo stored later joins the record, not the screen. */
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
      const restaurant = await this.deps.restaurant.getData(true);
      this.restaurant = restaurant;
      this.pictures = picturesOf(restaurant, this.deps.dataEndpoint);
      this.known = this.pictures.map((picture) => picture.value);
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

  /**
   * Asks for the source, then uploads; a stored photo joins the list and the record is saved at once.
   * The upload may end long after (a phone retries until it gets through), when the screen is gone:
   * the photo then joins the restaurant as it stands by then, and nothing else is changed.
   */
  addPicture(): Promise<void> {
    if (!this.canAdd) return Promise.resolve();
    return choosePicture(this.deps, AVATAR_FOLDER, (ok, storedPath) => {
      if (!ok || !storedPath) return;
      if (this.shown) {
        this.pictures.push({ url: pictureUrl(storedPath, this.deps.dataEndpoint)!, value: storedPath });
        void this.save();
      } else {
        void this.write([...this.known, storedPath], false);
      }
    });
  }

  /** Writes the list as it stands (with any deletion or new order) into `avatars` and sends the record. */
  save(): Promise<boolean> {
    if (!this.restaurant) return Promise.resolve(false);
    return this.write(
      this.pictures.map((picture) => picture.value),
      true,
    );
  }

  /**
   * Sends `photos` within the restaurant read again just before, so that what changed elsewhere
   * since the screen opened (the profile, the menu card, photos added or removed) is kept.
   */
  private async write(photos: string[], withLoader: boolean): Promise<boolean> {
    const shownBefore = this.pictures.map((picture) => picture.value).join('\n');
    const fresh = await freshRestaurant(this.deps, withLoader);
    if (!fresh) return false;
    const avatars = mergedPhotos(this.known, photos, photoReferences(fresh));
    fresh.avatars = avatars;
    // The single older photo is shown while the list is empty: a photo taken out stays out.
    if (typeof fresh.avatar === 'string' && fresh.avatar !== '' && !avatars.includes(fresh.avatar)) fresh.avatar = '';
    if (!(await saveRestaurant(this.deps, fresh, withLoader))) return false;
    this.known = avatars;
    if (!this.shown) return true;
    this.restaurant = fresh;
    // Photos added or removed elsewhere show now, unless the user changed the list meanwhile.
    const shownNow = this.pictures.map((picture) => picture.value);
    if (shownNow.join('\n') === shownBefore && shownNow.join('\n') !== avatars.join('\n')) {
      this.pictures = avatars.map((value) => ({ url: pictureUrl(value, this.deps.dataEndpoint)!, value }));
      this.selection = [];
    }
    return true;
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
