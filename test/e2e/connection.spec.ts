/*
 * Drives the connection glyph by editing a temporary folder laid out like /sys/class/net, with one
 * subfolder for an interface. The hostOptions fixture creates that folder and hands its path to
 * the host in VORNIC_NET_DIR. The test then changes interfaces through the same module-level
 * variable while the page stays open, and expects the glyph's name and colour to follow without a
 * reload.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './vornicHost';

/** A stand-in for /sys/class/net that the test rewrites while the host watches it. */
class FakeLinks {
  readonly dir = mkdtempSync(join(tmpdir(), 'vornic-net-'));

  constructor() {
    this.link('lo', { operstate: 'unknown', carrier: '1' });
  }

  /**
   * Replaces the interface's whole folder, so a file or wireless subfolder from an earlier call
   * cannot linger beside the new ones.
   */
  link(name: string, files: Record<string, string>, extra: { wireless?: boolean } = {}): void {
    const dir = join(this.dir, name);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), `${text}\n`);
    if (extra.wireless) mkdirSync(join(dir, 'wireless'));
  }

  remove(name: string): void {
    rmSync(join(this.dir, name), { recursive: true, force: true });
  }
}

// Made per test (not when the file loads, which Playwright also does just to list the tests).
let links: FakeLinks;
// Code before use runs ahead of the test body, so links is set by the time the test calls it; the
// removal after use is the teardown.
test.use({
  hostOptions: async ({}, use) => {
    links = new FakeLinks();
    await use({ env: { VORNIC_NET_DIR: links.dir } });
    rmSync(links.dir, { recursive: true, force: true });
  },
});

const glyph = (page: Page, name: string) => page.getByRole('img', { name });

test('the glyph follows the machine from WiFi to mobile data to no connection', async ({ page, vornic }) => {
  links.link('wlan0', { operstate: 'up', uevent: 'DEVTYPE=wlan' }, { wireless: true });
  await page.goto(vornic.url);
  await expect(glyph(page, 'Connection: WiFi')).toHaveCSS('color', 'rgb(52, 199, 89)');
  await expect(glyph(page, 'Connection: WiFi')).toHaveText(String.fromCodePoint(0xf1eb));
  await page.locator('.ping-header').screenshot({ path: test.info().outputPath('wifi.png') });

  links.link('wlan0', { operstate: 'down', uevent: 'DEVTYPE=wlan' }, { wireless: true });
  links.link('wwan0', { operstate: 'up', uevent: 'DEVTYPE=wwan' });
  await expect(glyph(page, 'Connection: mobile data')).toBeVisible({ timeout: 2000 });
  await expect(glyph(page, 'Connection: mobile data')).toHaveCSS('color', 'rgb(52, 199, 89)');
  await page.locator('.ping-header').screenshot({ path: test.info().outputPath('mobile.png') });

  // What remains is wlan0, down, and lo with carrier 1, so expecting no connection also shows that
  // loopback does not count as one.
  links.remove('wwan0');
  await expect(glyph(page, 'Connection: none')).toBeVisible({ timeout: 2000 });
  await expect(glyph(page, 'Connection: none')).toHaveCSS('color', 'rgb(255, 59, 48)');
  await expect(glyph(page, 'Connection: none')).toHaveCSS('font-size', '25px');
  await page.locator('.ping-header').screenshot({ path: test.info().outputPath('none.png') });
});
