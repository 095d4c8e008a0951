/*
 * Settings for the browser tests: four workers, tests of one file in parallel too, and no retries.
 * A null from findChromium becomes undefined, which leaves the choice of browser to Playwright. An
 * expectation without its own timeout waits 10 seconds.
 */
import { defineConfig } from '@playwright/test';
// @ts-expect-error plain JavaScript helper shared with the set-up script
import { findChromium } from '../scripts/chromium.mjs';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    locale: 'nl-NL',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: (findChromium() as string | null) ?? undefined,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
});
