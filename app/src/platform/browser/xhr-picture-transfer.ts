import type { PictureTransfer, PictureTransferRequest, PictureTransferResult } from '../ports';

/** How a picture on the phone becomes bytes to send (the shell's file address read by the web view). */
export type ReadLocalFile = (localUri: string) => Promise<Blob>;

const TIMEOUT_MS = 120_000;

/**
 * Multipart picture uploads over XMLHttpRequest, the one browser client that reports upload progress.
 * Sent without cookies: the bearer header is the only credential.
 */
export class XhrPictureTransfer implements PictureTransfer {
  constructor(private readonly readLocal?: ReadLocalFile) {}

  async send(request: PictureTransferRequest): Promise<PictureTransferResult> {
    let blob: Blob;
    if ('blob' in request.file) {
      blob = request.file.blob;
    } else {
      if (!this.readLocal) return { status: 0, body: null, unreadable: true };
      try {
        blob = await this.readLocal(request.file.localUri);
      } catch {
        return { status: 0, body: null, unreadable: true };
      }
    }
    const form = new FormData();
    form.append(request.field, blob, request.fileName);
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', request.url);
      xhr.withCredentials = false;
      xhr.timeout = TIMEOUT_MS;
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      if (request.onProgress) {
        const report = request.onProgress;
        xhr.upload.addEventListener('progress', (event) => {
          if (event.lengthComputable) report(event.loaded, event.total);
        });
      }
      xhr.addEventListener('load', () => resolve({ status: xhr.status, body: parse(xhr.responseText) }));
      for (const type of ['error', 'timeout', 'abort'] as const) {
        xhr.addEventListener(type, () => resolve({ status: 0, body: null }));
      }
      xhr.send(form);
    });
  }
}

function parse(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
