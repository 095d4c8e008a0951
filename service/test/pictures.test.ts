/*
 * Follows an item's photo through upload, resizing, storage, serving, replacement and removal,
 * including refusals and races between requests. Most photo tests run once for each place in
 * `STORES`, which supplies the settings for the service and lists the uploaded files in the same
 * form for both. Each group starts `svc` with its own settings, and this has to happen before
 * `uploaded` is called, as that reads `svc` or the prefix set by `env`. One object store server
 * serves all tests, kept apart by a key prefix and made to fail through a switch that must be put
 * back. The last groups cover the standard pictures, the addresses they are listed under, and the
 * demo requests.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { draftFields } from '../src/items/draft.js';
import { pictureFiles } from '../src/images/files.js';
import { installStandardPictures, STANDARD_ASSETS } from '../src/images/standard.js';
import { seed } from '../src/seed/seed.js';
import { signedInUser, startTestService, type TestService } from './helper.js';
import { startObjectStoreServer, type ObjectStoreServer } from './objectStoreServer.js';

let svc: TestService;
/**
 * Started once and shared, so whatever a test changes on it, such as `failing`, lasts into the
 * next test unless it is reset.
 */
let objects: ObjectStoreServer;
beforeAll(async () => { objects = await startObjectStoreServer(); });
afterAll(async () => { await objects.close(); });
// Only the closing is common to all groups. Starting is left to each group, because the settings
// differ.
afterEach(async () => { await svc.close(); });

/** Where the pictures are kept, with the uploaded picture files that each place holds. */
interface Store { env(): Record<string, string>; uploaded(): string[] }
/**
 * Set by `env` and read by `uploaded`, so `uploaded` sees the files of the service started last.
 */
let prefix = '';
const STORES: Array<[string, Store]> = [
  ['in the items folder', {
    env: () => ({}),
    // The folder may not exist before the first picture is kept. The pattern, 32 hex digits and a
    // dot, leaves out the `default` folder with the standard pictures.
    uploaded: () => existsSync(svc.config.itemsDir) ? readdirSync(svc.config.itemsDir).filter((f) => /^[0-9a-f]{32}\./.test(f)).sort() : [],
  }],
  ['in an object store', {
    // Assigns the prefix and passes it on in one go. A new random one per service hides the files
    // that earlier tests left on the shared server; `slice(2)` drops the `0.` of the random
    // number.
    env: () => objects.env(prefix = `test-${Math.random().toString(36).slice(2)}/`),
    // Strips the prefix, so that names read the same as in the items folder, and skips the
    // standard pictures under `default/`.
    uploaded: () => objects.keys().filter((k) => k.startsWith(prefix) && !k.startsWith(`${prefix}default/`)).map((k) => k.slice(prefix.length)),
  }],
];

/**
 * A form field needs only a name and a value; `filename` and `type` make it a file part.
 */
interface Part { name: string; value: string | Buffer; filename?: string; type?: string }

/** A multipart body as the phone's file transfer sends it. */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----miravo-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`;
    // The headers must end in an empty line. Without a type, the disposition line is followed by
    // it directly; with one, the type line comes in between.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`));
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A camera photo lying on its side (EXIF orientation 6) that carries a GPS position. */
const cameraPhoto = () => sharp({ create: { width: 1600, height: 1000, channels: 3, background: '#4a7c3a' } })
  .jpeg()
  .withMetadata({ orientation: 6 })
  .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Camera 1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 22/1 51/1', GPSLongitudeRef: 'E', GPSLongitude: '4/1 38/1 12/1' } })
  .toBuffer();

/**
 * Signs in a new poster on each call and returns that user with the item id, because only this
 * user may add the photo.
 */
async function postedItem() {
  const old = await signedInUser(svc.app, 'old');
  const res = await svc.app.inject({
    method: 'POST', url: '/api/add-item', headers: { authorization: `Bearer ${old.token}` },
    payload: { title: 'Hond uitlaten', description: 'Elke middag een half uur.', location: '52.38,4.63', email: 'a@example.nl' },
  });
  return { old, id: res.json().itemId as number };
}

/**
 * The order of the parts is left to the caller: tests send the item id before the file, after it,
 * or not at all.
 */
