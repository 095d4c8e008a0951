/**
 * The end-to-end harness: every test gets the real service on a fresh database in a temporary folder,
 * serving the built app, and every screen that the test visits is checked with axe-core against
 * WCAG 2.2 A and AA, for a visible focus ring on each control and for 200 % text in a narrow window.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { seed } from '../service/src/seed/seed.ts';
import { checkScreen } from './screenChecks.ts';

export interface Service {
  app: FastifyInstance;
  url: string;
}

interface Fixtures {
  service: Service;
  /** Options of the service for a test: `test.use({ serviceEnv: { ... } })`. */
  serviceEnv: Record<string, string>;
  /** Whether the service seeds its demo content. */
  demo: boolean;
  a11y: AccessibilityLog;
}

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Checks each screen once it has settled; the violations are reported when the test ends. */
class AccessibilityLog {
  readonly violations: string[] = [];
  private checked = new Set<string>();
  /** Addresses whose focus rings and large-text layout were checked. */
  private probed = new Set<string>();
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly page: Page) {
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.pending = this.pending.then(() => this.checkSoon(frame.url()));
    });
  }

  private async checkSoon(url: string): Promise<void> {
    await this.page.waitForTimeout(700).catch(() => undefined);
    if (this.page.isClosed() || this.page.url() !== url) return;
    await this.check();
  }

  /** Checks the screen on show now. */
  async check(): Promise<void> {
    if (this.page.isClosed()) return;
    const url = new URL(this.page.url()).pathname;
    try {
      await this.page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined);
      const result = await new AxeBuilder({ page: this.page }).withTags(WCAG_TAGS).analyze();
      this.checked.add(url);
      for (const v of result.violations) {
        this.violations.push(`${url}: ${v.id} (${v.impact}) ${v.help}\n    ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join('\n    ')}`);
      }
      if (!this.probed.has(url)) {
        this.probed.add(url);
        this.violations.push(...await checkScreen(this.page.context(), this.page.url()));
      }
    } catch {
      // The screen changed while it was being checked; the next screen gets its own check.
    }
  }

  async finish(): Promise<void> {
    await this.pending;
    await this.check();
  }
}

export const test = base.extend<Fixtures>({
  serviceEnv: [{}, { option: true }],
  demo: [false, { option: true }],
  service: async ({ serviceEnv, demo }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'miravo-e2e-'));
    const config = loadConfig({
      DATA_DIR: dataDir,
      APP_DIR: process.env.E2E_APP_DIR ?? '',
      PORT: '0',
      // The tile server the app is built with (global-setup.ts); it never answers.
      CSP_TILE_ORIGINS: 'http://127.0.0.1:9',
      ...serviceEnv,
    });
    const app = await buildApp(config, { log: false });
    await seed(app, { demo });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    await use({ app, url: `http://localhost:${port}` });
    // The page may still hold keep-alive connections or be loading pictures: drop them, do not wait.
    const closed = app.close();
    app.server.closeAllConnections();
    await closed;
    rmSync(dataDir, { recursive: true, force: true });
  },
  // Every test that opens a page has each screen it visits checked, the last one while the service
  // still runs.
  a11y: [async ({ page, service: _service }, use) => {
    const log = new AccessibilityLog(page);
    await use(log);
    await log.finish();
    expect(log.violations, 'accessibility violations').toEqual([]);
  }, { auto: true }],
});

export { expect };
