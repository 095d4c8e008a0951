/*
 * Runs the helpers that turn a bundle into file lists and rewrite the page's tags, as plain
 * functions without a build. The file lists all start from one small hand-made bundle, shared by
 * the cases, so a case that needs another shape spreads it into a copy instead of changing it.
 * Expected lists are compared in order, because the order in which imports are followed is part of
 * the result.
 */
import { describe, expect, it } from 'vitest';
import { chunksOf, deferAppFiles, screenFiles, startFiles } from './firstScreenPreloads';

/**
 * Leaves `code` unset, so an entry made here counts as a real file. A null `facadeModuleId` makes
 * a chunk reachable only through another chunk's imports.
 */
const chunk = (fileName: string, imports: string[], facadeModuleId: string | null = null, isEntry = false) =>
  ({ type: 'chunk' as const, fileName, imports, facadeModuleId, isEntry });

/**
 * The entry graph is index.js and vue.js. Both screens import screen.js, and runtime.js is reached
 * only through button.js, so sharing and nested imports are both covered.
 */
const bundle = {
  'index.js': chunk('index.js', ['vue.js'], '/app/src/main.ts', true),
  'vue.js': chunk('vue.js', []),
  'start.js': chunk('start.js', ['screen.js', 'vue.js'], '/app/src/start/start.vue'),
  'onboarding.js': chunk('onboarding.js', ['button.js', 'screen.js'], '/app/src/onboarding/onboarding.vue'),
  'button.js': chunk('button.js', ['runtime.js']),
  'runtime.js': chunk('runtime.js', []),
  'screen.js': chunk('screen.js', []),
  'style.css': { type: 'asset' as const },
};

describe('chunksOf', () => {
  it('gives each wanted chunk with everything it imports, once, leaving out what the entry already loads', () => {
    // The walk goes depth first: start.js, screen.js, vue.js, then onboarding.js, button.js,
    // runtime.js; screen.js is already in the set by then, and vue.js drops out as part of the
    // entry graph.
    const files = chunksOf(bundle, ['/app/src/start/start.vue', '/app/src/onboarding/onboarding.vue']).map((c) => c.fileName);
    expect(files).toEqual(['start.js', 'screen.js', 'onboarding.js', 'button.js', 'runtime.js']);
  });

  it('fails the build when a named module starts no chunk, rather than announcing nothing', () => {
    expect(() => chunksOf(bundle, ['/app/src/gone.vue'])).toThrow(/gone\.vue/);
  });
});

describe('screenFiles', () => {
  it('gives each screen its scripts beyond start-up\'s, with their style sheets where the build splits them', () => {
    const withCss = { ...bundle, 'onboarding.js': { ...bundle['onboarding.js'], viteMetadata: { importedCss: new Set(['onboarding.css']) } } };
    // Each screen is worked out by itself, so screen.js stands in both lists; style sheets come
    // after all the scripts.
    const files = screenFiles(withCss, '/app/', { start: ['/app/src/start/start.vue'], onboarding: ['/app/src/onboarding/onboarding.vue'] });
    expect(files).toEqual({ start: ['/app/start.js', '/app/screen.js'], onboarding: ['/app/onboarding.js', '/app/button.js', '/app/runtime.js', '/app/screen.js', '/app/onboarding.css'] });
  });
});

describe('startFiles', () => {
  it('gives the entry with what it imports and the page\'s own style sheets, whatever the order of their attributes', () => {
    // The icon link must be passed over, one sheet has its href before its rel, and the last has
    // an unquoted href that ends at the ">".
    const html = '<link rel="icon" href="/img/icon.png"><link crossorigin href="/app/style.css" rel="stylesheet"><link rel="stylesheet" href=/app/more.css>';
    expect(startFiles(bundle, '/app/', html)).toEqual(['/app/index.js', '/app/vue.js', '/app/style.css', '/app/more.css']);
  });

  it.each([
    ['only an import', 'import "./vue.js";', false],
    ['imports and comments', '/* entry */\nimport"./vue.js";;\n// more\nimport \'./runtime.js\'\n', false],
    ['code of its own', 'import "./vue.js";\nconsole.log(1);', true],
  ])('leaves out an entry that holds %s, which the build does not write, and keeps what it imports', (_, code, kept) => {
    // Every row gets the same imports, whatever its code says: the code only decides whether
    // index.js itself is listed, while the files after it come from `imports`.
    const entry = { ...bundle['index.js'], code, imports: ['vue.js', 'runtime.js'] };
    const files = startFiles({ ...bundle, 'index.js': entry }, '/app/', '');
    expect(files).toEqual([...(kept ? ['/app/index.js'] : []), '/app/vue.js', '/app/runtime.js']);
  });
});

describe('deferAppFiles', () => {
  it('asks for scripts and style sheets early at low priority, none blocking the first paint, and leaves the rest alone', () => {
    const html = '<link rel="stylesheet" crossorigin href="/assets/index.css"><script type="module" crossorigin src="/assets/index.js"></script>'
      + '<link rel="modulepreload" crossorigin href="/assets/x.js"><link rel="icon" href="/img/icon.png">'
      + '<link rel="preload" as="image" href="/img/a.jpg" fetchpriority="high"><script>inline()</script>';
    // The image keeps its high priority because its rel is not followed by as="style", and the
    // inline script has no module type, so both pass through unchanged.
    expect(deferAppFiles(html)).toBe('<link rel="preload" as="style" crossorigin href="/assets/index.css" fetchpriority="low">'
      + '<script type="module" crossorigin src="/assets/index.js" fetchpriority="low"></script>'
      + '<link rel="modulepreload" crossorigin href="/assets/x.js" fetchpriority="low"><link rel="icon" href="/img/icon.png">'
      + '<link rel="preload" as="image" href="/img/a.jpg" fetchpriority="high"><script>inline()</script>');
  });
});
