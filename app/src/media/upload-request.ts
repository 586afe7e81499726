import type { Logger, PictureTransfer, PictureTransferRequest, PictureTransferResult } from '../platform/ports';

/** What sends a picture to the media service: the session's token, the transfer, the service's address. */
export interface UploadSender {
  readToken: () => Promise<string | undefined>;
  transfer: PictureTransfer;
  endpoint: string;
  log: Logger;
}

/** One picture for the media service: its folder and name there, the file, how far it went. */
export interface Upload {
  folder: string;
  fileName: string;
  file: PictureTransferRequest['file'];
  onProgress?: PictureTransferRequest['onProgress'];
}

/**
 * Sends one picture with the session's bearer token; a token that cannot be read sends it without
 * one (`logName` says whose send it was in the log), and the service's answer says the rest.
 */
export async function sendUpload(sender: UploadSender, logName: string, upload: Upload): Promise<PictureTransferResult> {
  let token: string | undefined;
  try {
    token = await sender.readToken();
  } catch (error) {
    sender.log.error(`${logName}: the session token could not be read`, error);
  }
  return sender.transfer.send(uploadRequest(sender.endpoint, token, upload));
}

/** The media service's request: the bearer token, the folder and name as headers, the picture in "file". */
function uploadRequest(endpoint: string, token: string | undefined, upload: Upload): PictureTransferRequest {
  const headers: Record<string, string> = { path: upload.folder, fileName: upload.fileName };
  if (token) headers.Authorization = `Bearer ${token}`;
  return {
    url: endpoint,
    headers,
    field: 'file',
    fileName: upload.fileName,
    file: upload.file,
    ...(upload.onProgress ? { onProgress: upload.onProgress } : {}),
  };
}
