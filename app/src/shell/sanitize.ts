/**
 * Rich text shown in popups partly comes from outside (campaign contents, push texts), so it is cut
 * down to line breaks, paragraphs, bold, italic and pictures from trusted places before it is shown.
 */
import createDOMPurify from 'dompurify';
import { escapeHtml } from './formatters';

export type Sanitize = (html: string) => string;

const ALLOWED_TAGS = ['br', 'p', 'b', 'strong', 'i', 'em', 'img'];
const ALLOWED_ATTR = ['src', 'alt'];

/** A picture address is kept when it is https, or under the picture storage. */
export function isAllowedPicture(src: string, dataEndpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (!dataEndpoint) return false;
  try {
    const base = new URL(dataEndpoint.replace(/\/+$/, '') + '/');
    return url.origin === base.origin && url.href.startsWith(base.href);
  } catch {
    return false;
  }
}

/**
 * A sanitiser working on `window`'s DOM. Without a usable DOM nothing can be parsed safely, so every
 * body is then shown as plain text.
 */
export function createSanitizer(window: Window | undefined, dataEndpoint: string): Sanitize {
  if (!window) return (html) => escapeHtml(String(html ?? ''));
  const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
  if (!purify.isSupported) return (html) => escapeHtml(String(html ?? ''));
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'src' && !isAllowedPicture(data.attrValue, dataEndpoint)) data.keepAttr = false;
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    // A picture that lost its address would only show a broken frame.
    if (node.nodeName === 'IMG' && !(node as Element).hasAttribute('src')) node.parentNode?.removeChild(node);
  });
  return (html) =>
    purify.sanitize(String(html ?? ''), {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      ALLOW_UNKNOWN_PROTOCOLS: false,
    });
}
