/**
 * Emits the service worker (build/sw.js) with the list of this build's files and a version drawn from
 * them, so that every new build installs as a new version and old caches are dropped.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** Kept for a start without a network: what the app itself is made of. */
const KEPT = /\.(js|css|html|webmanifest|png|jpg|webp|svg|woff2?)$/;
/** Public files that only the phone shells, the licences or other pages use. */
const LEFT_OUT = /(^|\/)(LICENSE\.md|sw\.js)|\.native-|\.(br|gz)$/;

const publicFiles = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));

export function serviceWorker(source: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(resolved) { config = resolved; },
    // After the page's own plugin, which drops an entry chunk that holds nothing but imports.
    generateBundle: { order: 'post', handler(_options, bundle) {
      // The page is kept whether or not it is in the bundle yet; each file once (the cache refuses a list with repeats).
      const files = [...new Set(['index.html', ...Object.keys(bundle), ...(config.publicDir ? publicFiles(config.publicDir) : [])])]
        .filter((f) => KEPT.test(f) && !LEFT_OUT.test(f))
        .sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      const code = readFileSync(source, 'utf8')
        .replace("const VERSION = 'dev';", `const VERSION = '${version}';`)
        .replace('const FILES = [];', `const FILES = ${JSON.stringify(files)};`);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
    } },
  };
}
