/**
 * Where item pictures live. An uploaded picture gets a random base name of 32 hex digits and is stored
 * in the items folder as `<img>.jpg`, `<img>.400x400.jpg` and `<img>.200x200.jpg`. Standard pictures
 * are shared by many items and live under `default/` (`img` = "default/<name>"); they are never removed.
 */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

export const PICTURE_SIZES = ['', '.400x400', '.200x200'] as const;

const UPLOADED = /^[0-9a-f]{32}$/;

export const newPictureName = (): string => randomBytes(16).toString('hex');

export const isUploadedPicture = (img: string): boolean => UPLOADED.test(img);

/** The files of one picture; only for names that this service gave out. */
export function pictureFiles(itemsDir: string, img: string): string[] {
  if (!isUploadedPicture(img)) return [];
  return PICTURE_SIZES.map((size) => join(itemsDir, `${img}${size}.jpg`));
}

/** Removes an uploaded picture's files; standard pictures and unknown names are left alone. */
export async function removeItemPictures(itemsDir: string, img: string): Promise<void> {
  await Promise.all(pictureFiles(itemsDir, img).map((file) => rm(file, { force: true })));
}
