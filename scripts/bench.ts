/**
 * Benchmarks (not tests): each prints what it measured and its budget. Run with `npm run bench`.
 */
import { benchFirstScreen } from './bench-first-screen.ts';
import { benchLighthouse } from './bench-lighthouse.ts';
import { benchLoad } from './bench-load.ts';
import { benchMessages } from './bench-messages.ts';
import { benchPictures } from './bench-pictures.ts';
import { benchScale } from './bench-scale.ts';
import { benchSearch } from './bench-search.ts';

/**
 * The benchmarks run in this order, each under its name as a heading.
 */
const benches: Array<[string, () => Promise<void>]> = [
  ['First screen', benchFirstScreen],
  ['Lighthouse, mobile', benchLighthouse],
  ['Search over 100,000 items', benchSearch],
  ['Pictures as WebP', benchPictures],
  ['200 users at once', benchLoad],
  ['Messages to 200 open streams on a second process', benchMessages],
  ['Scale: 100,000 and 1,000,000 open requests', benchScale],
];

for (const [name, run] of benches) {
  console.log(`\n== ${name}`);
  // Awaited one by one, so that no benchmark takes processor time from another and spoils its
  // figures. One that throws ends the whole run, and those after it are not started.
  await run();
}
