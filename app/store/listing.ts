/// <reference types="node" />
/**
 * The stores' listing of the app, in Dutch (nl-NL/, one text a file, as the store consoles take them), and
 * the two addresses each store asks for, which are settings: `STORE_SUPPORT_URL` and `STORE_PRIVACY_URL`
 * (the latter falls back to `VITE_PRIVACY_URL`, the statement the app itself links to).
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The stores' limits in characters: Google Play's for the short and long description, the App Store's for the rest. */
export const LIMITS = { name: 30, subtitle: 30, short_description: 80, full_description: 4000, keywords: 100 } as const;

export type Listing = Record<keyof typeof LIMITS, string>;

const FOLDER = join(dirname(fileURLToPath(import.meta.url)), 'nl-NL');

export function readListing(folder = FOLDER): Listing {
  const text = (name: string) => readFileSync(join(folder, `${name}.txt`), 'utf8').trim();
  return Object.fromEntries(Object.keys(LIMITS).map((name) => [name, text(name)])) as Listing;
}

/** What the stores would refuse: a text that is empty or over its limit. */
export function listingProblems(listing: Listing): string[] {
  return (Object.keys(LIMITS) as Array<keyof Listing>).flatMap((name) => {
    const length = [...listing[name]].length;
    if (length === 0) return [`${name} is empty`];
    return length > LIMITS[name] ? [`${name} has ${length} characters, more than the ${LIMITS[name]} allowed`] : [];
  });
}

export interface StoreAddresses { support: string; privacy: string }

/** The support and privacy addresses from the settings; each must be an https address. */
export function storeAddresses(env: Record<string, string | undefined>): StoreAddresses | { problem: string } {
  const support = env.STORE_SUPPORT_URL?.trim() ?? '';
  const privacy = env.STORE_PRIVACY_URL?.trim() || env.VITE_PRIVACY_URL?.trim() || '';
  for (const [name, value] of [['STORE_SUPPORT_URL', support], ['STORE_PRIVACY_URL', privacy]] as const) {
    if (!value) return { problem: `${name} is not set: the stores ask for it.` };
    if (!URL.canParse(value) || new URL(value).protocol !== 'https:') return { problem: `${name} (${value}) is not an https address.` };
  }
  return { support, privacy };
}
