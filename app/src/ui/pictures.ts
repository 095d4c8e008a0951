/**
 * Every picture of ours has a WebP twin beside it (same name, `.webp`): the service writes one for each
 * item picture, the art script one for each of the app's pictures (all but the favicon). The app offers
 * the WebP through `<picture>` and keeps the JPEG or PNG as the fallback for browsers without it.
 */
import { assetUrl } from './assets.ts';
import { encodeURIComponent as encode } from '../filters/encodeURIComponent.ts';

export interface PictureSources {
  /** The fallback picture. */
  src: string;
  /** Candidates for the fallback `<img>`, with their widths; absent when there is one size. */
  srcset?: string;
  /** The same candidates as WebP, for the `<source type="image/webp">`; absent when there is no twin. */
  webp?: string;
  /** How wide the picture shows, for choosing among candidates with widths. */
  sizes?: string;
}

/** Cards fill a column of the card grid (ui/theme.css): about half the screen on a phone, 12rem at most. */
export const CARD_SIZES = '(min-width: 30rem) 12rem, 50vw';

const OWN_ART = /^\.\/img\/(?:[a-z0-9-]+|avatars\/[a-z0-9_-]+)\.(?:jpg|png)$/;
const NO_TWIN = './img/icon.png';
const SERVICE_PICTURE = /\/items\/[a-z0-9/-]+(?:\.400x400|\.200x200)?\.jpg(\?.*)?$/;

/** The WebP twin of one of our pictures, or undefined for any other address (a social network's avatar). */
export function webpTwin(address: string): string | undefined {
  if (OWN_ART.test(address) && address !== NO_TWIN) return assetUrl(address.replace(/\.(jpg|png)$/, '.webp'));
  if (SERVICE_PICTURE.test(address)) return address.replace(/\.jpg(\?.*)?$/, '.webp$1');
  return undefined;
}

/** One of the app's pictures, or an avatar given by its address. */
export function artPicture(address: string): PictureSources {
  return { src: assetUrl(address), webp: webpTwin(address) };
}

const version = (updatedAt: string | null | undefined): string => (updatedAt ? `?${encode(updatedAt)}` : '');

/**
 * An item's square card picture: 200 and 400 px, so that a sharp screen takes the larger. The last change
 * goes along as a query, so that a new picture is fetched.
 */
export function cardPicture(base: string, img: string, updatedAt?: string | null): PictureSources {
  const at = (size: string, format: string) => `${base}/items/${img}.${size}.${format}${version(updatedAt)}`;
  const candidates = (format: string) => `${at('200x200', format)} 200w, ${at('400x400', format)} 400w`;
  return { src: at('200x200', 'jpg'), srcset: candidates('jpg'), webp: candidates('webp'), sizes: CARD_SIZES };
}

/** An item's full picture, for its detail screen. */
export function fullPicture(base: string, img: string, updatedAt?: string | null): PictureSources {
  return { src: `${base}/items/${img}.jpg${version(updatedAt)}`, webp: `${base}/items/${img}.webp${version(updatedAt)}` };
}

/** What stands in an item picture's addresses for its name and its last change, in `itemPictureShapes()`. */
export const PICTURE_STAND_INS = { img: '__IMG__', version: '__VERSION__' } as const;

/**
 * The card and full pictures' addresses with stand-ins, for the page's inline script (the build writes them
 * into it): it asks for the first screen's pictures as soon as an early answer names them, by these same
 * addresses, so that the browser takes them for the app's own.
 */
export function itemPictureShapes() {
  const { img, version } = PICTURE_STAND_INS;
  const webpOnly = ({ webp, sizes }: PictureSources) => ({ webp, sizes });
  return { stand: PICTURE_STAND_INS, card: webpOnly(cardPicture('', img, version)), full: webpOnly(fullPicture('', img, version)) };
}