const upload = (token: string, parts: Part[]) => {
  const { payload, headers } = multipart(parts);
  return svc.app.inject({ method: 'POST', url: '/api/add-item-image', headers: { ...headers, authorization: `Bearer ${token}`, connection: 'close' }, payload });
};

/**
 * The default name has a query behind its extension, so an upload judged by how its name ends
 * would fail here. The type says JPEG whatever the bytes are, which means the refusal of a text
 * file has to come from its content.
 */
const photoPart = (value: Buffer, filename = 'croppedImg.jpg?1700000000'): Part => ({ name: 'file', value, filename, type: 'image/jpeg' });

describe.each(STORES)('a photo kept %s', (_where, store) => {
  // `env` is called anew for each test, which gives the object store a fresh prefix each time.
  beforeEach(async () => { svc = await startTestService(store.env()); });

  it('is stored in three sizes as JPEG and WebP, upright and without metadata, and the item points at it', async () => {
    const photo = await cameraPhoto();
    // Makes sure the photo does carry metadata; otherwise its absence from the stored files would
    // prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const { old, id } = await postedItem();
    const before = await svc.app.db.selectFrom('items').select(['img', 'updated_at']).where('id', '=', id).executeTakeFirstOrThrow();
    // The new `updated_at` must be strictly later than the old one. Without a pause, both could
    // fall in the same millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The file comes first and the item id after it.
    const res = await upload(old.token, [photoPart(photo), { name: 'itemId', value: String(id) }]);
    expect(res.statusCode, res.body).toBe(200);
    const after = await svc.app.db.selectFrom('items').select(['img', 'updated_at']).where('id', '=', id).executeTakeFirstOrThrow();
    // The item keeps a bare name, without size or format. The addresses below are built by adding
    // these to it.
    expect(after.img).toMatch(/^[0-9a-f]{32}$/);
    expect(after.updated_at > before.updated_at).toBe(true);
    // Turned upright (1000 × 1600), then brought within 1200 pixels.
    const sizes = [['', 750, 1200], ['.400x400', 400, 400], ['.200x200', 200, 200]] as const;
    // The factor is 1200 / 1600 = 0.75, so the upright photo of 1000 × 1600 becomes 750 × 1200.
    // The other two come out square. Three sizes in two formats make six files.
    for (const [format, type] of [['jpg', 'image/jpeg'], ['webp', 'image/webp']] as const) {
      for (const [suffix, width, height] of sizes) {
        // The change time in the query gives the picture a new address after a change, which
        // matters with a cache time of 31,536,000 seconds, a year of 365 days.
        const served = await svc.app.inject({ url: `/items/${after.img}${suffix}.${format}?${encodeURIComponent(after.updated_at)}` });
        expect(served.statusCode).toBe(200);
        expect(served.headers['content-type']).toBe(type);
        expect(served.headers['cache-control']).toContain('max-age=31536000');
        const meta = await sharp(served.rawPayload).metadata();
        // The extension is `jpg`, but sharp calls the format `jpeg`.
        expect([meta.format, meta.width, meta.height], suffix).toEqual([format === 'jpg' ? 'jpeg' : 'webp', width, height]);
        expect(meta.exif).toBeUndefined();
        // The pixels have been turned already; an orientation left in the file would make a viewer
        // turn them a second time.
        expect(meta.orientation).toBeUndefined();
      }
    }
    // An exact comparison, so a leftover such as the original upload would fail as well.
    expect(store.uploaded()).toEqual(pictureFiles(after.img).sort());
    // When pictures go to the object store, the local folder must not even be created. The second
    // entry of `STORES` is recognised by identity.
    if (store === STORES[1]![1]) expect(existsSync(svc.config.itemsDir)).toBe(false);
  });

  it('is served with a validator that answers 304, and a missing one with 404 in Dutch', async () => {
    const { old, id } = await postedItem();
    const { img } = (await upload(old.token, [{ name: 'itemId', value: String(id) }, photoPart(await cameraPhoto())])).json();
    const first = await svc.app.inject({ url: `/items/${img}.200x200.webp` });
    const etag = first.headers.etag as string;
    // A quoted value without the `W/` mark is a strong validator, one that stands for the exact
    // bytes.
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await svc.app.inject({ url: `/items/${img}.200x200.webp`, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const gone = 'Deze foto bestaat niet (meer).';
    const unknown = 'Dit adres bestaat niet.';
    // Two kinds of 404: the first two addresses have the form of a picture but no file behind
    // them, the rest do not have that form at all, through an unknown size, an encoded slash that
    // leads upwards, or another extension.
    for (const [url, message] of [[`/items/${'0'.repeat(32)}.jpg`, gone], ['/items/default/niets.webp', gone],
      [`/items/${img}.100x100.jpg`, unknown], ['/items/..%2fmiravo.sqlite', unknown], [`/items/${img}.png`, unknown]]) {
      const missing = await svc.app.inject({ url: url! });
      expect(missing.statusCode, url).toBe(404);
      expect(missing.json(), url).toEqual({ message });
    }
  });

  it('refuses keys that could leave its own place', async () => {
    // Steps upwards, an absolute path, a deeper folder, capitals and a missing extension are all
    // refused, for reading as well as for writing. The check holds for both kinds of store.
    for (const key of ['../miravo.sqlite', '/etc/passwd', 'default/../../x.jpg', 'a/b/c.jpg', 'IMG.jpg', 'foto', '']) {
      await expect(svc.app.pictures.put(key, Buffer.from('x')), key).rejects.toThrow('not a picture key');
      await expect(svc.app.pictures.get(key), key).rejects.toThrow('not a picture key');
    }
    expect(store.uploaded()).toEqual([]);
  });

  it('an older photo with only JPEGs gets its WebP on first request, kept from then on', async () => {
    const { old, id } = await postedItem();
    const { img } = (await upload(old.token, [{ name: 'itemId', value: String(id) }, photoPart(await cameraPhoto())])).json();
    // Recreates the state of an older photo by deleting the three WebP files and keeping the
    // JPEGs.
    await svc.app.pictures.remove(pictureFiles(img).filter((key) => key.endsWith('.webp')));
    // Two requests at the same moment for one missing file: each must get a complete picture,
    // whichever of them makes it.
    const [a, b] = await Promise.all([1, 2].map(() => svc.app.inject({ url: `/items/${img}.400x400.webp` })));
    for (const res of [a!, b!]) {
      expect(res.headers['content-type']).toBe('image/webp');
      expect((await sharp(res.rawPayload).metadata()).width).toBe(400);
    }
    expect(store.uploaded()).toContain(`${img}.400x400.webp`);
  });

  it('replaces an earlier photo and removes its files', async () => {
    const { old, id } = await postedItem();
    const photo = await cameraPhoto();
    await upload(old.token, [{ name: 'itemId', value: String(id) }, photoPart(photo)]);
    // Read before the second upload, because that one overwrites the name in the item.
    const first = (await svc.app.db.selectFrom('items').select('img').where('id', '=', id).executeTakeFirstOrThrow()).img;
    await upload(old.token, [{ name: 'itemId', value: String(id) }, photoPart(photo)]);
    const files = store.uploaded();
    // Six files are one photo in three sizes and two formats; if the first photo's files had
    // stayed there would be twelve.
    expect(files).toHaveLength(6);
    expect(files.some((f) => f.startsWith(first))).toBe(false);
  });

  // Each file is a function, so it is built only when its own case runs. The largest is 15 × 1024
  // × 1024 + 1 = 15,728,641 bytes, one past the limit, and gets 413 because of its size; the other
  // two are small enough but cannot be read as a photo.
  it.each([
    ['a text file', () => Buffer.from('dit is geen foto'), 400, 'Dit bestand is geen foto. Kies een foto (bijvoorbeeld JPEG of PNG).'],
    ['a cut-off JPEG', async () => (await cameraPhoto()).subarray(0, 400), 400, 'Dit bestand is geen foto. Kies een foto (bijvoorbeeld JPEG of PNG).'],
    ['more than 15 MB', () => Buffer.alloc(15 * 1024 * 1024 + 1, 0xff), 413, 'De foto is te groot. Kies een foto van hoogstens 15 MB.'],
  ])('refuses %s', async (_name, file, status, message) => {
    const { old, id } = await postedItem();
    const res = await upload(old.token, [{ name: 'itemId', value: String(id) }, photoPart(await file())]);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
    // A refusal must come before anything is kept, or must clear away what was.
    expect(store.uploaded()).toEqual([]);
  });

  it('leaves the upload to the poster of an existing item', async () => {
    const { id } = await postedItem();
    const photo = await cameraPhoto();
    // Another user of the poster's own role is refused just like one of the other role: having
    // posted the item is what counts.
    for (const role of ['old', 'young'] as const) {
      const other = await signedInUser(svc.app, role);
      const res = await upload(other.token, [{ name: 'itemId', value: String(id) }, photoPart(photo)]);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ message: 'Alleen degene die de oproep heeft geplaatst mag dit doen.' });
    }
    // From here on the sender is a poster with an item, so the refusals that follow come from the
    // item id or the form of the body.
    const { old } = await postedItem();
    expect((await upload(old.token, [{ name: 'itemId', value: '99999' }, photoPart(photo)])).statusCode).toBe(404);
    expect((await upload(old.token, [photoPart(photo)])).json()).toEqual({ message: 'Er is niet aangegeven bij welke oproep de foto hoort.' });
    // Sends the id as a plain object instead of a form, which must give a 400 and not a server
    // error.
    const notMultipart = await svc.app.inject({ method: 'POST', url: '/api/add-item-image', headers: { authorization: `Bearer ${old.token}` }, payload: { itemId: id } });
    expect(notMultipart.statusCode).toBe(400);
    expect(store.uploaded()).toEqual([]);
  });

  describe('racing', () => {
    /** The uploaded picture files that no item names. */
    async function orphanFiles(): Promise<string[]> {
      // Items hold the bare name while files add size and format, so the part before the first dot
      // is compared: `name.200x200.jpg` belongs to `name`.
      const named = new Set((await svc.app.db.selectFrom('items').select('img').execute()).map((row) => row.img));
      return store.uploaded().filter((f) => !named.has(f.split('.')[0]!));
    }
    // Returns the running request without waiting for it, so that a test can set it off next to an
    // upload.
    const remove = (token: string, id: number) =>
      svc.app.inject({ method: 'POST', url: '/api/delete-item', headers: { authorization: `Bearer ${token}` }, payload: { id } });

    it('a deletion leaves no picture files behind, and the late upload answers 404', async () => {
      // Made before the race starts, so the time spent on encoding the test photo does not delay
      // the upload.
      const photo = await cameraPhoto();
      const { old, id } = await postedItem();
      // The photo is still being encoded when the deletion arrives.
      const [uploaded, removed] = await Promise.all([
        upload(old.token, [{ name: 'itemId', value: String(id) }, photoPart(photo)]),
        remove(old.token, id),
      ]);
      expect(removed.json()).toEqual({ message: 'Oproep is verwijderd.' });
      // The deletion wins, so the upload finds no item to name its picture in. It then has to
      // remove the files it made itself, since no later deletion would find them.
      expect(uploaded.statusCode, uploaded.body).toBe(404);
      expect(uploaded.json()).toEqual({ message: 'Deze oproep bestaat niet (meer).' });
      expect(store.uploaded()).toEqual([]);
    });

    it('a deletion just after the new picture is named takes that picture along', async () => {
      const photo = await cameraPhoto();
      const { old, id } = await postedItem();
      // Deliberately not awaited: the deletion has to come while this request may still be
      // finishing.
      const uploading = upload(old.token, [{ name: 'itemId', value: String(id) }, photoPart(photo)]);
      // Waits for the new name to stand in the database, then deletes straight away.
      await expect.poll(async () => (await svc.app.db.selectFrom('items').select('img').where('id', '=', id).executeTakeFirstOrThrow()).img, { interval: 1 })
        .toMatch(/^[0-9a-f]{32}$/);
      // The item names the new picture by now, so the deletion can find its files and has to
      // remove them. The upload still answers 200, because it had already done its work.
      const removed = await remove(old.token, id);
      expect(removed.statusCode).toBe(200);
      expect((await uploading).statusCode).toBe(200);
      expect(store.uploaded()).toEqual([]);
    });

    it('of two uploads of the same item, the later picture stays and the other leaves no files', async () => {
      // Two photos of different sizes, encoded beforehand. Which upload ends last is not fixed, so
      // the test asks only that the item names one of the two.
      const [first, second] = await Promise.all([cameraPhoto(), sharp({ create: { width: 500, height: 500, channels: 3, background: '#c33' } }).jpeg().toBuffer()]);
      const { old, id } = await postedItem();
      const answers = await Promise.all([first, second].map((photo) => upload(old.token, [{ name: 'itemId', value: String(id) }, photoPart(photo)])));
      expect(answers.map((res) => res.statusCode)).toEqual([200, 200]);
      const { img } = await svc.app.db.selectFrom('items').select('img').where('id', '=', id).executeTakeFirstOrThrow();
      expect(answers.map((res) => res.json().img)).toContain(img);
      // Both checks are needed: no files without an item, and the six of the remaining picture
      // still complete.
      expect(await orphanFiles()).toEqual([]);
      expect(store.uploaded()).toHaveLength(6);
    });
  });
});

