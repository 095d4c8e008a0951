/*
 * Drives the plugin's hooks by hand, without a build, and reads the resulting file list back out
 * of the worker code that it emits.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { serviceWorker } from './serviceWorker';

/** Runs the plugin's bundle hook on a bundle of these names; gives the list that the worker keeps. */
function keptFiles(names: string[]): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'sw-plugin-'));
  const source = join(dir, 'sw.js');
  // Both lines must match the plugin's search strings exactly, or nothing is filled in.
  writeFileSync(source, "const VERSION = 'dev';\nconst FILES = [];\n");
  let emitted = '';
  const plugin = serviceWorker(source);
  // Must run before the bundle hook, which reads this config; the empty `publicDir` keeps public
  // files out of the list.
  (plugin.configResolved as (c: ResolvedConfig) => void)({ publicDir: '' } as ResolvedConfig);
  const hook = plugin.generateBundle as { handler: (this: unknown, o: unknown, b: Record<string, unknown>) => void };
  // Only the bundle's names matter to the hook, so empty objects will do.
  hook.handler.call({ emitFile: (file: { source: string }) => { emitted = file.source; } }, {}, Object.fromEntries(names.map((n) => [n, {}])));
  rmSync(dir, { recursive: true, force: true });
  return JSON.parse(/const FILES = (\[.*\]);/.exec(emitted)![1]!) as string[];
}

describe('the service worker\'s list of files', () => {
  it('names each file of the build once, the page too when the bundle already holds it', () => {
    expect(keptFiles(['index.html', 'assets/startup-1.js', 'assets/startup-1.css', 'assets/startup-1.js.br'])).toEqual(['assets/startup-1.css', 'assets/startup-1.js', 'index.html']);
  });
});
