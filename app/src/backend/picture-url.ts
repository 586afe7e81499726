/**
 * A picture reference that begins with "/" is a storage path under the picture storage; anything else
 * (a picture taken over from the places service) is already a full address.
 */
export function pictureUrl(reference: string | undefined | null, dataEndpoint: string): string | undefined {
  if (!reference) return undefined;
  return reference.startsWith('/') ? `${dataEndpoint}${reference}` : reference;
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