describe('an object store out of reach', () => {
  // Takes the settings of the second entry in `STORES`, as only the object store can be made to
  // fail.
  beforeEach(async () => { svc = await startTestService(STORES[1]![1].env()); });
  // Runs after a failed test too; left on, the switch would break later tests that use the shared
  // server.
  afterEach(() => { objects.failing = false; });

  it('answers 503 in Dutch to a picture and to an upload, and the item keeps its picture', async () => {
    const { old, id } = await postedItem();
    const before = (await svc.app.db.selectFrom('items').select('img').where('id', '=', id).executeTakeFirstOrThrow()).img;
    objects.failing = true;
    const message = { message: 'De foto\'s zijn nu niet bereikbaar. Probeer het over een paar minuten opnieuw.' };
    // Sixteen times `ab` is a well-formed name of 32 hex digits, so the request gets as far as the
    // store and shows 503 instead of a 404 for an unknown address.
    const served = await svc.app.inject({ url: `/items/${'ab'.repeat(16)}.200x200.webp` });
    expect([served.statusCode, served.json()]).toEqual([503, message]);
    const uploaded = await upload(old.token, [{ name: 'itemId', value: String(id) }, photoPart(await cameraPhoto())]);
    expect([uploaded.statusCode, uploaded.json()]).toEqual([503, message]);
    // A failed upload must not put a new name in the item, as there would be no files behind it.
    expect((await svc.app.db.selectFrom('items').select('img').where('id', '=', id).executeTakeFirstOrThrow()).img).toBe(before);
  });
});

