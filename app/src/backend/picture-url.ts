/**
 * A picture reference that begins with "/" is a storage path under the picture storage; anything else
 * (a picture taken over from the places service) is already a full address.
 */
export function pictureUrl(reference: string | undefined | null, dataEndpoint: string): string | undefined {
  if (!reference) return undefined;
  return reference.startsWith('/') ? `${dataEndpoint}${reference}` : reference;
}
