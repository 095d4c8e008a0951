/**
 * An uploaded photo, decoded and encoded again: turned upright by its EXIF orientation, with every piece
 * of metadata (GPS position, camera) left behind, in the three sizes that the app fetches, each as JPEG
 * and as WebP (smaller, and taken by every current browser; the JPEG stays for the others).
 */
import type { FastifyRequest } from 'fastify';
import sharp, { type Sharp } from 'sharp';
import { decodeInTurn } from './decodeQueue.js';
import { newPictureName, pictureKeys, removeItemPictures } from './files.js';
import { storeCall, type PictureStore } from './pictureStore.js';

export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;
const FULL_SIZE = 1200;
/** Refuses pictures that would take too much memory to decode (a 15 MB file can hide a huge canvas). */
const MAX_PIXELS = 60_000_000;

export class NotAPicture extends Error {}

const decode = (input: Buffer) =>
  sharp(input, { failOn: 'error', limitInputPixels: MAX_PIXELS, animated: false }).rotate().flatten({ background: '#ffffff' });

export interface EncodedPicture {
  /** Full (at most 1200 px), 400×400 and 200×200 square crops. */
  jpeg: [Buffer, Buffer, Buffer];
  webp: [Buffer, Buffer, Buffer];
}

/**
 * The WebP of a picture, at about the JPEG's look. Effort 2 takes less than half the time of the default
 * for files some 7 % larger: it runs on every upload, in the time the user waits.
 */
export const toWebp = (image: Sharp, small = false): Promise<Buffer> =>
  image.webp({ quality: small ? 78 : 80, effort: 2 }).toBuffer();

export async function encodePicture(input: Buffer): Promise<EncodedPicture> {
  try {
    const meta = await sharp(input, { failOn: 'error', limitInputPixels: MAX_PIXELS }).metadata();
    if (!meta.width || !meta.height) throw new NotAPicture();
    // Decoded once, to pixels no larger than the sizes need; the files are cut from those.
    const { data, info } = await decode(input).resize(FULL_SIZE, FULL_SIZE, { fit: 'outside', withoutEnlargement: true })
      .raw().toBuffer({ resolveWithObject: true });
    const pixels = () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    const sizes = [
      () => pixels().resize(FULL_SIZE, FULL_SIZE, { fit: 'inside', withoutEnlargement: true }),
      () => pixels().resize(400, 400, { fit: 'cover' }),
      () => pixels().resize(200, 200, { fit: 'cover' }),
    ];
    const [jpeg, webp] = await Promise.all([
      Promise.all(sizes.map((size, i) => size().jpeg({ quality: i === 2 ? 80 : 82 }).toBuffer())),
      Promise.all(sizes.map((size, i) => toWebp(size(), i === 2))),
    ]);
    return { jpeg: jpeg as EncodedPicture['jpeg'], webp: webp as EncodedPicture['webp'] };
  } catch (error) {
    if (error instanceof NotAPicture) throw error;
    throw new NotAPicture(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Writes every file under a new name and hands back that name (the item's new `img`). The decode waits
 * its turn in the picture queue, in the place the request reserved or else in one taken now; a full queue
 * answers 429. The JPEGs go last: a picture counts as stored once its JPEGs are there.
 */
export async function storePicture(store: PictureStore, input: Buffer, request?: FastifyRequest): Promise<string> {
  const encoded = await decodeInTurn(() => encodePicture(input), request);
  const img = newPictureName();
  const write = async () => {
    try {
      await Promise.all(pictureKeys(img, 'webp').map((key, i) => store.put(key, encoded.webp[i]!)));
      await Promise.all(pictureKeys(img, 'jpg').map((key, i) => store.put(key, encoded.jpeg[i]!)));
    } catch (error) {
      await removeItemPictures(store, img).catch(() => undefined);
      throw error;
    }
  };
  await (request ? storeCall(request.log, write) : write());
  return img;
}
