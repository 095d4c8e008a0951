/**
 * What the first screen (the onboarding of a first run) loads: the JavaScript and CSS that Chromium
 * fetched until the onboarding shows, each compressed with gzip as a server would send it.
 */
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
// @ts-expect-error plain JavaScript helper shared with the set-up script
import { findChromium } from './chromium.mjs';

const JS_BUDGET_KB = 90;

export async function benchFirstScreen(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-bench-'));
  const appDir = join(dir, 'app');
  execFileSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: resolve(import.meta.dirname, '../app'), stdio: 'inherit' });
  const app = await buildApp(loadConfig({ DATA_DIR: join(dir, 'data'), APP_DIR: appDir, PORT: '0' }), { log: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://localhost:${typeof address === 'object' && address ? address.port : 0}/`;
  const browser = await chromium.launch({
    executablePath: (findChromium() as string | null) ?? undefined,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    const sizes = { js: 0, css: 0 };
    const files: string[] = [];
    page.on('response', async (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      const gz = gzipSync(await response.body()).length;
      sizes[type === 'script' ? 'js' : 'css'] += gz;
      files.push(`${(gz / 1024).toFixed(1).padStart(6)} KB  ${new URL(response.url()).pathname}`);
    });
    await page.goto(url);
    await page.getByText('Vind eenvoudig klussen bij jou in de buurt').waitFor();
    await page.waitForLoadState('networkidle');
    console.log(files.sort().join('\n'));
    const jsKb = sizes.js / 1024;
    console.log(`JavaScript: ${jsKb.toFixed(1)} KB gzip (budget ${JS_BUDGET_KB} KB) ${jsKb <= JS_BUDGET_KB ? 'OK' : 'OVER BUDGET'}`);
    console.log(`CSS: ${(sizes.css / 1024).toFixed(1)} KB gzip`);
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
