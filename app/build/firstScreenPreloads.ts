/**
 * Announces the first screen's chunks in the page itself. Without this the browser learns of each one
 * only once the chunk before it has run (entry, then the platform's web modules, then the start screen,
 * then the onboarding or the screen of the address): one round trip after another on a slow line.
 *
 * What every start needs is announced by the bundler's own tags; the files of each screen that may come
 * first are written into the page's inline script (in place of `var screenFiles = {};`), which asks for
 * those of the screen that it chooses.
 *
 * The page paints its own first frame from its inline styles, so none of the app's files holds up that
 * paint: they are asked for at once, at low priority so that the onboarding's picture comes first on a
 * first visit, and the app applies the style sheets before it draws (`kernel/shell.ts`). A returning visitor's
 * frame has no picture to wait for: there the inline script asks for the same files (`var startFiles = [];`)
 * at high priority before the page's own tags do, so that the app's code takes the line first.
 */
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { EarlyRequest } from '../src/api/earlyRequests.ts';

interface BundleChunk {
  type: 'chunk';
  fileName: string;
  code?: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

type Bundle = Record<string, BundleChunk | { type: 'asset' }>;

/** The chunk of `fileName` and every chunk it imports, in that order, added to `into`. */
function visit(bundle: Bundle, fileName: string, into: Set<string>): void {
  if (into.has(fileName)) return;
  into.add(fileName);
  const chunk = bundle[fileName];
  if (chunk?.type === 'chunk') chunk.imports.forEach((imported) => visit(bundle, imported, into));
}

/**
 * An entry chunk that holds nothing but imports, which the build leaves out: the page names the chunks it
 * imports instead (Vite's own rule, when start-up's group has taken every module of the entry).
 */
export const isEntirelyImports = (chunk: BundleChunk): boolean =>
  chunk.code !== undefined && /^(?:\s|\/\*[\s\S]*?\*\/|\/\/[^\n]*(?:\n|$)|import\s*(?:"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*')\s*;*)*$/.test(chunk.code);

/** The files of the entry chunks and of every chunk they import (an entry of imports only is not a file). */
function entryGraph(bundle: Bundle): Set<string> {
  const graph = new Set<string>();
  for (const c of Object.values(bundle)) {
    if (c.type !== 'chunk' || !c.isEntry) continue;
    if (isEntirelyImports(c)) c.imports.forEach((imported) => visit(bundle, imported, graph));
    else visit(bundle, c.fileName, graph);
  }
  return graph;
}

/** The chunks a module needs, its own first: the chunk it starts and every chunk that one imports. */
export function chunksOf(bundle: Bundle, moduleIds: readonly string[]): BundleChunk[] {
  const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === 'chunk');
  // What the entry imports statically is announced by the bundler already.
  const atStart = entryGraph(bundle);
  const wanted = new Set<string>();
  for (const id of moduleIds) {
    const chunk = chunks.find((c) => c.facadeModuleId === id);
    if (!chunk) throw new Error(`No chunk starts at ${id}`);
    visit(bundle, chunk.fileName, wanted);
  }
  return [...wanted].filter((f) => !atStart.has(f)).map((f) => bundle[f] as BundleChunk);
}

const cssOf = (chunks: readonly BundleChunk[]): string[] => [...new Set(chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))];

/** Everything that every start loads: the entry with what it imports, and the page's own style sheets. */
export function startFiles(bundle: Bundle, base: string, html: string): string[] {
  const sheets = [...html.matchAll(/<link\b[^>]*>/gi)].map(([tag]) => tag)
    .filter((tag) => /\brel=["']?stylesheet\b/i.test(tag))
    .map((tag) => /\bhref=["']?([^"'\s>]+)/i.exec(tag)?.[1])
    .filter((href): href is string => !!href);
  return [...[...entryGraph(bundle)].map((file) => `${base}${file}`), ...sheets];
}

/** Makes the page's scripts and style sheets early, low-priority requests that do not block its first paint. */
export function deferAppFiles(html: string): string {
  return html.replace(/<(link|script)\b[^>]*>/gi, (tag) => {
    const deferred = tag.replace(/\brel=["']?stylesheet["']?/i, 'rel="preload" as="style"');
    const isAppFile = /\brel="(modulepreload|preload" as="style)"/i.test(deferred) || /^<script\b[^>]*\btype=["']?module/i.test(deferred);
    return isAppFile && !/\bfetchpriority=/i.test(deferred) ? deferred.replace(/\s*\/?>$/, ' fetchpriority="low">') : deferred;
  });
}

const START_FILES_MARK = 'var startFiles = [];';
const SCREEN_FILES_MARK = 'var screenFiles = {};';
const SCREEN_REQUESTS_MARK = 'var screenRequests = {};';
const PICTURE_SHAPES_MARK = 'var pictureShapes = {};';

/** Writes a value into the page's inline script: a "<" in it would end the script early. */
function fill(html: string, mark: string, value: unknown): string {
  if (!html.includes(mark)) throw new Error(`index.html has no "${mark}"`);
  return html.replace(mark, () => `${mark.slice(0, mark.indexOf('=') + 1)} ${JSON.stringify(value).replace(/</g, '\\u003c')};`);
}

/**
 * The scripts of each screen beyond start-up's, and their style sheets where the build splits them: asked
 * for with the scripts, or the screen's script would ask for them only once it runs, a round trip later.
 */
export function screenFiles(bundle: Bundle, base: string, screens: Readonly<Record<string, readonly string[]>>): Record<string, string[]> {
  return Object.fromEntries(Object.entries(screens).map(([screen, ids]) => {
    const chunks = chunksOf(bundle, ids);
    return [screen, [...chunks.map((c) => c.fileName), ...cssOf(chunks)].map((file) => `${base}${file}`)];
  }));
}

/**
 * `screens`: the modules of each screen that may come first, by the first part of its address.
 * `requests`: the first requests of each screen, which the page sends early (`src/api/earlyRequests.ts`);
 * only when the app's service is the page's own origin, as in the web build.
 * `pictures`: the item pictures' addresses with stand-ins, by which the page asks for the pictures that an
 * early answer names (`itemPictureShapes()` in `src/ui/pictures.ts`).
 */
export function firstScreenPreloads(
  root: string,
  screens: Readonly<Record<string, readonly string[]>>,
  requests: Readonly<Record<string, readonly EarlyRequest[]>>,
  pictures: unknown,
): Plugin {
  const screenIds = Object.fromEntries(Object.entries(screens).map(([screen, modules]) => [screen, modules.map((m) => resolve(root, m))]));
  let base = '/';
  let sameOrigin = true;
  return {
    name: 'first-screen-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      sameOrigin = !String(config.env.VITE_BASE_URL ?? '').trim();
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const bundle = ctx.bundle as unknown as Bundle;
        let filled = fill(html, START_FILES_MARK, startFiles(bundle, base, html));
        filled = fill(filled, SCREEN_FILES_MARK, screenFiles(bundle, base, screenIds));
        filled = fill(filled, SCREEN_REQUESTS_MARK, sameOrigin ? requests : {});
        filled = fill(filled, PICTURE_SHAPES_MARK, pictures);
        return deferAppFiles(filled);
      },
    },
  };
}
