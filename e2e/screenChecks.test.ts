/*
 * Runs checkScreen on two small pages written for it, one full of faults and one without, and
 * compares the lists of problems that come back. No server stands behind the address: a route
 * handed over as the prepare option answers with the pages. Most findings are matched by pattern,
 * since measured pixels and percentages may differ.
 */
import { expect, test } from '@playwright/test';
import { checkScreen } from './screenChecks.ts';

/** A screen of our own making, served at a made-up address, with the faults the checks look for. */
const FAULTY = `<!doctype html><html lang="nl"><head><style>
  body { margin: 0; font: 16px sans-serif; }
  .plain:focus { outline: none; }
  .tabs { display: flex; width: 100%; }
  .tabs button { flex: 1 1 0; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; font-size: 1rem; }
  .stacked { position: relative; height: 3rem; }
  .stacked button { position: absolute; left: 0; top: 0; width: 10rem; font-size: 1rem; }
  .scroller { height: 8rem; overflow-y: auto; }
  .wide { width: 12rem; border: 2px solid; font-size: 1rem; }
  nav { position: fixed; bottom: 0; left: 0; right: 0; display: flex; flex-wrap: wrap; }
  nav button { flex: 1 0 6rem; font-size: 1rem; }
</style></head><body>
  <button class="ringed">Met rand</button>
  <button class="plain">Zonder rand</button>
  <div class="tabs"><button>Mijn oproepen</button><button>Nieuwe oproep</button><button>Zoeken</button></div>
  <div class="stacked"><button>Boven</button><button style="top: 0.25rem">Onder</button></div>
  <div class="scroller"><button class="wide">Breed</button><p>Tekst</p><p>Tekst</p><p>Tekst</p></div>
  <nav aria-label="Tabbladen"><button>Menu</button><button>Zoeken</button><button>Mijn oproepen</button><button>Nieuwe oproep</button></nav>
</body></html>`;

/**
 * A visible ring on focus and tabs that wrap instead of being cut. The tabs stand in a plain div,
 * which is not among the bars whose rows are counted.
 */
const CLEAN = `<!doctype html><html lang="nl"><head><style>
  body { margin: 0; font: 16px sans-serif; overflow-wrap: break-word; }
  button:focus-visible { outline: 3px solid #1a4fd6; }
  .tabs { display: flex; flex-wrap: wrap; }
</style></head><body>
  <button>Inloggen</button><div class="tabs"><button>Mijn oproepen</button><button>Zoeken</button></div>
</body></html>`;

test('the screen checks name the control without a focus ring, the cut text and what overlaps', async ({ context }) => {
  // The route is set on the context that checkScreen opens for itself; one on the test's own
  // context would not reach it. Paths other than /faulty get CLEAN.
  const prepare = (own: typeof context) => own.route('http://checks.test/**', (route) => route.fulfill({
    contentType: 'text/html', body: new URL(route.request().url()).pathname === '/faulty' ? FAULTY : CLEAN,
  }));
  const problems = await checkScreen(context, 'http://checks.test/faulty', { prepare });
  expect(problems).toContain('/faulty: no visible focus ring on <button> "Zonder rand"');
  // This button keeps the browser's own focus outline, which shows that the check does not simply
  // report each control.
  expect(problems.some((p) => p.startsWith('/faulty: no visible focus ring on <button> "Met rand"'))).toBe(false);
  // Three tabs share 320 px, about 107 px each, while 1rem has grown to 32 px and the text may not
  // wrap.
  expect(problems.some((p) => /^\/faulty at 200 % text and 320 px: text cut off: <button> "Mijn oproepen"/.test(p)), problems.join('\n')).toBe(true);
  // The second button lies just 0.25rem lower, 8 px at this text size, so the two nearly coincide.
  expect(problems).toContainEqual(expect.stringMatching(/^\/faulty at 200 % text and 320 px: controls overlap: <button> "Boven" and <button> "Onder"/));

  // A screen that scrolls sideways, a control past the edge while its text fits, a bar that wraps.
  expect(problems).toContainEqual(expect.stringMatching(/^\/faulty at 200 % text and 320 px: wider than the screen, it scrolls sideways by \d+ px: <div.scroller>/));
  // 12rem comes to 384 px here, wider than the window's 320, though the word itself fits.
  expect(problems).toContainEqual(expect.stringMatching(/^\/faulty at 200 % text and 320 px: control beyond the screen's edge: <button.wide> "Breed"/));
  // Two buttons of at least 6rem, 192 px each, do not fit side by side in 320 px, so the bar
  // wraps.
  expect(problems).toContainEqual(expect.stringMatching(/^\/faulty at 200 % text and 320 px: a bar that stays in place stands in \d rows: <nav>/));
  // The limit is a quarter of the window's height, 160 of 640 px.
  expect(problems).toContainEqual(expect.stringMatching(/^\/faulty at 200 % text and 320 px: a bar that stays in place takes \d+ % of the screen's height: <nav>/));

  expect(await checkScreen(context, 'http://checks.test/clean', { prepare })).toEqual([]);
});
