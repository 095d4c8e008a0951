/**
 * Where the picture files live: a folder on this machine (the default), or an S3-compatible object store
 * that every machine of the service shares. Keys are paths below the items address, such as
 * `<img>.200x200.webp` or `default/garden.jpg`; callers hand in only keys that they made themselves.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { FastifyBaseLogger } from 'fastify';
import { fail } from '../http/errors.js';

export const STORE_MESSAGES = {
  unreachable: 'De foto\'s zijn nu niet bereikbaar. Probeer het over een paar minuten opnieuw.',
} as const;

/** The object store did not answer, or answered with a failure of its own. */
export class StoreUnreachable extends Error {}

/** Runs a store call of a request: a store out of reach is logged and answers 503 in Dutch. */
export async function storeCall<T>(log: FastifyBaseLogger, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (!(error instanceof StoreUnreachable)) throw error;
    log.error({ err: error.cause }, 'picture store unreachable');
    throw fail(503, STORE_MESSAGES.unreachable);
  }
}

export interface StoredPicture {
  body: Readable;
  size: number;
  /** A strong validator of this content, quoted as in an ETag header. */
  etag: string;
  lastModified: Date | null;
}

export interface PictureStore {
  /** Stores the file in full or not at all: a reader never sees half of it. */
  put(key: string, data: Buffer): Promise<void>;
  /** The file with its validators, or null when there is none. */
  get(key: string): Promise<StoredPicture | null>;
  /** The file's size in bytes, or null when there is none. */
  size(key: string): Promise<number | null>;
  /** Removes the files; missing ones are no failure. */
  remove(keys: readonly string[]): Promise<void>;
}

const KEY = /^(?:[a-z0-9-]+\/)?[a-z0-9-]+(?:\.[a-z0-9x]+)+$/;

/** Refuses anything that is not a plain key (no "..", no absolute path, no other characters). */
function checked(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a picture key: ${key}`);
  return key;
}

export const pictureType = (key: string): string =>
  key.endsWith('.webp') ? 'image/webp' : key.endsWith('.png') ? 'image/png' : 'image/jpeg';

const missing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'ENOENT';

export class FolderPictureStore implements PictureStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  private path(key: string): string {
    const path = join(this.root, checked(key));
    if (!path.startsWith(this.root + sep)) throw new Error(`not a picture key: ${key}`);
    return path;
  }

  async put(key: string, data: Buffer): Promise<void> {
    const path = this.path(key);
    await mkdir(dirname(path), { recursive: true });
    // Written beside it and renamed into place, so that a picture being served is never half-written.
    const partial = `${path}.${randomBytes(6).toString('hex')}.part`;
    try {
      await writeFile(partial, data);
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  async get(key: string): Promise<StoredPicture | null> {
    let handle;
    try {
      handle = await open(this.path(key), 'r');
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) { await handle.close(); return null; }
      return {
        body: createReadStream('', { fd: handle, autoClose: true }),
        size: info.size,
        etag: `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
        lastModified: info.mtime,
      };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async size(key: string): Promise<number | null> {
    try {
      const info = await stat(this.path(key));
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async remove(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((key) => rm(this.path(key), { force: true })));
  }
}

export interface ObjectStoreSettings {
  bucket: string;
  /** The store's address; empty for the provider's own regional address. */
  endpoint: string;
  region: string;
  /** Empty to use the SDK's usual sources (environment, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (`host/bucket/key`) rather than in the host name, as most self-hosted stores want. */
  forcePathStyle: boolean;
  /** Prepended to every key, so that one bucket can hold several services' pictures. */
  prefix: string;
}

const notFound = (error: unknown): boolean => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

type S3 = typeof import('@aws-sdk/client-s3');

export class ObjectPictureStore implements PictureStore {
  /** The client's module is loaded only here, with a bucket configured: it takes some 12 MB of every process. */
  private readonly client: Promise<{ s3: S3; client: S3Client }>;

  constructor(private readonly settings: ObjectStoreSettings) {
    this.client = import('@aws-sdk/client-s3').then((s3) => ({ s3, client: this.connect(s3) }));
    // A failure to load is told by the first call that needs the store.
    this.client.catch(() => {});
  }

  private connect(s3: S3): S3Client {
    const { settings } = this;
    return new s3.S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
      // Checksums only where the protocol asks for them: many S3-compatible stores refuse the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A store that does not answer must not hold a request for longer than a person waits.
      requestHandler: { connectionTimeout: 3000, requestTimeout: 10_000 },
      maxAttempts: 2,
    });
  }

  /** Sends a command; a missing object is null, every other failure a `StoreUnreachable`. */
  private async attempt<T>(call: () => Promise<T>, missingIsNull: boolean): Promise<T | null> {
    try {
      return await call();
    } catch (error) {
      if (missingIsNull && notFound(error)) return null;
      throw new StoreUnreachable('the object store failed', { cause: error });
    }
  }

  private key(key: string): { Bucket: string; Key: string } {
    return { Bucket: this.settings.bucket, Key: `${this.settings.prefix}${checked(key)}` };
  }

  async put(key: string, data: Buffer): Promise<void> {
    const input = { ...this.key(key), Body: data, ContentType: pictureType(key) };
    await this.attempt(async () => { const { s3, client } = await this.client; return client.send(new s3.PutObjectCommand(input)); }, false);
  }

  async get(key: string): Promise<StoredPicture | null> {
    const input = this.key(key);
    const answer = await this.attempt(async () => { const { s3, client } = await this.client; return client.send(new s3.GetObjectCommand(input)); }, true);
    return answer && {
      body: answer.Body as Readable,
      size: answer.ContentLength ?? 0,
      etag: answer.ETag ?? `"${answer.ContentLength ?? 0}"`,
      lastModified: answer.LastModified ?? null,
    };
  }

  async size(key: string): Promise<number | null> {
    const input = this.key(key);
    const answer = await this.attempt(async () => { const { s3, client } = await this.client; return client.send(new s3.HeadObjectCommand(input)); }, true);
    return answer && (answer.ContentLength ?? 0);
  }

  async remove(keys: readonly string[]): Promise<void> {
    const inputs = keys.map((key) => this.key(key));
    const { s3, client } = await this.client.catch((error: unknown) => { throw new StoreUnreachable('the object store failed', { cause: error }); });
    await Promise.all(inputs.map((input) => this.attempt(() => client.send(new s3.DeleteObjectCommand(input)), false)));
  }

  close(): void {
    void this.client.then(({ client }) => client.destroy(), () => {});
  }
}

/** The store that the settings ask for: the object store when a bucket is named, else the items folder. */
export function createPictureStore(itemsDir: string, objectStore: ObjectStoreSettings | null): PictureStore & { close?(): void } {
  return objectStore ? new ObjectPictureStore(objectStore) : new FolderPictureStore(itemsDir);
}
