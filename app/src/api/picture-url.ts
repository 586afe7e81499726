/**
 * A picture reference that begins with "/" is a storage path under the picture storage; anything else
 * (a picture taken over from the places service) is already a full address.
 */
export function pictureUrl(reference: string | undefined | null, dataEndpoint: string): string | undefined {
  if (!reference) return undefined;
  return reference.startsWith('/') ? `${dataEndpoint}${reference}` : reference;
}

/** The widths the backend serves a photo at for a card (`?w=`), as it lists them. */
export const COVER_WIDTHS = [400, 800, 1200] as const;

/**
 * A card's cover: a stored photo at the smallest width that fills `cardPixels` device pixels (the
 * largest for wider cards), in the format the browser takes best, which the backend picks. One
 * address per card, chosen here rather than by `srcset`, so that the page's early fetch of the first
 * cover and the card's picture are the very same request. A picture of the places service, or no
 * width known, keeps its address.
 */
export function coverUrl(reference: string | undefined | null, dataEndpoint: string, cardPixels?: number): string | undefined {
  const url = pictureUrl(reference, dataEndpoint);
  if (!url || !reference?.startsWith('/') || !cardPixels || !Number.isFinite(cardPixels) || cardPixels <= 0) return url;
  const width = COVER_WIDTHS.find((w) => w >= cardPixels) ?? COVER_WIDTHS[COVER_WIDTHS.length - 1];
  return `${url}?w=${width}`;
}

/**
 * A restaurant's photos, the same for its customers and its restaurateur: `avatars` in order while
 * it holds any, else the single `avatar` (the older field, and the establishment's own photo taken
 * over at registration).
 */
export function photoReferences(restaurant: { avatars?: unknown; avatar?: unknown }): string[] {
  const texts = (list: unknown[]) => list.filter((item): item is string => typeof item === 'string' && item !== '');
  const avatars = Array.isArray(restaurant.avatars) ? texts(restaurant.avatars) : [];
  return avatars.length > 0 ? avatars : texts([restaurant.avatar]);
}
