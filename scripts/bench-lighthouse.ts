/**
 * Lighthouse's mobile profile (slow 4G, 4× slower CPU) on the built app, three runs per screen with each
 * of its two throttling methods: simulated (a model of the load), and DevTools (the page's own work really
 * slowed, closer to a mid-range phone), with the real service on a temporary database with demo content. Signed-in screens get the session
 * a returning user's browser holds, written into the app's stores before each run.
 *
 * Beside Lighthouse's figures, "content" is the time from opening the address until the screen's content
 * is in the page, in a load throttled the same way (applied, not simulated).
 *
 * `BENCH_APP_DIR` measures an app built elsewhere instead of building this one; `BENCH_SCREENS`
 * (names separated by commas) measures only those screens; `BENCH_REPORTS` names a folder that gets each
 * run's full Lighthouse report (`<screen>-<run>.json`), for a look at its LCP element and long tasks.
 */
import { chromium, type BrowserContext } from '@playwright/test';
import lighthouse from 'lighthouse';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { seed } from '../service/src/seed/seed.ts';
import { createAccount, type TestAccount } from '../e2e/session.ts';
import type { Service } from '../e2e/fixtures.ts';
// @ts-expect-error plain JavaScript helper shared with the set-up script
import { findChromium } from './chromium.mjs';

const RUNS = 3;
const CONTENT_BUDGET_MS = 2500;
const FIRST_SCREEN_JS_BUDGET_KB = 90;
/** Under DevTools throttling every main screen scores at least this, with at most this much blocking time. */
const DEVTOOLS_MIN_SCORE = 0.95;
const DEVTOOLS_TBT_BUDGET_MS = 100;

/** Lighthouse's slow 4G as applied throttling: its round trip and throughput with the usual packet-level factors. */
const SLOW_4G = { latency: 150 * 3.75, downloadThroughput: (1638.4 * 0.9 * 1024) / 8, uploadThroughput: (750 * 0.9 * 1024) / 8 };
const CPU_SLOWDOWN = 4;

interface Screen {
  name: string;
  path: string;
  /** The stored state before the run: none (a first visit), or a returning visitor signed in or not. */
  as: 'new' | 'signedOut' | TestAccount;
  /** The screen's content: the first element that matches and holds text. */
  content: string;
  minScore: number;
}

interface Run { score: number; fcp: number; lcp: number; tbt: number; cls: number; jsKb: number; requests: number; content: number }
type Throttling = 'simulate' | 'devtools';

