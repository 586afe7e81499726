import path from 'node:path';

/** The only folders pictures are stored in, as the app names them. */
export const PICTURE_FOLDERS = ['/restaurants/avatar/', '/restaurants/card_img/'] as const;
export type PictureFolder = (typeof PICTURE_FOLDERS)[number];

export type PictureKind = 'jpeg' | 'png' | 'gif';

/** Letters, digits, "-" and "_", then one picture ending: at most 100 characters in all, whatever the ending. */
const FILE_NAME = /^[A-Za-z0-9_-]+\.(jpg|jpeg|png|gif)$/i;
const MAX_FILE_NAME = 100;

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** Width of the small copy ("low_" + name) the lists show. */
export const LOW_WIDTH = 300;

export function isPictureFolder(value: unknown): value is PictureFolder {
  return typeof value === 'string' && (PICTURE_FOLDERS as readonly string[]).includes(value);
}

/** The picture kind a plain file name promises, or undefined for anything that is not a plain name. */
export function pictureKindOfName(value: unknown): PictureKind | undefined {
  if (typeof value !== 'string' || value.length > MAX_FILE_NAME) return undefined;
  const m = FILE_NAME.exec(value);
  if (!m) return undefined;
  const ext = (m[1] ?? '').toLowerCase();
  return ext === 'png' ? 'png' : ext === 'gif' ? 'gif' : 'jpeg';
}

/**
 * The file on disk of a storage path ("/restaurants/avatar/42.jpg"), or undefined when the
 * path is not one of ours: a known folder followed by a plain name, nothing else.
 */
export function storedPicturePath(dataDir: string, ref: string): string | undefined {
  const folder = PICTURE_FOLDERS.find((f) => ref.startsWith(f));
  if (!folder) return undefined;
  const name = ref.slice(folder.length);
  if (!pictureKindOfName(name)) return undefined;
  return path.join(path.resolve(dataDir), folder, name);
}
