// @vitest-environment node
/**
 * The cleaning runs in Chromium: a DOM that is not a browser's parses markup differently, and mutation
 * tricks only show in a real parser. The cleaned markup is put into a live page, where any script that
 * survived would call `__xss`.
 */
import { chromium, type Browser, type Page } from 'playwright';
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript helper shared with the set-up script
import { findChromium } from '../../../scripts/chromium.mjs';

/**
 * Most payloads call `__xss` with a label, so that a failing test names the one that ran. The
 * entries vary the letter case, write addresses with entities or a tab, and nest SVG, MathML and
 * raw-text elements so that a second parse could read them differently. The last one uses `id` and
 * `name` values that could shadow DOM properties such as `attributes`.
 */
const ATTACKS = [
  '<script>__xss("script")</script>',
  '<SCRIPT SRC=data:text/javascript,__xss("src")></SCRIPT>',
  '<img src=x onerror="__xss(\'onerror\')">',
  '<img src="x" ONERROR=__xss("upper")>',
  '<img src=x:y onerror=__xss("scheme")>',
  '<a href="https://miravo.nl" onclick="__xss(\'onclick\')">x</a>',
  '<p onmouseover=__xss("hover") style="position:fixed;inset:0">x</p>',
  '<details open ontoggle=__xss("toggle")>x</details>',
  '<body onload=__xss("body")>',
  '<a href="javascript:__xss(\'js\')">x</a>',
  '<a href=" JaVaScRiPt:__xss(\'case\')">x</a>',
  '<a href="jav&#x09;ascript:__xss(\'tab\')">x</a>',
  '<a href="&#106;&#97;vascript:__xss(\'entity\')">x</a>',
  '<a href="data:text/html,<script>__xss(1)</script>">x</a>',
  '<a href="vbscript:msgbox(1)">x</a>',
  '<img src="javascript:__xss(\'imgjs\')">',
  '<img src="data:image/svg+xml,<svg onload=__xss(1)>">',
  '<svg onload=__xss("svg")>',
  '<svg><script>__xss("svgscript")</script></svg>',
  '<svg><a xlink:href="javascript:__xss(\'xlink\')"><text y="20">x</text></a></svg>',
  '<svg><animate onbegin=__xss("animate") attributeName=x dur=1s>',
  '<svg><set attributeName="href" to="javascript:__xss(1)"/></svg>',
  '<svg><foreignObject><img src=x onerror=__xss("foreign")></foreignObject></svg>',
  '<math><mi xlink:href="javascript:__xss(1)">x</mi></math>',
  '<math><mtext><table><mglyph><style><img src=x onerror=__xss("mglyph")>',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=__xss("formmath")>',
  '<svg></p><style><a id="</style><img src=1 onerror=__xss("svgstyle")>">',
  '<noscript><p title="</noscript><img src=x onerror=__xss(\'noscript\')>">',
  '<noembed><img title="</noembed><img src=x onerror=__xss(\'noembed\')>"></noembed>',
  '<template><img src=x onerror=__xss("template")></template>',
  '<iframe src="javascript:__xss(\'iframe\')"></iframe>',
  '<iframe srcdoc="<script>parent.__xss(\'srcdoc\')</script>"></iframe>',
  '<object data="javascript:__xss(1)"></object><embed src="javascript:__xss(1)">',
  '<form action="javascript:__xss(1)"><input type=submit value=x autofocus onfocus=__xss("focus")></form>',
  '<button formaction="javascript:__xss(1)">x</button>',
  '<p style="background:url(javascript:__xss(1))">x</p>',
  '<style>@import "javascript:__xss(1)"; *{background:red}</style>',
  '<meta http-equiv="refresh" content="0;url=javascript:__xss(1)">',
  '<base href="javascript:__xss(1)//">',
  '<link rel=stylesheet href="javascript:__xss(1)">',
  '<img srcset="x 1x" onerror=__xss("srcset")>',
  '<video><source onerror=__xss("source")></video>',
  '<!--<img src=x onerror=__xss("comment")>-->',
  '<a id="__proto__" name="attributes">x</a><form id="x"><input name="attributes"></form>',
];

/**
 * These are written just as the browser serialises them (lower-case tags, double quotes, `<br>`
 * without a slash), because the test compares strings. An entry written otherwise would fail even
 * if all its formatting were kept.
 */
const KEPT = [
  '<h2>Titel</h2><p>Een <strong>vet</strong>, <b>vet</b>, <em>schuin</em>, <i>schuin</i> en <u>onderstreept</u><br>woord</p>',
  '<ul><li>een</li></ul><ol><li>twee</li></ol>',
  '<p><a href="https://miravo.nl/over" title="Over ons">site</a> <a href="http://miravo.nl">oud</a> <a href="mailto:info@miravo.nl">mail</a> <a href="tel:+31612345678">bel</a></p>',
  '<img src="https://miravo.nl/foto.jpg" alt="Een foto" width="200" height="100"><img src="/items/3.jpg" alt="Oproep"><img src="./img/image003.jpg" alt="">',
];

/**
 * One browser and one page serve all the cases. The state that outlives a case is the `hits` list,
 * which cleanAndShow() empties as it reads it, and the content of `#out`, which the next case
 * overwrites.
 */
let browser: Browser;
let page: Page;

