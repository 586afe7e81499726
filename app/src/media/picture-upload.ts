import type { Toolkit } from '../api/toolkit';
import type { Camera, CameraSettings, Logger, PlatformInfo } from '../platform/ports';
import type { FileManager, QueueCallback } from './file-manager';
import type { LocalFile } from './local-file';

/** Told once per report: ok, then the stored path and the small copy's path (absent without an answer). */
export type UploadCallback = (ok: boolean, storedPath?: string, lowPath?: string) => void;

/** Camera settings replacing the defaults (a zero or false leaves the default); `accept` for the browser chooser. */
export type UploadOptions = Partial<Record<keyof CameraSettings, unknown>> & { accept?: string };

export const TRANSFER_TEXT = 'Transfert en cours <br> veuillez patienter';
export const TRANSFER_ERROR = 'Erreur de transfert';
export const DEFAULT_ACCEPT = 'gif,jpg,jpeg,png';

export const CAMERA_DEFAULTS: CameraSettings = {
  quality: 100,
  sourceType: 1,
  allowEdit: false,
  encodingType: 0,
  targetWidth: 1000,
  targetHeight: 1000,
  mediaType: 0,
  cameraDirection: 0,
  saveToPhotoAlbum: false,
  correctOrientation: true,
};

export function cameraSettings(options: UploadOptions | undefined): CameraSettings {
  const settings: Record<string, unknown> = { ...CAMERA_DEFAULTS };
  for (const key of Object.keys(CAMERA_DEFAULTS) as Array<keyof CameraSettings>) {
    const given = options?.[key];
    if (given !== undefined && given !== null && given !== 0 && given !== false) settings[key] = given;
  }
  settings.correctOrientation = true;
  return settings as unknown as CameraSettings;
}

export interface PictureUploadsDeps {
  platform: Pick<PlatformInfo, 'isNative'>;
  /** Absent outside the phone shell. */
  camera: Camera | undefined;
  fileManager: Pick<FileManager, 'uploadFile'>;
  localFile: Pick<LocalFile, 'uploadFile'>;
  toolkit: Pick<Toolkit, 'showLoader' | 'hideLoader' | 'showToast' | 'toastError'>;
  log: Logger;
}

/** The toolkit's picture operations: the camera or the album on a phone, the file chooser in a browser. */
export class PictureUploads {
  constructor(private readonly deps: PictureUploadsDeps) {}

  uploadFromMobileCamera(
    folder: string,
    fileName: string,
    options?: UploadOptions,
    callback?: UploadCallback,
  ): void {
    const { platform, camera, fileManager, toolkit, log } = this.deps;
    if (!platform.isNative || !camera) {
      this.uploadFromDesktop(folder, fileName, options, callback);
      return;
    }
    camera.getPicture(cameraSettings(options)).then(
      (localUri) => {
        if (!localUri) {
          callback?.(false);
          toolkit.toastError();
          return;
        }
        toolkit.showLoader(TRANSFER_TEXT);
        // The caller first: a save it starts finds the loader still up instead of showing a new one while
        // this one leaves, which would leave the page hidden to assistive technology.
        const told: QueueCallback = (ok, failure) => {
          callback?.(ok, folder + fileName, `${folder}low_${fileName}`);
          toolkit.hideLoader();
          if (!ok && failure) toolkit.showToast(TRANSFER_ERROR);
        };
        void fileManager.uploadFile(localUri, folder, fileName, told);
      },
      (error: unknown) => {
        callback?.(false);
        log.error('Error on take picture', error);
      },
    );
  }

  uploadFromMobileGallery(
    folder: string,
    fileName: string,
    options?: UploadOptions,
    callback?: UploadCallback,
  ): void {
    this.uploadFromMobileCamera(folder, fileName, { ...options, sourceType: 2 }, callback);
  }

  uploadFromDesktop(
    folder: string,
    fileName: string,
    options?: UploadOptions,
    callback?: UploadCallback,
  ): void {
    const { localFile, toolkit, log } = this.deps;
    const accept = (
      typeof options?.accept === 'string' && options.accept !== '' ? options.accept : DEFAULT_ACCEPT
    )
      .split(',')
      .map((kind) => kind.trim())
      .filter((kind) => kind !== '');
    void localFile.uploadFile(
      folder,
      fileName,
      accept,
      (percent) => {
        toolkit.showLoader(TRANSFER_TEXT);
        log.debug('upload progress', percent);
      },
      (ok, result, cancelled) => {
        if (cancelled) {
          toolkit.hideLoader();
          callback?.(false);
          return;
        }
        const answer =
          typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : undefined;
        if (ok && answer) {
          // An answer without the stored names still means the picture is stored under the one asked for.
          const stored =
            typeof answer.filename === 'string' && answer.filename !== '' ? answer.filename : fileName;
          const low =
            typeof answer.lowFilename === 'string' && answer.lowFilename !== ''
              ? answer.lowFilename
              : `low_${fileName}`;
          callback?.(true, folder + stored, folder + low);
        } else {
          callback?.(ok);
        }
        toolkit.hideLoader();
        if (!ok) toolkit.showToast(TRANSFER_ERROR);
      },
    );
  }
}
