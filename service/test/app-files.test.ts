/*
 * Checks that the service sends the compressed copies made at build time, picking one by the
 * Accept-Encoding header. A small app folder is written to a temporary directory, precompressed
 * with the real build step and given to one service that all tests share. Each answer is
 * decompressed and compared with the source text.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../app/build/precompress.ts';
import { startTestService, type TestService } from './helper.js';

let svc: TestService;
let appDir: string;
/**
 * 400 similar strings repeat enough to compress well, which the size check on the .br copy relies
 * on.
 */
const script = `export const tags = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `klus-${i}`))};\n`;
const page = `<!doctype html><title>Miravo</title>${'<p>Hulp in de buurt</p>'.repeat(80)}`;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'miravo-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), page);
  writeFileSync(join(appDir, 'assets', 'index-Bx1f3a9c.js'), script);
  writeFileSync(join(appDir, 'assets', 'tiny-Aa1.js'), 'export {};');
  // The copies are made before the service starts, the same order as a build followed by a start.
  await precompressDir(appDir);
  svc = await startTestService({ APP_DIR: appDir });
});
afterAll(async () => {
  await svc.close();
  rmSync(appDir, { recursive: true, force: true });
});

const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

describe('the built app files', () => {
  it('leaves out the copies of files too small to gain from them', () => {
    // The read throws because no .br file was written beside the tiny script.
    expect(() => readFileSync(join(appDir, 'assets', 'tiny-Aa1.js.br'))).toThrow();
    expect(readFileSync(join(appDir, 'assets', 'index-Bx1f3a9c.js.br')).length).toBeLessThan(script.length / 3);
  });

  it.each([
    ['/assets/index-Bx1f3a9c.js', 'br, gzip', 'br', script],
    ['/assets/index-Bx1f3a9c.js', 'gzip', 'gzip', script],
    ['/assets/index-Bx1f3a9c.js', 'identity', 'identity', script],
    ['/', 'gzip, deflate, br', 'br', page],
    ['/dashboard', 'br', 'br', page],
  ])('%s asked with "%s" comes as the copy made at build (%s)', async (url, accept, encoding, original) => {
    // '/dashboard' names no file in the folder and is answered with the index page.
    const response = await svc.app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(response.statusCode).toBe(200);
    // An uncompressed answer may leave the header out, which counts as identity.
    expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(decode[encoding]!(response.rawPayload).toString()).toBe(original);
    if (encoding === 'br') {
      // Sent as made, not compressed again on the way out.
      const file = url.startsWith('/assets/') ? join(appDir, `${url.slice(1)}.br`) : join(appDir, 'index.html.br');
      // Another compression run could decode to the same text with different bytes, so the bytes
      // themselves are compared with the file.
      expect(response.rawPayload.equals(readFileSync(file))).toBe(true);
    }
  });
});
