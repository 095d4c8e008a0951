/**
 * The files of an item picture. An uploaded picture gets a random base name of 32 hex digits and is stored
 * as `<img>.jpg`, `<img>.400x400.jpg` and `<img>.200x200.jpg`, each with a WebP twin (`<img>.webp`, ...).
 * Standard pictures are shared by many items and live under `default/` (`img` = "default/<name>"); they
 * are never removed.
 */
import { randomBytes } from 'node:crypto';
import type { PictureStore } from './pictureStore.js';

export const PICTURE_SIZES = ['', '.400x400', '.200x200'] as const;
export const PICTURE_FORMATS = ['jpg', 'webp'] as const;

const UPLOADED = /^[0-9a-f]{32}$/;

export const newPictureName = (): string => randomBytes(16).toString('hex');

export const isUploadedPicture = (img: string): boolean => UPLOADED.test(img);

/** The keys of a picture's files in one format, largest first. */
export const pictureKeys = (img: string, format: (typeof PICTURE_FORMATS)[number]): string[] =>
  PICTURE_SIZES.map((size) => `${img}${size}.${format}`);

/** Every file of an uploaded picture, in every format; none for names that this service did not give out. */
export function pictureFiles(img: string): string[] {
  if (!isUploadedPicture(img)) return [];
  return PICTURE_FORMATS.flatMap((format) => pictureKeys(img, format));
}

/** Removes an uploaded picture's files; standard pictures and unknown names are left alone. */
export async function removeItemPictures(store: PictureStore, img: string): Promise<void> {
  await store.remove(pictureFiles(img));
}
