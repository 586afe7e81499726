import type { FileChooser, Logger, PictureTransfer } from '../platform/ports';
import { uploadRequest } from './upload-request';

/**
 * Ends an upload: (true, the answer's body), (false, the HTTP status), (false) when no file was
 * chosen, or (false, undefined, true) when the user closed the chooser.
 */
export type LocalFileDone = (ok: boolean, result?: unknown, cancelled?: boolean) => void;

export interface LocalFileDeps {
  chooser: FileChooser;
  transfer: PictureTransfer;
  readToken: () => Promise<string | undefined>;
  endpoint: string;
  log: Logger;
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
    const { chooser, transfer, readToken, endpoint, log } = this.deps;
    const choosing = chooser.choose(accept);
    const choice = await choosing;
    if (choice.kind === 'cancelled') return done(false, undefined, true);
    if (choice.kind === 'none') return done(false);
    let token: string | undefined;
    try {
      token = await readToken();
    } catch (error) {
      log.error('upload: the session token could not be read', error);
    }
    const result = await transfer.send(
      uploadRequest({
        endpoint,
        token,
        folder,
        fileName,
        file: { blob: choice.file },
        onProgress: (sent, total) => {
          if (total > 0) progress(Math.floor((100 * sent) / total));
        },
      }),
    );
    if (result.status >= 200 && result.status < 300) done(true, result.body);
    else done(false, result.status);
  }
}
