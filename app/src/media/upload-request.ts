import type { PictureTransferRequest } from '../platform/ports';

/** The media service's request: the bearer token, the folder and name as headers, the picture in "file". */
export function uploadRequest(options: {
  endpoint: string;
  token: string | undefined;
  folder: string;
  fileName: string;
  file: PictureTransferRequest['file'];
  onProgress?: PictureTransferRequest['onProgress'];
}): PictureTransferRequest {
  const headers: Record<string, string> = { path: options.folder, fileName: options.fileName };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  return {
    url: options.endpoint,
    headers,
    field: 'file',
    fileName: options.fileName,
    file: options.file,
    ...(options.onProgress ? { onProgress: options.onProgress } : {}),
  };
}
