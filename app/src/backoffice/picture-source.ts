import type { Restaurant } from '../backend/records';
import type { Rest } from '../backend/rest';
import type { RestaurantContext } from '../backend/restaurant-context';
import type { UploadCallback } from '../media/picture-upload';
import type { ActionSheets, Logger, Navigator } from '../platform/ports';
import type { Utils } from '../shell/utils';

/** What the photos and menu card screens are built with. */
export interface ProPicturesDeps {
  restaurant: Pick<RestaurantContext, 'getData' | 'updateData'>;
  rest: Pick<Rest, 'put'>;
  utils: Pick<
    Utils,
    | 'showLoader'
    | 'hideLoader'
    | 'showToast'
    | 'toastError'
    | 'historyBack'
    | 'clearHistory'
    | 'getRandomInt'
    | 'uploadFromMobileCamera'
    | 'uploadFromMobileGallery'
  >;
  navigator: Pick<Navigator, 'go'>;
  sheets: ActionSheets;
  dataEndpoint: string;
  /** Milliseconds since the epoch. */
  now: () => number;
  log: Logger;
}

/**
 * The picture source choice of both screens: the camera first, the album second. The sheet's texts
 * are fixed French ones in both languages.
 */
export async function choosePicture(
  deps: ProPicturesDeps,
  folder: string,
  callback: UploadCallback,
): Promise<void> {
  const choice = await deps.sheets.open({
    buttons: [
      { text: 'Prendre une photo', icon: 'camera' },
      { text: 'Choisir depuis ma galerie', icon: 'images' },
    ],
    cancelText: 'Annuler',
    label: 'Photo',
  });
  if (choice === undefined) return;
  // A sum, not two texts joined: the time plus 100 to 999.
  const name = `${deps.now() + deps.utils.getRandomInt(100)}.jpg`;
  if (choice === 0) deps.utils.uploadFromMobileCamera(folder, name, undefined, callback);
  else deps.utils.uploadFromMobileGallery(folder, name, undefined, callback);
}

/**
 * The restaurant read again just before a save; undefined (the user told) when it cannot be read.
 * With `withLoader`, the loader shows from the read on and stays for the save that follows.
 */
export async function freshRestaurant(deps: ProPicturesDeps, withLoader = true): Promise<Restaurant | undefined> {
  if (withLoader) deps.utils.showLoader();
  try {
    return await deps.restaurant.getData(true);
  } catch (error) {
    deps.log.error('restaurant pictures: the restaurant could not be read again', error);
    if (withLoader) deps.utils.hideLoader();
    deps.utils.toastError();
    return undefined;
  }
}

/** PUT of the whole record; the loader while sending when asked. True once saved and the context reloaded. */
export async function saveRestaurant(
  deps: ProPicturesDeps,
  restaurant: Restaurant,
  withLoader = true,
): Promise<boolean> {
  const { rest, utils, log } = deps;
  if (typeof restaurant._id !== 'string' || restaurant._id === '') return false;
  if (withLoader) utils.showLoader();
  try {
    await rest.put(`restaurants/${encodeURIComponent(restaurant._id)}`, restaurant);
  } catch (error) {
    log.error('restaurant pictures: the restaurant was not saved', error);
    utils.hideLoader();
    utils.toastError();
    return false;
  }
  try {
    await deps.restaurant.updateData();
  } catch (error) {
    log.error('restaurant pictures: the restaurant could not be reloaded', error);
  }
  utils.hideLoader();
  return true;
}