export async function benchLighthouse(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-lighthouse-'));
  const appDir = process.env.BENCH_APP_DIR ?? join(dir, 'app');
  if (!process.env.BENCH_APP_DIR) {
    execFileSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: resolve(import.meta.dirname, '../app'), stdio: 'inherit' });
  }
  const app = await buildApp(loadConfig({ DATA_DIR: join(dir, 'data'), APP_DIR: appDir, PORT: '0' }), { log: false });
  await seed(app, { demo: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const service: Service = { app, url: `http://localhost:${typeof address === 'object' && address ? address.port : 0}` };
  const haarlem = { lat: 52.3874, lng: 4.6462, streetname: 'Grote Markt', streetnumber: '2', postalcode: '2011RD', city: 'Haarlem' };
  const young = await createAccount(service, 'young', haarlem);
  const old = await createAccount(service, 'old', haarlem);
  const item = await app.db.selectFrom('items').select('id').orderBy('id').executeTakeFirstOrThrow();

  const screens: Screen[] = [
    // The page's own first frame carries the onboarding's first text.
    { name: 'onboarding', path: '/', as: 'new', content: '#shell .shell-page p, .onboarding .text', minScore: 1 },
    { name: 'sign-in', path: '/', as: 'signedOut', content: '.auth input', minScore: 0.99 },
    { name: 'dashboard', path: '/', as: young, content: '.dashboard .card .title', minScore: 0.99 },
    { name: 'detail', path: `/readitem/${item.id}`, as: young, content: '.read-item h1', minScore: 0.99 },
    { name: 'wizard', path: '/createitem', as: old, content: '.sheet-title', minScore: 0.99 },
    { name: 'profile', path: '/profile', as: young, content: '.profile h2', minScore: 0.99 },
  ];

  const port = await freePort();
  const profileDir = join(dir, 'browser');
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: (findChromium() as string | null) ?? undefined,
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const rows: string[][] = [];
    const only = process.env.BENCH_SCREENS?.split(',');
    const reports = process.env.BENCH_REPORTS && resolve(process.env.BENCH_REPORTS);
    if (reports) mkdirSync(reports, { recursive: true });
    for (const screen of screens.filter((s) => !only || only.includes(s.name))) {
      const runs: Run[] = [];
      const slowed: Array<Omit<Run, 'content'>> = [];
      for (let i = 0; i < RUNS; i++) {
        await prepare(context, service, screen.as);
        const lh = await lighthouseRun(`${service.url}${screen.path}`, port, appDir, reports && join(reports, `${screen.name}-${i + 1}.json`), 'simulate');
        await prepare(context, service, screen.as);
        runs.push({ ...lh, content: await contentTime(context, `${service.url}${screen.path}`, screen.content) });
        await prepare(context, service, screen.as);
        slowed.push(await lighthouseRun(`${service.url}${screen.path}`, port, appDir, reports && join(reports, `${screen.name}-${i + 1}-devtools.json`), 'devtools'));
      }
      const m = (key: keyof Run) => median(runs.map((r) => r[key]));
      const d = (key: keyof Omit<Run, 'content'>) => median(slowed.map((r) => r[key]));
      const first = screen.as === 'new';
      const verdict = [
        m('score') >= screen.minScore ? '' : 'score',
        m('cls') === 0 ? '' : 'CLS',
        m('content') <= CONTENT_BUDGET_MS ? '' : 'content',
        !first || m('jsKb') <= FIRST_SCREEN_JS_BUDGET_KB ? '' : 'JS',
        d('score') >= DEVTOOLS_MIN_SCORE ? '' : 'DevTools score',
        d('tbt') <= DEVTOOLS_TBT_BUDGET_MS ? '' : 'DevTools TBT',
      ].filter(Boolean);
      rows.push([
        screen.name, m('score').toFixed(2), `>= ${screen.minScore.toFixed(2)}`,
        ms(m('fcp')), ms(m('lcp')), ms(m('tbt')), m('cls').toFixed(3),
        m('jsKb').toFixed(1), String(m('requests')), ms(m('content')),
        d('score').toFixed(2), ms(d('lcp')), ms(d('tbt')),
        verdict.length ? `OVER: ${verdict.join(', ')}` : 'OK',
      ]);
    }
    printTable(['screen', 'score', 'budget', 'FCP', 'LCP', 'TBT', 'CLS', 'JS KB', 'requests', 'content', 'DevTools: score', 'LCP', 'TBT', ''], rows);
    console.log(`Median of ${RUNS} runs of each method. DevTools throttling budget: score at least ${DEVTOOLS_MIN_SCORE}, TBT at most ${DEVTOOLS_TBT_BUDGET_MS} ms.`);
    console.log(`Simulated: JS KB: the JavaScript the page loaded, gzip, budget ${FIRST_SCREEN_JS_BUDGET_KB} KB for the first screen; content: screen content in the page, budget ${CONTENT_BUDGET_MS} ms; CLS budget 0.`);
  } finally {
    await context.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function lighthouseRun(url: string, port: number, appDir: string, report: string | undefined, throttlingMethod: Throttling): Promise<Omit<Run, 'content'>> {
  // Lighthouse's own storage reset leaves the stores alone and empties the caches and service workers.
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], throttlingMethod });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (report) writeFileSync(report, JSON.stringify(lhr));
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  // The page's own requests: the service worker keeping the app's files after the load is left out.
  const requests = ((lhr.audits['network-requests']?.details as { items?: Array<{ url: string; resourceType?: string; sessionTargetType?: string }> } | undefined)?.items ?? [])
    .filter((request) => request.sessionTargetType === 'page');
  // Each script as gzip would send it, without the headers that Lighthouse's transfer sizes include.
  const scripts = requests.filter((request) => request.resourceType === 'Script' && request.url.startsWith(new URL(url).origin))
    .map((request) => gzipSync(readFileSync(join(appDir, new URL(request.url).pathname))).length);
  return {
    score: lhr.categories.performance?.score ?? 0,
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    jsKb: scripts.reduce((sum, size) => sum + size, 0) / 1024,
    requests: requests.length,
  };
}

