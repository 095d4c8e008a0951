/**
 * Prints the stores' listing (app/store/) with the support and privacy addresses from the settings (the
 * environment, app/.env.local, app/.env), to paste into the store consoles; stops with a clear line when
 * a text is over its limit or an address is missing.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { listingProblems, readListing, storeAddresses } from '../app/store/listing.ts';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const listing = readListing();
const addresses = storeAddresses(loadEnv('production', APP, ''));
const problems = [...listingProblems(listing), ...('problem' in addresses ? [addresses.problem] : [])];
if (problems.length > 0) {
  for (const problem of problems) console.error(`Store listing not ready: ${problem}`);
  process.exit(1);
}
if (!('problem' in addresses)) {
  for (const [name, text] of Object.entries(listing)) console.log(`== ${name}\n${text}\n`);
  console.log(`== support\n${addresses.support}\n\n== privacy\n${addresses.privacy}`);
}
