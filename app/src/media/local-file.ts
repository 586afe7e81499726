import type { FileChooser, PictureShrinker } from '../platform/ports';
import { sendUpload, type UploadSender } from './upload-request';

/**
 * Ends an upload: (true, the answer's body), (false, the HTTP status), (false) when no file was
 * chosen, or (false, undefined, true) when the user closed the chooser.
 */
export type LocalFileDone = (ok: boolean, result?: unknown, cancelled?: boolean) => void;

/** The largest picture the media service takes. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export interface LocalFileDeps extends UploadSender {
  chooser: FileChooser;
  /** Brings a picture over the service's limit under it; without one such a picture is sent as it is. */
  shrinker?: PictureShrinker;
}

/** The upload of a plain browser: the file chooser, then one direct send, never retried. */
export class LocalFile {
  constructor(private readonly deps: LocalFileDeps) {}

  /** The chooser opens before anything is awaited: the browser opens it only during the user's tap. */
  async uploadFile(
    folder: string,
    fileName: string,
    accept: string[],
    progress: (percent: number) => void,
    done: LocalFileDone,
  ): Promise<void> {
    const { chooser, log } = this.deps;
    const choosing = chooser.choose(accept);
    const choice = await choosing;
    if (choice.kind === 'cancelled') return done(false, undefined, true);
    if (choice.kind === 'none') return done(false);
    let file: Blob = choice.file;
    if (file.size > MAX_UPLOAD_BYTES && this.deps.shrinker) {
      // A photo straight from a good camera: smaller, it is the same picture to anybody looking.
      const smaller = await this.deps.shrinker.shrink(file, MAX_UPLOAD_BYTES).catch((error: unknown) => {
        log.error('upload: the picture could not be made smaller', error);
        return undefined;
      });
      if (!smaller) return done(false);
      file = smaller;
    }
    const result = await sendUpload(this.deps, 'upload', {
      folder,
      fileName,
      file: { blob: file },
      onProgress: (sent, total) => {
        if (total > 0) progress(Math.floor((100 * sent) / total));
      },
    });
    if (result.status >= 200 && result.status < 300) done(true, result.body);
    else done(false, result.status);
  }
}
