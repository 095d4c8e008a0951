/**
 * Announces the first screen's chunks in the page itself. Without this the browser learns of each one
 * only once the chunk before it has run (entry, then the platform's web modules, then the start screen,
 * then the onboarding): one round trip after another on a slow line.
 *
 * The page paints its own first frame from its inline styles, so none of the app's files holds up that
 * paint: they are asked for at once, at low priority so that the frame's picture comes first, and the app
 * applies the style sheets before it draws (`app/shell.ts`).
 */
import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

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

export function firstScreenPreloads(root: string, modules: readonly string[]): Plugin {
  const ids = modules.map((m) => resolve(root, m));
  let base = '/';
  return {
    name: 'first-screen-preloads',
    apply: 'build',
    configResolved(config) { base = config.base; },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = chunksOf(ctx.bundle as unknown as Bundle, ids);
        const tags: HtmlTagDescriptor[] = chunks.map((c) => ({
          tag: 'link', injectTo: 'head', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${c.fileName}`, fetchpriority: 'low' },
        }));
        for (const css of new Set(chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))) {
          tags.push({ tag: 'link', injectTo: 'head', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${css}`, fetchpriority: 'low' } });
        }
        return { html: deferAppFiles(html), tags };
      },
    },
  };
}