/**
 * Derived from the artwork folder, so the tests follow when a picture is added or removed:
 * `name.200x200.jpg` gives `name`. Sorted, because the listing is compared in order.
 */
const shipped = readdirSync(STANDARD_ASSETS).filter((f) => f.endsWith('.200x200.jpg')).map((f) => f.replace('.200x200.jpg', '')).sort();

describe.each(STORES)('standard pictures kept %s', (_where, store) => {
  beforeEach(async () => { svc = await startTestService(store.env()); });

  it('are installed by the seed, each with its twin and full view in both formats, and listed as full addresses', async () => {
    await seed(svc.app, { demo: false });
    const young = await signedInUser(svc.app, 'young');
    const list = (await svc.app.inject({ url: '/api/get-default-images', headers: { authorization: `Bearer ${young.token}` } })).json() as string[];
    // Without PUBLIC_URL they follow the address the request came to.
    expect(list).toEqual(shipped.map((name) => `http://localhost:80/items/default/${name}.200x200.jpg`));
    for (const address of list) {
      const path = new URL(address).pathname;
      // The list gives only the small JPEG. Its twin and the full view follow from the path:
      // `x.200x200.jpg` leads to `x.400x400.jpg` and `x.jpg`.
      for (const variant of [path, path.replace('200x200', '400x400'), path.replace('.200x200', '')]) {
        for (const [suffix, format] of [['.jpg', 'jpeg'], ['.webp', 'webp']] as const) {
          // Swaps the extension last, which makes six requests for each listed picture: three
          // sizes in two formats.
          const res = await svc.app.inject({ url: variant.replace('.jpg', suffix) });
          expect(res.statusCode, variant).toBe(200);
          expect((await sharp(res.rawPayload).metadata()).format).toBe(format);
        }
      }
    }
  });
});

