/*
 * Gets a picture's file address from the phone and, as a separate step, the bytes behind such an
 * address. `getPicture` chooses album or camera by source number and returns the plugin's `uri`
 * without opening the file; `readPhoneFile` has the shape of the `ReadLocalFile` that
 * XhrPictureTransfer takes. Plugin failures reach the caller as rejections.
 */
import { Capacitor } from '@capacitor/core';
import {
  Camera as CameraPluginInstance,
  CameraDirection,
  EncodingType,
  MediaTypeSelection,
  type CameraPlugin,
} from '@capacitor/camera';
import type { Camera, CameraSettings } from '../ports';

/** The phone's camera (source 1) or photo album (source 2), through Capacitor's camera plugin. */
export class CapacitorCamera implements Camera {
  constructor(
    private readonly plugin: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'> = CameraPluginInstance,
  ) {}

  async getPicture(settings: CameraSettings): Promise<string | undefined> {
    const common = {
      quality: settings.quality,
      targetWidth: settings.targetWidth,
      targetHeight: settings.targetHeight,
      correctOrientation: settings.correctOrientation,
      editable: settings.allowEdit ? ('in-app' as const) : ('no' as const),
    };
    // Only 2 leads to the album; every other source number falls through to the camera.
    if (settings.sourceType === 2) {
      const { results } = await this.plugin.chooseFromGallery({
        ...common,
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
      });
      // An empty choice gives undefined, which callers must expect.
      return results[0]?.uri;
    }
    const photo = await this.plugin.takePhoto({
      ...common,
      encodingType: EncodingType.JPEG,
      saveToGallery: settings.saveToPhotoAlbum,
      cameraDirection: settings.cameraDirection === 0 ? CameraDirection.Rear : CameraDirection.Front,
    });
    return photo.uri;
  }
}

/** The bytes of a picture file on the phone, read through the web view's own address for it. */
export async function readPhoneFile(localUri: string): Promise<Blob> {
  const response = await fetch(Capacitor.convertFileSrc(localUri));
  // `fetch` resolves even on a status such as 404, so without this check an error answer would be
  // taken for the picture.
  if (!response.ok) throw new Error(`picture file not readable (${response.status})`);
  return response.blob();
}
