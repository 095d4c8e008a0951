/**
 * Serves the item pictures at /items/ from the picture store, wherever it keeps them, with the headers a
 * static file would have: they never change under their name, so browsers keep them for a year.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import { fail, MESSAGES } from '../http/errors.js';
import { pictureType, storeCall, type PictureStore, type StoredPicture } from './pictureStore.js';
import { toWebp } from './upload.js';

/** The addresses of picture files: an uploaded or a standard picture, in one of its sizes and formats. */
const PICTURE_PATH = /^\/items\/((?:[0-9a-f]{32}|default\/[a-z0-9-]+)(?:\.400x400|\.200x200)?)\.(jpg|webp)$/;

const CACHE = 'public, max-age=31536000, immutable';

export const PICTURE_MESSAGES = { missing: 'Deze foto bestaat niet (meer).' } as const;

/**
 * The WebP of a picture uploaded before pictures had one, made from its JPEG on first request and kept,
 * so that every picture can be offered as WebP. One making at a time per file in this process.
 */
class LateWebp {
  private readonly making = new Map<string, Promise<boolean>>();

  constructor(private readonly store: PictureStore) {}

  async make(base: string): Promise<StoredPicture | null> {
    const key = `${base}.webp`;
    let made = this.making.get(key);
    if (!made) {
      made = this.fromJpeg(base).finally(() => this.making.delete(key));
      this.making.set(key, made);
    }
    return (await made) ? this.store.get(key) : null;
  }

  private async fromJpeg(base: string): Promise<boolean> {
    const jpeg = await this.store.get(`${base}.jpg`);
    if (!jpeg) return false;
    const chunks: Buffer[] = [];
    for await (const chunk of jpeg.body) chunks.push(chunk as Buffer);
    await this.store.put(`${base}.webp`, await toWebp(sharp(Buffer.concat(chunks)), base.endsWith('.200x200')));
    return true;
  }
}

const notModified = (ifNoneMatch: string | undefined, etag: string): boolean =>
  !!ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);

export function servePictures(app: FastifyInstance, store: PictureStore): void {
  const late = new LateWebp(store);

  const send = (reply: FastifyReply, picture: StoredPicture, type: string, ifNoneMatch: string | undefined) => {
    reply.header('cache-control', CACHE).header('etag', picture.etag);
    if (picture.lastModified) reply.header('last-modified', picture.lastModified.toUTCString());
    if (notModified(ifNoneMatch, picture.etag)) {
      picture.body.destroy();
      return reply.status(304).send();
    }
    return reply.type(type).header('content-length', picture.size).send(picture.body);
  };

  app.get('/items/*', async (request, reply) => {
    const path = request.url.split('?')[0]!;
    const match = PICTURE_PATH.exec(path);
    if (!match) throw fail(404, MESSAGES.unknownPath);
    const [, base, format] = match as unknown as [string, string, 'jpg' | 'webp'];
    const key = `${base}.${format}`;
    const picture = await storeCall(request.log, async () => await store.get(key) ?? (format === 'webp' ? await late.make(base) : null));
    if (!picture) throw fail(404, PICTURE_MESSAGES.missing);
    return send(reply, picture, pictureType(key), request.headers['if-none-match']);
  });
}
