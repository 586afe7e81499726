import type { PictureShrinker } from '../ports';

/** Longest sides tried in turn, largest first: the first JPEG under the limit is kept. */
const SIDES = [4096, 3072, 2048, 1536, 1024];
const QUALITY = 0.9;

/** Draws the picture smaller on a canvas, upright by its orientation, and encodes it as JPEG. */
export class CanvasPictureShrinker implements PictureShrinker {
  constructor(private readonly document: Document) {}

  async shrink(picture: Blob, maxBytes: number): Promise<Blob | undefined> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
    } catch {
      return undefined;
    }
    try {
      for (const side of SIDES) {
        const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
        const canvas = this.document.createElement('canvas');
        canvas.width = Math.max(1, Math.round(bitmap.width * scale));
        canvas.height = Math.max(1, Math.round(bitmap.height * scale));
        const context = canvas.getContext('2d');
        if (!context) return undefined;
        // JPEG has no transparency: what was see-through shows white.
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY));
        if (blob && blob.size <= maxBytes) return blob;
      }
      return undefined;
    } finally {
      bitmap.close();
    }
  }
}