const CONTENT_MARK = 'miravo-content-at ';

/** Milliseconds from opening the address until the content is in the page, throttled as above, with cold caches. */
async function contentTime(context: BrowserContext, url: string, selector: string): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // A string, not a function: the script runner's helpers would not exist in the page. The time comes
    // back as a console message: waiting through the page (waitForFunction) would put the runner's own
    // script into it, a long task on the slowed CPU in the middle of the load being measured.
    await page.addInitScript(`{
      const wanted = ${JSON.stringify(selector)};
      const observer = new MutationObserver(() => {
        const shown = [...document.querySelectorAll(wanted)].some((el) => el.textContent.trim() || el instanceof HTMLInputElement);
        if (!shown) return;
        console.debug(${JSON.stringify(CONTENT_MARK)} + performance.now());
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }`);
    const shown = page.waitForEvent('console', { predicate: (message) => message.text().startsWith(CONTENT_MARK), timeout: 30_000 });
    await page.goto(url);
    return Number((await shown).text().slice(CONTENT_MARK.length));
  } finally {
    await page.close();
  }
}

/**
 * The browser as a visitor left it: nothing stored for a first visit, else the sign-in state in the
 * persistent store and its copy in the local store; no service worker, no cached files.
 */
async function prepare(context: BrowserContext, service: Service, as: Screen['as']): Promise<void> {
  const values: Record<string, unknown> = {};
  if (as !== 'new') values.onboardingSeen = true;
  if (typeof as === 'object') {
    const profile = await service.app.db.selectFrom('profiles').selectAll().where('user_id', '=', as.id).executeTakeFirstOrThrow();
    const { user_id: _userId, ...fields } = profile;
    Object.assign(values, {
      token: as.token,
      user: { id: as.id, email: as.email, role: as.role },
      profile: { ...fields, location: `${fields.lat},${fields.lng}` },
    });
  }
  const page = await context.newPage();
  try {
    // Same origin as the app, but not the app itself, so that nothing reads the stores while they change.
    await page.goto(`${service.url}/api/health`);
    await page.evaluate(async (stored) => {
      await Promise.all((await navigator.serviceWorker.getRegistrations()).map((r) => r.unregister()));
      await Promise.all((await caches.keys()).map((key) => caches.delete(key)));
      localStorage.clear();
      await new Promise((done, fail) => {
        const request = indexedDB.deleteDatabase('Miravo');
        request.onsuccess = done;
        request.onerror = () => fail(request.error);
      });
      if (Object.keys(stored).length === 0) return;
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open('Miravo', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('keyvalue');
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      await new Promise<void>((done, fail) => {
        const tx = db.transaction('keyvalue', 'readwrite');
        for (const [key, value] of Object.entries(stored)) {
          tx.objectStore('keyvalue').put(value, key);
          localStorage.setItem(`miravo.${key}`, JSON.stringify(value));
        }
        tx.oncomplete = () => done();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    }, values);
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  } finally {
    await page.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number): string => `${Math.round(value)} ms`;

function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]?.length ?? 0)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  console.log([line(head), ...rows.map(line)].join('\n'));
}