describe('standard pictures', () => {
  beforeEach(async () => { svc = await startTestService(); });

  it('leave the service starting when the object store is out of reach', async () => {
    // Started while the store still answers; the outage begins afterwards, so it is `seed` that
    // meets it.
    const own = await startTestService(objects.env('unreachable/'));
    objects.failing = true;
    try {
      // There is no `expect` here: the test passes when `seed` ends without throwing although the
      // store fails.
      await seed(own.app, { demo: false });
    } finally {
      // Put back before closing and also when `seed` throws, as the server is shared with the
      // other tests.
      objects.failing = false;
      await own.close();
    }
  });

  // Each row gives the settings, the `Host` header sent and the start expected in the addresses. A
  // configured address wins over the header and loses its closing slash. A header with more in it
  // than a host and port is not copied into the list.
  it.each([
    ['the address the request came to, without PUBLIC_URL', {}, '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['the configured PUBLIC_URL', { PUBLIC_URL: 'https://hulp.miravo.nl/' }, '192.168.1.20:8080', 'https://hulp.miravo.nl'],
    ['the default address for a host that is no plain host', {}, 'evil.example/<script>', 'http://localhost:8080'],
  ])('are addressed at %s', async (_, env, host, origin) => {
    const own = await startTestService(env);
    try {
      await seed(own.app, { demo: false });
      const young = await signedInUser(own.app, 'young');
      const list = (await own.app.inject({ url: '/api/get-default-images', headers: { authorization: `Bearer ${young.token}`, host } })).json() as string[];
      // An empty list would pass the loop below without checking anything.
      expect(list.length).toBeGreaterThan(0);
      for (const address of list) expect(address.startsWith(`${origin}/items/default/`), address).toBe(true);
    } finally {
      await own.close();
    }
  });

  it('leave the e-mailed links on the configured address only', () => {
    // Null says that no address was configured, while `publicUrl` fills in a default. Keeping the
    // two apart lets code tell a chosen address from a fallback.
    expect(loadConfig({ PORT: '8080', JWT_SECRET: 'x'.repeat(40), DATA_DIR: tmpdir() }).configuredPublicUrl).toBeNull();
    expect(loadConfig({ PORT: '8080', JWT_SECRET: 'x'.repeat(40), DATA_DIR: tmpdir() }).publicUrl).toBe('http://localhost:8080');
  });

  it('cope with a missing artwork folder', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'miravo-art-'));
    try {
      // A folder inside a new, empty one is sure not to exist. The result is an empty list instead
      // of an error, and no `default` folder is made.
      expect(await installStandardPictures(svc.app.pictures, join(empty, 'none'))).toEqual([]);
      expect(existsSync(join(svc.config.itemsDir, 'default'))).toBe(false);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('demo content', () => {
  beforeEach(async () => { svc = await startTestService(); });

  it('is about 25 valid open requests near Haarlem, once, by posters who cannot sign in', async () => {
    await seed(svc.app, { demo: true });
    // The second call is the point: it must add nothing. Repeated requests would show up in the
    // count or as double titles further down.
    await seed(svc.app, { demo: true });
    const items = await svc.app.db.selectFrom('items').selectAll().execute();
    expect(items.length).toBeGreaterThanOrEqual(20);
    expect(items.length).toBeLessThanOrEqual(30);
    for (const item of items) {
      // Puts each stored row through `draftFields`, so that demo texts and positions obey the
      // rules that function enforces.
      expect(() => draftFields({ ...item, lat: item.lat, lng: item.lng })).not.toThrow();
      // At this latitude, 0.05 degrees is about 5.5 km north or south, and about 3.4 km east or
      // west in the next check.
      expect(Math.abs(item.lat - 52.38)).toBeLessThan(0.05);
      expect(Math.abs(item.lng - 4.64)).toBeLessThan(0.05);
      expect(item.img).toMatch(/^default\//);
      // `img` holds the key without size and format, so these are added to see that the picture is
      // really in the store and not empty.
      expect(await svc.app.pictures.size(`${item.img}.200x200.webp`)).toBeGreaterThan(0);
    }
    expect(new Set(items.map((item) => item.title)).size).toBe(items.length);
    const posters = await svc.app.db.selectFrom('users').selectAll().execute();
    expect(posters.length).toBeGreaterThan(1);
    // Each null closes one way in: no password to match, no e-mail address and no linked account.
    expect(posters.every((u) => u.role === 'old' && u.password_hash === null && u.email === null && u.facebook_id === null)).toBe(true);
  });
});
