/** Pictures being fetched ahead: held until they arrive, so the request is not dropped with its object. */
const inFlight = new Set<HTMLImageElement>();

/** Starts fetching a picture the page is about to show; the page's own image then finds it loaded. */
export function preloadPicture(url: string): void {
  const img = new Image();
  img.fetchPriority = 'high';
  img.decoding = 'async';
  const done = () => inFlight.delete(img);
  img.addEventListener('load', done, { once: true });
  img.addEventListener('error', done, { once: true });
  inFlight.add(img);
  img.src = url;
}
