/**
 * What the first screen (the onboarding of a first run) loads, beside the floor of its stack: a minimal
 * app of the same stack (Vue, vue-router, Vite; one screen with a heading, a button and the onboarding
 * picture, `fixtures/minimal-app`), built and loaded in the same run. For each: the JavaScript and CSS
 * that Chromium fetched until the screen showed, as gzip and as Brotli (what the service sends), and the
 * number of requests.
 */
import { chromium, type Browser } from '@playwright/test';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildApp } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
// @ts-expect-error plain JavaScript helper shared with the set-up script
import { findChromium } from './chromium.mjs';

/** The product's first screen may load this many times the minimal app's JavaScript (Brotli, on the wire). */
const JS_RATIO_BUDGET = 1.4;
const CSS_BUDGET_KB = 6;
const APP = resolve(import.meta.dirname, '../app');
const MINIMAL = resolve(import.meta.dirname, 'fixtures/minimal-app');

interface Load {
  js: { gzip: number; brotli: number };
  css: { gzip: number; brotli: number };
  files: string[];
  requests: number;
}

/** Loads the page and adds up what came until `shown` appeared and the network went quiet. */
async function measure(browser: Browser, url: string, shown: string): Promise<Load> {
  const page = await browser.newPage();
  const load: Load = { js: { gzip: 0, brotli: 0 }, css: { gzip: 0, brotli: 0 }, files: [], requests: 0 };
  const sizing: Array<Promise<void>> = [];
  page.on('request', () => { load.requests += 1; });
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    sizing.push(response.body().then((body) => {
      const gzip = gzipSync(body, { level: 9 }).length;
      const brotli = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
      const kind = type === 'script' ? load.js : load.css;
      kind.gzip += gzip;
      kind.brotli += brotli;
      load.files.push(`${(gzip / 1024).toFixed(1).padStart(6)} KB gzip ${(brotli / 1024).toFixed(1).padStart(6)} KB br  ${new URL(response.url()).pathname}`);
    }));
  });
  await page.goto(url);
  await page.getByText(shown).first().waitFor();
  await page.waitForLoadState('networkidle');
  await Promise.all(sizing);
  await page.close();
  return load;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function benchFirstScreen(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-bench-'));
  const appDir = join(dir, 'app');
  const minimalDir = join(dir, 'minimal');
  execFileSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: APP, stdio: 'inherit' });
  execFileSync('npx', ['vite', 'build', '--outDir', minimalDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: MINIMAL, stdio: 'inherit' });
  cpSync(join(APP, 'public/img/image008.jpg'), join(minimalDir, 'img/image008.jpg'));
  const app = await buildApp(loadConfig({ DATA_DIR: join(dir, 'data'), APP_DIR: appDir, PORT: '0' }), { log: false });
  const minimal = Fastify();
  await minimal.register(fastifyStatic, { root: minimalDir });
  minimal.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
  const origin = async (server: FastifyInstance) => {
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    return `http://localhost:${typeof address === 'object' && address ? address.port : 0}/`;
  };
  const browser = await chromium.launch({
    executablePath: (findChromium() as string | null) ?? undefined,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const floor = await measure(browser, await origin(minimal), 'Vind eenvoudig klussen bij jou in de buurt');
    const product = await measure(browser, await origin(app), 'Vind eenvoudig klussen bij jou in de buurt');
    console.log(`Minimal app of the same stack:\n${floor.files.sort().join('\n')}`);
    console.log(`The product's first screen:\n${product.files.sort().join('\n')}`);
    const ratio = product.js.brotli / floor.js.brotli;
    console.log(`| | minimal app | product | ratio |\n|---|---|---|---|
| JavaScript, gzip | ${kb(floor.js.gzip)} | ${kb(product.js.gzip)} | ${(product.js.gzip / floor.js.gzip).toFixed(2)} |
| JavaScript, Brotli | ${kb(floor.js.brotli)} | ${kb(product.js.brotli)} | ${ratio.toFixed(2)} |
| CSS, gzip | ${kb(floor.css.gzip)} | ${kb(product.css.gzip)} | ${(product.css.gzip / Math.max(1, floor.css.gzip)).toFixed(1)} |
| requests | ${floor.requests} | ${product.requests} | ${(product.requests / floor.requests).toFixed(1)} |`);
    console.log(`JavaScript: ${ratio.toFixed(2)}× the minimal app's (budget ${JS_RATIO_BUDGET}×) ${ratio <= JS_RATIO_BUDGET ? 'OK' : 'OVER BUDGET'}`);
    console.log(`CSS: ${kb(product.css.gzip)} gzip (budget ${CSS_BUDGET_KB} KB) ${product.css.gzip <= CSS_BUDGET_KB * 1024 ? 'OK' : 'OVER BUDGET'}`);
  } finally {
    await browser.close();
    await app.close();
    await minimal.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
