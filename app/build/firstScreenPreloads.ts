/**
 * Announces the first screen's chunks in the page itself. Without this the browser learns of each one
 * only once the chunk before it has run (entry, then the platform's web modules, then the start screen,
 * then the onboarding or the screen of the address): one round trip after another on a slow line.
 *
 * What every start needs is announced by tags; the files of each screen that may come first are written
 * into the page's inline script (in place of `var screenFiles = {};`), which asks for those of the screen
 * that it chooses.
 *
 * The page paints its own first frame from its inline styles, so none of the app's files holds up that
 * paint: they are asked for at once, at low priority so that the frame's picture comes first, and the app
 * applies the style sheets before it draws (`app/shell.ts`).
 */
import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import type { EarlyRequest } from '../src/api/earlyRequests.ts';

interface BundleChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

type Bundle = Record<string, BundleChunk | { type: 'asset' }>;

/** The chunks a module needs, its own first: the chunk it starts and every chunk that one imports. */
export function chunksOf(bundle: Bundle, moduleIds: readonly string[]): BundleChunk[] {
  const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === 'chunk');
  const entryGraph = new Set<string>();
  const visit = (fileName: string, into: Set<string>): void => {
    if (into.has(fileName)) return;
    into.add(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type === 'chunk') chunk.imports.forEach((imported) => visit(imported, into));
  };
  // What the entry imports statically is announced by the bundler already.
  chunks.filter((c) => c.isEntry).forEach((c) => visit(c.fileName, entryGraph));
  const wanted = new Set<string>();
  for (const id of moduleIds) {
    const chunk = chunks.find((c) => c.facadeModuleId === id);
    if (!chunk) throw new Error(`No chunk starts at ${id}`);
    visit(chunk.fileName, wanted);
  }
  return [...wanted].filter((f) => !entryGraph.has(f)).map((f) => bundle[f] as BundleChunk);
}

/** Makes the page's scripts and style sheets early, low-priority requests that do not block its first paint. */
export function deferAppFiles(html: string): string {
  return html.replace(/<(link|script)\b[^>]*>/gi, (tag) => {
    const deferred = tag.replace(/\brel=["']?stylesheet["']?/i, 'rel="preload" as="style"');
    const isAppFile = /\brel="(modulepreload|preload" as="style)"/i.test(deferred) || /^<script\b[^>]*\btype=["']?module/i.test(deferred);
    return isAppFile && !/\bfetchpriority=/i.test(deferred) ? deferred.replace(/\s*\/?>$/, ' fetchpriority="low">') : deferred;
  });
}

const SCREEN_FILES_MARK = 'var screenFiles = {};';
const SCREEN_REQUESTS_MARK = 'var screenRequests = {};';

/** Writes a value into the page's inline script: a "<" in it would end the script early. */
function fill(html: string, mark: string, value: unknown): string {
  if (!html.includes(mark)) throw new Error(`index.html has no "${mark}"`);
  return html.replace(mark, () => `${mark.slice(0, mark.indexOf('=') + 1)} ${JSON.stringify(value).replace(/</g, '\\u003c')};`);
}

/**
 * The scripts and style sheets of each screen, apart from those already announced. The style sheets are
 * asked for with the scripts: otherwise the screen's script would ask for them only once it runs, and the
 * screen would wait one more round trip for its styles.
 */
export function screenFiles(bundle: Bundle, base: string, screens: Readonly<Record<string, readonly string[]>>, announced: ReadonlySet<string>): Record<string, string[]> {
  return Object.fromEntries(Object.entries(screens).map(([screen, ids]) => {
    const chunks = chunksOf(bundle, ids);
    const css = [...new Set(chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))];
    const files = [...chunks.map((c) => c.fileName), ...css].filter((file) => !announced.has(file));
    return [screen, files.map((file) => `${base}${file}`)];
  }));
}

/**
 * `requests`: the first requests of each screen, which the page sends early (`src/api/earlyRequests.ts`);
 * only when the app's service is the page's own origin, as in the web build.
 */
export function firstScreenPreloads(root: string, always: readonly string[], screens: Readonly<Record<string, readonly string[]>>, requests: Readonly<Record<string, readonly EarlyRequest[]>>): Plugin {
  const ids = always.map((m) => resolve(root, m));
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
        const chunks = chunksOf(bundle, ids);
        const tags: HtmlTagDescriptor[] = chunks.map((c) => ({
          tag: 'link', injectTo: 'head', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${c.fileName}`, fetchpriority: 'low' },
        }));
        const css = new Set(chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
        for (const file of css) {
          tags.push({ tag: 'link', injectTo: 'head', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}`, fetchpriority: 'low' } });
        }
        const files = screenFiles(bundle, base, screenIds, new Set([...chunks.map((c) => c.fileName), ...css]));
        const filled = fill(fill(html, SCREEN_FILES_MARK, files), SCREEN_REQUESTS_MARK, sameOrigin ? requests : {});
        return { html: deferAppFiles(filled), tags };
      },
    },
  };
}
