/**
 * An uploaded photo, decoded and encoded again: turned upright by its EXIF orientation, with every piece
 * of metadata (GPS position, camera) left behind, in the three sizes that the app fetches.
 */
import { writeFile } from 'node:fs/promises';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { decodeInTurn } from './decodeQueue.js';
import { newPictureName, pictureFiles } from './files.js';

export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;
const FULL_SIZE = 1200;
/** Refuses pictures that would take too much memory to decode (a 15 MB file can hide a huge canvas). */
const MAX_PIXELS = 60_000_000;

export class NotAPicture extends Error {}

const decode = (input: Buffer) =>
  sharp(input, { failOn: 'error', limitInputPixels: MAX_PIXELS, animated: false }).rotate().flatten({ background: '#ffffff' });

/** The JPEG files of the picture: full (at most 1200 px), 400×400 and 200×200 square crops. */
export async function encodePicture(input: Buffer): Promise<[Buffer, Buffer, Buffer]> {
  try {
    const meta = await sharp(input, { failOn: 'error', limitInputPixels: MAX_PIXELS }).metadata();
    if (!meta.width || !meta.height) throw new NotAPicture();
    // Decoded once, to pixels no larger than the sizes need; the three files are cut from those.
    const { data, info } = await decode(input).resize(FULL_SIZE, FULL_SIZE, { fit: 'outside', withoutEnlargement: true })
      .raw().toBuffer({ resolveWithObject: true });
    const pixels = () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    return await Promise.all([
      pixels().resize(FULL_SIZE, FULL_SIZE, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 82 }).toBuffer(),
      pixels().resize(400, 400, { fit: 'cover' }).jpeg({ quality: 82 }).toBuffer(),
      pixels().resize(200, 200, { fit: 'cover' }).jpeg({ quality: 80 }).toBuffer(),
    ]);
  } catch (error) {
    if (error instanceof NotAPicture) throw error;
    throw new NotAPicture(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Writes the three sizes under a new name and hands back that name (the item's new `img`). The decode
 * waits its turn in the picture queue, in the place the request reserved or else as one of the owner's;
 * a full queue answers 429.
 */
export async function storePicture(itemsDir: string, input: Buffer, owner: number, request?: FastifyRequest): Promise<string> {
  const sizes = await decodeInTurn(owner, () => encodePicture(input), request);
  const img = newPictureName();
  const files = pictureFiles(itemsDir, img);
  await Promise.all(files.map((file, i) => writeFile(file, sizes[i]!)));
  return img;
}
