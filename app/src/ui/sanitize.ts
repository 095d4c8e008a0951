/**
 * Cleans markup from the service before it is shown: a fixed safe list of formatting elements and
 * attributes; links keep their address only for http, https, mailto and tel.
 */
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

const ALLOWED_TAGS = [
  'p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'em', 'strong', 'b', 'i', 'u', 'a', 'img',
];
const ALLOWED_ATTR = ['href', 'title', 'src', 'alt', 'width', 'height'];

/** Addresses that a link may keep. */
const LINK_SCHEME = /^(?:https?:|mailto:|tel:)/i;
/** Addresses that an image may keep: web addresses, and paths on the app's own origin. */
const IMAGE_SOURCE = /^(?:https?:\/\/|\/(?!\/)|\.{1,2}\/|[\w-]+(?:[/.][\w.-]*)*(?:[?#]|$))/i;

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // Only what the two rules above accept; DOMPurify drops an attribute that does not match.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z0-9._-]+(?:[^a-z0-9._:-]|$))/i,
};

let purifier: Purifier | null = null;

/** One instance of our own, so that its hooks touch no other use of DOMPurify. */
function instance(): Purifier {
  if (purifier) return purifier;
  const own = DOMPurify(window);
  own.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    const name = node.nodeName.toLowerCase();
    if (name === 'a') {
      const href = (node.getAttribute('href') ?? '').trim();
      if (!LINK_SCHEME.test(href)) node.removeAttribute('href');
    } else if (name === 'img') {
      const src = (node.getAttribute('src') ?? '').trim();
      if (!IMAGE_SOURCE.test(src)) node.removeAttribute('src');
    }
  });
  purifier = own;
  return own;
}

/** The cleaned markup; anything that is not a text counts as empty. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return instance().sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
}
