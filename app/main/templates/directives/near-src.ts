import type { Directive } from 'vue';

/** The picture's address and whether it is wanted at once (a card that is on screen at start). */
export interface NearSource {
  src: string | undefined;
  now?: boolean;
}

type ScrollHost = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

const waiting = new WeakMap<HTMLImageElement, string>();
const observers = new WeakMap<object, IntersectionObserver>();
const observedBy = new WeakMap<HTMLImageElement, IntersectionObserver>();
const VIEWPORT = {};

/**
 * Pictures given at once that have not been drawn yet; the others wait for them, so the first cards
 * get the bandwidth and the phone's time until they are on screen.
 */
const leading = new Set<HTMLImageElement>();
let afterLeading: Array<() => void> = [];
let onLeadingArrived: () => void = () => undefined;
/** A first picture that takes longer than this no longer holds the others back. */
const LEADING_WAIT_MS = 3000;

/** A page that Ionic has not shown yet (it enters hidden and is shown a frame later). */
const HIDDEN_PAGE = '.ion-page-invisible, .ion-page-hidden';

/**
 * Once the picture can be drawn, its page is shown and a frame has drawn it there (a picture that
 * cannot be decoded counts as drawn).
 */
function afterDrawn(img: HTMLImageElement, then: () => void): void {
  const decoded = typeof img.decode === 'function' ? img.decode() : Promise.resolve();
  const whenShown = () => {
    // No longer awaited (its time ran out): nothing to look for.
    if (!leading.has(img)) return;
    if (img.isConnected && img.closest(HIDDEN_PAGE)) requestAnimationFrame(whenShown);
    else requestAnimationFrame(() => setTimeout(then, 0));
  };
  decoded.catch(() => undefined).then(whenShown);
}

function lead(img: HTMLImageElement): void {
  leading.add(img);
  let settled = false;
  const release = () => {
    if (!leading.delete(img) || leading.size > 0) return;
    const waitingOnes = afterLeading;
    afterLeading = [];
    waitingOnes.forEach((start) => start());
    onLeadingArrived();
  };
  const done = () => {
    if (settled) return;
    settled = true;
    afterDrawn(img, release);
  };
  img.addEventListener('load', done, { once: true });
  img.addEventListener('error', done, { once: true });
  setTimeout(release, LEADING_WAIT_MS);
  if (img.complete) queueMicrotask(done);
}

function whenLeadingArrived(start: () => void): void {
  if (leading.size === 0) start();
  else afterLeading.push(start);
}

/** Images each scroller's observer is watching, so that they can move to another; and each image's scroller. */
const watchedBy = new WeakMap<object, Set<HTMLImageElement>>();
const scrollerOf = new WeakMap<HTMLImageElement, object>();

function watch(created: IntersectionObserver, key: object, img: HTMLImageElement): void {
  observedBy.set(img, created);
  scrollerOf.set(img, key);
  created.observe(img);
  let watched = watchedBy.get(key);
  if (!watched) watchedBy.set(key, (watched = new Set()));
  watched.add(img);
}

function createObserver(root: HTMLElement | null, key: object, margin: string): IntersectionObserver {
  const created = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const img = entry.target as HTMLImageElement;
        const src = waiting.get(img);
        waiting.delete(img);
        observedBy.delete(img);
        watchedBy.get(key)?.delete(img);
        created.unobserve(img);
        if (src !== undefined) img.src = src;
      }
    },
    { root, rootMargin: margin },
  );
  observers.set(key, created);
  return created;
}

/**
 * Until its page is first scrolled, a scroller fetches only the pictures it shows: on a slow
 * connection the start is not shared with pictures nobody has seen yet. From the first scroll on,
 * it looks `margin` ahead, so that the pictures are there as the cards come up.
 */
function observerFor(root: HTMLElement | null, margin: string): IntersectionObserver {
  const key = root ?? VIEWPORT;
  const known = observers.get(key);
  if (known) return known;
  const atStart = createObserver(root, key, '0px');
  const scroller: EventTarget = root ?? window;
  const lookAhead = () => {
    const ahead = createObserver(root, key, margin);
    for (const img of watchedBy.get(key) ?? []) {
      atStart.unobserve(img);
      watch(ahead, key, img);
    }
    atStart.disconnect();
  };
  scroller.addEventListener('scroll', lookAhead, { once: true, passive: true });
  return atStart;
}

/**
 * `v-near-src="{ src, now }"`: a picture of a long list gets its address only when it comes within
 * its scrolling page's view (Ionic's content, or the window), and within `margin` of it once that
 * page has been scrolled, so a slow connection pays for the photos the customer gets to and the
 * first ones are not slowed by the rest. The browser's own lazy loading looks much further ahead.
 * `now` gives the address at once (the cards on screen at start); the others are looked at only once
 * those have arrived and been drawn, and `onLeadingArrived` is told then.
 */
export function nearSrc(
  options: { margin?: string; onLeadingArrived?: () => void } = {},
): Directive<HTMLImageElement, NearSource> {
  const margin = options.margin ?? '0px 0px 200px 0px';
  if (options.onLeadingArrived) onLeadingArrived = options.onLeadingArrived;
  const apply = (img: HTMLImageElement, value: NearSource) => {
    if (!value.src) {
      waiting.delete(img);
      return;
    }
    if (value.now || typeof IntersectionObserver === 'undefined') {
      waiting.delete(img);
      if (img.getAttribute('src') === value.src) return;
      img.src = value.src;
      if (value.now) lead(img);
      return;
    }
    if (img.getAttribute('src') === value.src) return;
    const first = !waiting.has(img);
    waiting.set(img, value.src);
    if (!first) return;
    const observe = (root: HTMLElement | null) => {
      // Gone, or given at once, while the page's scroller was being found.
      if (!waiting.has(img)) return;
      watch(observerFor(root, margin), root ?? VIEWPORT, img);
    };
    whenLeadingArrived(() => {
      const host = img.closest('ion-content') as ScrollHost | null;
      if (host?.getScrollElement) host.getScrollElement().then(observe, () => observe(null));
      else observe(null);
    });
  };
  return {
    mounted: (img, binding) => apply(img, binding.value),
    updated(img, binding) {
      if (binding.value.src !== binding.oldValue?.src || binding.value.now !== binding.oldValue?.now) apply(img, binding.value);
    },
    unmounted(img) {
      waiting.delete(img);
      observedBy.get(img)?.unobserve(img);
      observedBy.delete(img);
      const key = scrollerOf.get(img);
      if (key) watchedBy.get(key)?.delete(img);
      scrollerOf.delete(img);
    },
  };
}
