/*
 * Runs the tests under test/e2e in parallel on a phone-sized touch screen, in the browser
 * findChromium returns.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './test/e2e/chromium';

/**
 * An empty CI variable counts as unset, giving 6 workers and the list reporter.
 */
export default defineConfig({
  testDir: 'test/e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    launchOptions: { executablePath: findChromium() },
    trace: 'off',
  },
});
