/**
 * The standard pictures: our own artwork, shipped in assets/default-images as `<name>.400x400.jpg` and
 * `<name>.200x200.jpg`, installed into the picture store under `default/` (with `<name>.jpg` for the full
 * view, and a WebP of each made there once) and used by every item that has no photo of its own.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { Config } from '../config.js';
import { PICTURE_SIZES } from './files.js';
import type { PictureStore } from './pictureStore.js';
import { toWebp } from './upload.js';

export const STANDARD_ASSETS = resolve(dirname(fileURLToPath(import.meta.url)), '../../assets/default-images');
export const STANDARD_FOLDER = 'default';

const NAME = /^([a-z0-9-]+)\.400x400\.jpg$/;

/** The shipped pictures that have both sizes, by name. */
function shippedNames(assetsDir: string): string[] {
  if (!existsSync(assetsDir)) return [];
  const files = new Set(readdirSync(assetsDir));
  return [...files]
    .map((file) => NAME.exec(file)?.[1])
    .filter((name): name is string => !!name && files.has(`${name}.200x200.jpg`))
    .sort();
}

const shipped = new Map<string, string[]>();

/** The standard pictures this service ships with; every machine has the same, so the list is its own. */
export function standardPictureNames(assetsDir = STANDARD_ASSETS): string[] {
  let names = shipped.get(assetsDir);
  if (!names) shipped.set(assetsDir, names = shippedNames(assetsDir));
  return names;
}

/**
 * Puts the shipped pictures into the store where they are missing or differ, each with its WebP; returns
 * their names. Runs at every start of every process, so it only writes what is not there yet.
 */
export async function installStandardPictures(store: PictureStore, assetsDir = STANDARD_ASSETS): Promise<string[]> {
  const names = shippedNames(assetsDir);
  for (const name of names) {
    const sources = [`${name}.400x400.jpg`, `${name}.400x400.jpg`, `${name}.200x200.jpg`];
    await Promise.all(PICTURE_SIZES.map(async (size, i) => {
      const jpeg = readFileSync(join(assetsDir, sources[i]!));
      const key = `${STANDARD_FOLDER}/${name}${size}`;
      const changed = await store.size(`${key}.jpg`) !== jpeg.length;
      if (changed || await store.size(`${key}.webp`) === null) await store.put(`${key}.webp`, await toWebp(sharp(jpeg), i === 2));
      if (changed) await store.put(`${key}.jpg`, jpeg);
    }));
  }
  return names;
}

export const standardImg = (name: string): string => `${STANDARD_FOLDER}/${name}`;

/** The web addresses that `get-default-images` hands out. */
/** A host as a request names it: a name or address with an optional port, nothing else. */
const PLAIN_HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * Where the pictures are fetched: the configured public address, or else the address that the request
 * came to (a phone on the network reaches the service under another name than its own localhost).
 */
export function picturesOrigin(
  config: Pick<Config, 'configuredPublicUrl' | 'publicUrl'>,
  request: Pick<FastifyRequest, 'protocol' | 'host'>,
): string {
  if (config.configuredPublicUrl) return config.configuredPublicUrl;
  return PLAIN_HOST.test(request.host) ? `${request.protocol}://${request.host}` : config.publicUrl;
}

export const standardPictureAddresses = (publicUrl: string, names: string[]): string[] =>
  names.map((name) => `${publicUrl}/items/${STANDARD_FOLDER}/${name}.200x200.jpg`);

const ADDRESS_PATH = /^\/items\/default\/([a-z0-9-]+)(?:\.400x400|\.200x200)?\.(?:jpg|webp)$/;

/**
 * The `img` of a standard picture that the app chose, given by its web address (any host: the app may
 * reach the service under another name); null for anything else.
 */
export function standardImgFromAddress(address: unknown, names: string[]): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try { url = new URL(address); } catch { return null; }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const name = ADDRESS_PATH.exec(url.pathname)?.[1];
  return name && names.includes(name) ? standardImg(name) : null;
}

/** Words that point to a theme, as the start of a tag key. */
const THEMES: Array<[string, string[]]> = [
  ['dog', ['hond', 'uitlat', 'kat', 'poes', 'huisdier']],
  ['garden', ['tuin', 'gras', 'maai', 'heg', 'onkruid', 'snoei', 'blad', 'plant', 'bloem', 'schoffel']],
  ['groceries', ['boodschap', 'winkel', 'supermarkt', 'apotheek', 'markt']],
  ['cooking', ['kok', 'koken', 'kook', 'maaltijd', 'eten', 'bak', 'soep', 'recept']],
  ['computer', ['computer', 'laptop', 'tablet', 'telefoon', 'smartphone', 'printer', 'internet', 'wifi', 'mail', 'televisie', 'whatsapp']],
  ['painting', ['schilder', 'verf', 'behang', 'kwast']],
  ['moving', ['verhuis', 'doos', 'dozen', 'sjouw', 'til', 'meubel', 'zolder', 'opruim']],
  ['repairs', ['repar', 'klus', 'lamp', 'kapot', 'gereedschap', 'boor', 'fiets', 'kraan', 'ophang']],
];

/**
 * A fitting standard picture for an item with these tag keys (title first), until a photo is uploaded.
 * Before any picture is installed the themes' names stand in, so that items get their picture once it is.
 */
export function standardImgFor(keys: string[], installed: string[]): string {
  const names = installed.length > 0 ? installed : THEMES.map(([theme]) => theme);
  for (const key of keys) {
    const theme = THEMES.find(([name, starts]) => names.includes(name) && starts.some((start) => key.startsWith(start)));
    if (theme) return standardImg(theme[0]);
  }
  return standardImg(names.includes('repairs') ? 'repairs' : names[0]!);
}
