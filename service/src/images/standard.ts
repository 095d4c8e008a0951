/**
 * The standard pictures: our own artwork, shipped in assets/default-images as `<name>.400x400.jpg` and
 * `<name>.200x200.jpg`, installed into `items/default/` (with `<name>.jpg` for the full view) and used by
 * every item that has no photo of its own.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

export const STANDARD_ASSETS = resolve(dirname(fileURLToPath(import.meta.url)), '../../assets/default-images');
export const STANDARD_FOLDER = 'default';

const NAME = /^([a-z0-9-]+)\.400x400\.jpg$/;

const namesIn = (dir: string, ...suffixes: string[]): string[] => {
  if (!existsSync(dir)) return [];
  const files = new Set(readdirSync(dir));
  return [...files]
    .map((file) => NAME.exec(file)?.[1])
    .filter((name): name is string => !!name && suffixes.every((suffix) => files.has(`${name}${suffix}`)))
    .sort();
};

/** Copies the shipped pictures into the items folder where they are missing or older; returns their names. */
export function installStandardPictures(itemsDir: string, assetsDir = STANDARD_ASSETS): string[] {
  const target = join(itemsDir, STANDARD_FOLDER);
  const names = namesIn(assetsDir, '.200x200.jpg');
  if (names.length > 0) mkdirSync(target, { recursive: true });
  const copy = (from: string, to: string) => {
    if (!existsSync(to) || statSync(to).mtimeMs < statSync(from).mtimeMs) copyFileSync(from, to);
  };
  for (const name of names) {
    copy(join(assetsDir, `${name}.400x400.jpg`), join(target, `${name}.400x400.jpg`));
    copy(join(assetsDir, `${name}.200x200.jpg`), join(target, `${name}.200x200.jpg`));
    copy(join(assetsDir, `${name}.400x400.jpg`), join(target, `${name}.jpg`));
  }
  return names;
}

/** The standard pictures installed in the items folder, each with all three files. */
export const standardPictureNames = (itemsDir: string): string[] =>
  namesIn(join(itemsDir, STANDARD_FOLDER), '.200x200.jpg', '.jpg');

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

const ADDRESS_PATH = /^\/items\/default\/([a-z0-9-]+)(?:\.400x400|\.200x200)?\.jpg$/;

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
