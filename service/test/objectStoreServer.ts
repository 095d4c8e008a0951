/**
 * A small S3-speaking object store on the loopback address, for tests: path-style PUT, GET, HEAD and
 * DELETE of single objects, with the error answers the SDK expects. It does not check request signatures;
 * what the tests prove is that the service speaks the protocol and keeps nothing on its own disk.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface StoredObject { body: Buffer; type: string; etag: string; modified: Date }

export interface ObjectStoreServer {
  url: string;
  bucket: string;
  /** The keys stored in the bucket, sorted. */
  keys(): string[];
  /** Settings that point a service at this store, with its keys under `prefix`. */
  env(prefix: string): Record<string, string>;
  /** Answers 503 to every request while true, as a store out of reach would. */
  failing: boolean;
  close(): Promise<void>;
}

const error = (res: ServerResponse, status: number, code: string, head: boolean) => {
  res.writeHead(status, { 'content-type': 'application/xml' });
  res.end(head ? undefined : `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`);
};

const read = (req: IncomingMessage): Promise<Buffer> => new Promise((resolve, reject) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => resolve(Buffer.concat(chunks)));
  req.on('error', reject);
});

export async function startObjectStoreServer(bucket = 'miravo-pictures'): Promise<ObjectStoreServer> {
  const objects = new Map<string, StoredObject>();
  const store: Partial<ObjectStoreServer> & { failing: boolean } = { failing: false };
  const server = createServer((req, res) => {
    void (async () => {
      const body = await read(req);
      const head = req.method === 'HEAD';
      if (store.failing) return error(res, 503, 'ServiceUnavailable', head);
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      if (!path.startsWith(`/${bucket}/`)) return error(res, 404, 'NoSuchBucket', head);
      const key = path.slice(bucket.length + 2);
      const object = objects.get(key);
      switch (req.method) {
        case 'PUT': {
          const etag = `"${createHash('md5').update(body).digest('hex')}"`;
          objects.set(key, { body, type: req.headers['content-type'] ?? 'application/octet-stream', etag, modified: new Date() });
          res.writeHead(200, { etag }).end();
          return;
        }
        case 'GET':
        case 'HEAD':
          if (!object) return error(res, 404, head ? 'NotFound' : 'NoSuchKey', head);
          res.writeHead(200, { 'content-type': object.type, 'content-length': object.body.length, etag: object.etag,
            'last-modified': object.modified.toUTCString() });
          res.end(head ? undefined : object.body);
          return;
        case 'DELETE':
          objects.delete(key);
          res.writeHead(204).end();
          return;
        default:
          return error(res, 405, 'MethodNotAllowed', head);
      }
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(store, {
    url,
    bucket,
    keys: () => [...objects.keys()].sort(),
    env: (prefix: string) => ({
      S3_BUCKET: bucket, S3_ENDPOINT: url, S3_REGION: 'eu-west-1', S3_FORCE_PATH_STYLE: 'true', S3_PREFIX: prefix,
      S3_ACCESS_KEY_ID: 'test-key', S3_SECRET_ACCESS_KEY: 'test-secret',
    }),
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  }) as ObjectStoreServer;
}