// The order matters: `hits` and `__xss` must be in the page before any markup is shown, and the
// bundle must be loaded before cleanAndShow() can call it. Building and starting a browser are
// slow, hence the limit of 60 seconds.
beforeAll(async () => {
  // Bundled in memory as one plain script, with DOMPurify inside it, because the blank page cannot
  // resolve imports. The `iife` format puts the exports on a global named `Cleaning`.
  const bundle = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./sanitize.ts', import.meta.url)), formats: ['iife'], name: 'Cleaning', fileName: 'cleaning' },
    },
  });
  // Vite's build() may give one result or an array of them, and a result may hold assets beside
  // the chunk with the code.
  const output = (Array.isArray(bundle) ? bundle[0] : bundle) as { output: Array<{ type: string; code?: string }> };
  const code = output.output.find((chunk) => chunk.type === 'chunk')!.code!;
  // When findChromium() gives null, `undefined` lets Playwright start its own browser.
  browser = await chromium.launch({ executablePath: (findChromium() as string | null) ?? undefined, args: ['--disable-gpu'] });
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><head></head><body><div id="out"></div></body></html>');
  await page.evaluate(() => { (window as unknown as { hits: string[] }).hits = []; });
  await page.evaluate(() => {
    (window as unknown as { __xss: (what: unknown) => void }).__xss = (what) => {
      (window as unknown as { hits: string[] }).hits.push(String(what));
    };
  });
  await page.addScriptTag({ content: code });
}, 60_000);

// When the build or the launch fails, `browser` is still unset; the `?.` keeps that first error
// from being followed by a second one here.
afterAll(async () => { await browser?.close(); });

/** Cleans in the page, shows the result live, and reports what it holds. */
function cleanAndShow(html: string) {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the page's globals, not variables of this module.
  return page.evaluate(async (dirty) => {
    const clean = (window as unknown as { Cleaning: { sanitizeHtml(h: string): string } }).Cleaning.sanitizeHtml(dirty);
    const out = document.getElementById('out')!;
    // A script element set through innerHTML does not run, so a surviving one would show up in
    // `tags` and not in `hits`. Event handlers on the inserted elements do work.
    out.innerHTML = clean;
    // Let images fail and animations begin, so that a surviving handler gets its chance.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const elements = [...out.querySelectorAll('*')];
    return {
      clean,
      again: (window as unknown as { Cleaning: { sanitizeHtml(h: string): string } }).Cleaning.sanitizeHtml(clean),
      tags: [...new Set(elements.map((el) => el.localName))],
      attributes: [...new Set(elements.flatMap((el) => [...el.attributes].map((a) => a.name)))],
      hrefs: elements.filter((el) => el.localName === 'a' && el.hasAttribute('href')).map((el) => el.getAttribute('href')!),
      srcs: elements.filter((el) => el.localName === 'img' && el.hasAttribute('src')).map((el) => el.getAttribute('src')!),
      hits: (window as unknown as { hits: string[] }).hits.splice(0),
    };
  }, html);
}

/**
 * Written out here and not taken from sanitize.ts, so that a tag added to the list there does not
 * quietly become acceptable to these tests.
 */
const SAFE_TAGS = ['p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'em', 'strong', 'b', 'i', 'u', 'a', 'img'];
const SAFE_ATTRIBUTES = ['href', 'title', 'src', 'alt', 'width', 'height'];

describe('cleaning rich text', () => {
  it.each(ATTACKS)('nothing of %s survives', async (attack) => {
    const shown = await cleanAndShow(attack);
    expect(shown.hits).toEqual([]);
    // Harmless-looking leftovers count too: an element or attribute outside the lists fails the
    // case even when nothing ran.
    expect(shown.tags.filter((tag) => !SAFE_TAGS.includes(tag))).toEqual([]);
    expect(shown.attributes.filter((name) => !SAFE_ATTRIBUTES.includes(name))).toEqual([]);
    // A link without an address passes, since `hrefs` holds only the links that still have one.
    for (const href of shown.hrefs) expect(href).toMatch(/^(https?:|mailto:|tel:)/i);
    // A plain relative source may stay: `x` matches IMAGE_SOURCE as a bare file name, while `x:y`
    // does not, because a colon follows the word.
    for (const src of shown.srcs) expect(src).not.toMatch(/^\s*(javascript|data|vbscript):/i);
    // Cleaning its own output changes nothing: the markup does not mutate when parsed again.
    expect(shown.again).toBe(shown.clean);
  });

  it.each(KEPT)('keeps the formatting of %s', async (html) => {
    const shown = await cleanAndShow(html);
    expect(shown.clean).toBe(html);
  });

  // The links fall at different steps. `ftp:` does not match ALLOWED_URI_REGEXP, so DOMPurify
  // drops it; `/infoprivacy` and `//evil.example/x` do match, by their first character, and are
  // removed by the hook because LINK_SCHEME wants a scheme. An element that is not allowed, such
  // as the span or the form, goes while its content stays.
  it.each([
    ['<a href="/infoprivacy">relatief</a>', '<a>relatief</a>'],
    ['<a href="ftp://miravo.nl/x">ftp</a>', '<a>ftp</a>'],
    ['<a href="//evil.example/x">zonder schema</a>', '<a>zonder schema</a>'],
    ['<p>Wel <span style="color:red">tekst</span></p><form><p>geen formulier</p></form>', '<p>Wel tekst</p><p>geen formulier</p>'],
  ])('%s becomes %s', async (html, expected) => {
    expect((await cleanAndShow(html)).clean).toBe(expected);
  });
});
