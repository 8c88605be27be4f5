// The watch as a person meets it, in chromium against the real host: the sheet, the suggestions,
// notifications asked on a tap (a stand-in `Notification` records what would be shown), a live
// watch that survives a reload, a finished one reopened and exported; and on the lab, an outage
// told once when it starts and once when it ends.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { labUnavailableReason, NetnsLab } from '../lab/netnsLab';
import { startLabHost } from '../lab/labHost';
import { expect, test } from './vornicHost';

/**
 * Playwright creates missing folders for a screenshot path, so nothing here has to prepare this
 * one.
 */
const SHOTS = '/work/shots/watch23';
const FIXTURES = resolve(import.meta.dirname, '../fixtures/watch');
/** The suggestions name loopback addresses only: a test never pings the machine's real gateway. */
const SUGGESTION_ENV = { VORNIC_PROC_NET_DIR: FIXTURES, VORNIC_RESOLV_CONF: join(FIXTURES, 'resolv.conf') };

/**
 * A locator is looked up anew at each use, so the same call finds the sheet again after a reload
 * has replaced the page.
 */
const sheet = (page: Page) => page.locator('ion-modal.watch-modal');

/** Records each notification the page would show, and how often permission was asked. */
async function standInNotifications(page: Page) {
  // An init script runs before the page's own scripts on every load, so this must be called before
  // `goto`. A reload runs it again: the record is then empty and the permission back to 'default'.
  // The function is sent to the browser as text and cannot use variables of this module.
  await page.addInitScript(() => {
    const record = (window as unknown as { __watch: { shown: { title: string; body: string }[]; asked: number } });
    record.__watch = { shown: [], asked: 0 };
    class StandIn {
      static permission: NotificationPermission = 'default';
      static async requestPermission(): Promise<NotificationPermission> {
        record.__watch.asked++;
        StandIn.permission = 'granted';
        return 'granted';
      }
      constructor(title: string, options?: NotificationOptions) {
        record.__watch.shown.push({ title, body: options?.body ?? '' });
      }
    }
    (window as unknown as { Notification: unknown }).Notification = StandIn;
  });
}

/**
 * Returns a copy taken at that moment, not a live view, so each assertion has to ask again.
 */
const recorded = (page: Page) => page.evaluate(() => (window as unknown as { __watch: { shown: { title: string; body: string }[]; asked: number } }).__watch);

async function openSheet(page: Page) {
  // The button reads "Watching" while a watch runs and "Watch…" otherwise; accepting both lets
  // this open the sheet before a start and after a reload.
  await page.getByRole('button', { name: /^Watch(…|ing)$/ }).click();
  await expect(sheet(page)).toBeVisible();
  // The sheet counts as visible while it is still sliding up, so this waits until its header has
  // come to rest near the top of the window. A header without a box gives undefined, which does
  // not pass, and the poll goes on.
  await expect.poll(async () => (await sheet(page).locator('ion-header').boundingBox())?.y).toBeLessThan(60);
}

test.describe('the watch', () => {
  // Holds for this group only; the lab test starts its own host with its own environment.
  test.use({ hostOptions: { env: SUGGESTION_ENV } });

  test('watches the suggested hosts live, goes on after a reload, and is reopened and exported when finished', async ({ page, vornic }) => {
    test.setTimeout(90_000);
    await standInNotifications(page);
    const errors: string[] = [];
    // Attached before `goto`, so errors during the first load count too. They are only gathered
    // here and judged at the end of the test.
    page.on('console', (m) => void (m.type() === 'error' && errors.push(`${m.text()} @ ${JSON.stringify(m.location())}`)));
    await page.goto(vornic.url);
    await openSheet(page);
    const watch = sheet(page);
    await expect(watch).toContainText('The watch runs only while a Vornic page is open and the host is up.');
    await watch.getByRole('button', { name: /Gateway 127\.0\.0\.1/ }).click();
    await watch.getByRole('button', { name: /Name server 127\.0\.0\.53/ }).click();
    await watch.locator('.watch-add-field input').fill('127.0.0.3');
    await watch.getByRole('button', { name: 'Add' }).click();
    await expect(watch.locator('.watch-count')).toHaveText('3 of 8');
    // Asked only on the tap, after the sheet has said what for.
    expect((await recorded(page)).asked).toBe(0);
    await watch.getByRole('button', { name: 'Allow notifications' }).click();
    await expect(watch).toContainText('Notifications are on');
    expect((await recorded(page)).asked).toBe(1);
    await watch.getByRole('button', { name: 'Start watching 3 hosts' }).click();

    const hosts = watch.getByRole('list', { name: 'Watched hosts' }).locator('.watch-host');
    await expect(hosts).toHaveCount(3);
    // Given a list, `toHaveText` wants exactly that many elements in that order, so this waits
    // until all three hosts have answered.
    await expect(hosts.locator('.watch-status')).toHaveText(['Up', 'Up', 'Up'], { timeout: 10_000 });
    await expect(watch.locator('.watch-sentence')).toHaveText('No host has stopped answering since the start.');
    await expect(hosts.first()).toContainText(/avg \d+(\.\d+)? ms/);
    await expect(hosts.last().locator('canvas')).toBeVisible();
    // Lets some seconds of results gather before the picture and the reload.
    await page.waitForTimeout(4000);
    await page.screenshot({ path: `${SHOTS}/watch-live.png` });

    // A reload goes on with the same watch.
    await page.reload();
    // Nothing was tapped since the reload, so this label shows that the page found the running
    // watch by itself.
    await expect(page.getByRole('button', { name: 'Watching' })).toBeVisible({ timeout: 10_000 });
    await openSheet(page);
    // The hosts stand in the order they were added: gateway, name server, typed address.
    await expect(sheet(page).locator('.watch-host .watch-host-name')).toHaveText(['127.0.0.1', '127.0.0.53', '127.0.0.3']);
    await expect(sheet(page).locator('.watch-host .watch-status')).toHaveText(['Up', 'Up', 'Up'], { timeout: 10_000 });
    await sheet(page).getByRole('button', { name: 'Stop watching' }).click();

    // Finished: in "Watches", newest first; reopened with its figures, log and exports.
    const list = sheet(page).getByRole('region', { name: 'Watches' });
    // One entry, not two: the reload continued the watch instead of ending it and starting
    // another.
    await expect(list.locator('.watch-list-entry')).toHaveCount(1);
    await list.locator('.watch-list-entry').first().click();
    await expect(sheet(page).locator('.watch-sentence')).toHaveText('No host has stopped answering since the start.');
    await expect(sheet(page).locator('.watch-host')).toHaveCount(3);
    await page.screenshot({ path: `${SHOTS}/watch-reopened.png` });
    // The wait begins before the click, since a download that started earlier than the listener
    // would be missed. It is awaited only after the click.
    const download = page.waitForEvent('download');
    await sheet(page).getByRole('button', { name: 'Export CSV' }).click();
    const csv = readFileSync(await (await download).path(), 'utf8').trim().split('\r\n');
    expect(csv[0]).toBe('minute_utc,host,sent,received,loss_percent,avg_ms,min_ms,max_ms,jitter_ms');
    const rows = csv.slice(1).map((line) => line.split(','));
    expect(new Set(rows.map((r) => r[1]))).toEqual(new Set(['127.0.0.1', '127.0.0.53', '127.0.0.3']));
    const minutes = new Set(rows.map((r) => r[0]));
    // There is one row per host and minute. A watch that crosses a minute boundary has 2 minutes
    // and 6 rows, one that does not has 1 and 3, so the expected number comes from the minutes
    // found.
    expect(rows).toHaveLength(minutes.size * 3);
    // Column 4 is the loss and column 2 the number sent; the second check keeps a row with no
    // pings at all from passing as one without loss.
    expect(rows.every((r) => r[4] === '0' && Number(r[2]) > 0)).toBe(true);
    const json = page.waitForEvent('download');
    await sheet(page).getByRole('button', { name: 'Export JSON' }).click();
    const kept = JSON.parse(readFileSync(await (await json).path(), 'utf8')) as { watch: { hosts: string[] }; minutes: unknown[] };
    expect(kept.watch.hosts).toEqual(['127.0.0.1', '127.0.0.53', '127.0.0.3']);
    expect(kept.minutes).toHaveLength(rows.length);
    expect((await recorded(page)).shown).toEqual([]);

    // "Delete History" removes the watches too.
    await sheet(page).getByRole('button', { name: 'Done' }).click();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Delete History' }).click();
    await page.getByRole('tab', { name: 'Vornic' }).click();
    await openSheet(page);
    // The whole "Watches" region is gone when no watch is kept, not just its entries.
    await expect(sheet(page).getByRole('region', { name: 'Watches' })).toHaveCount(0);
    expect(errors, errors.join('\n---\n')).toEqual([]);
  });
});

/**
 * Worked out as the file loads, because the skip condition below needs it before any test runs;
 * null means the lab can be used.
 */
const labUnavailable = labUnavailableReason();

test.describe('the watch on the lab', () => {
  test.skip(labUnavailable !== null, `needs network namespaces: ${labUnavailable}`);

  test('an outage behind the gateway is told when it starts and when it ends, once each', async ({ page }) => {
    test.setTimeout(90_000);
    const lab = NetnsLab.create();
    try {
      const resolv = join(lab.pingOnPath(), 'resolv.conf');
      // The name server suggestion names the lab's target; the gateway is the lab's home router.
      const { writeFileSync } = await import('node:fs');
      // Written before the host starts, so the file is there whenever the host reads the
      // suggestions.
      writeFileSync(resolv, `nameserver ${lab.targetAddress}\n`);
      const host = await startLabHost(lab, { env: { VORNIC_RESOLV_CONF: resolv } });
      try {
        await standInNotifications(page);
        await page.goto(host.url);
        await openSheet(page);
        const watch = sheet(page);
        await watch.getByRole('button', { name: `Gateway ${lab.hopAddress(1)}` }).click();
        await watch.getByRole('button', { name: `Name server ${lab.targetAddress}` }).click();
        await watch.locator('.watch-add-field input').fill(lab.hopAddress(2));
        await watch.getByRole('button', { name: 'Add' }).click();
        await watch.getByRole('button', { name: 'Allow notifications' }).click();
        await watch.getByRole('button', { name: 'Start watching 3 hosts' }).click();
        const status = watch.locator('.watch-host .watch-status');
        // All three must be up first, so that the two "Down" states later are changes caused by
        // the cut link.
        await expect(status).toHaveText(['Up', 'Up', 'Up'], { timeout: 10_000 });
        await page.waitForTimeout(5000);

        // Cutting link 2 leaves the gateway reachable, while the second hop and the target lie
        // behind the cut. The expected statuses follow the order of adding: gateway, target,
        // second hop.
        lab.setLinkUp(2, false);
        await expect(status).toHaveText(['Up', /^Down since/, /^Down since/], { timeout: 10_000 });
        // Keeps the outage going, so that a notification repeated while the hosts stay down would
        // have time to appear and fail the count below.
        await page.waitForTimeout(6000);
        await page.screenshot({ path: `${SHOTS}/watch-outage.png` });
        lab.setLinkUp(2, true);
        await expect(status).toHaveText(['Up', 'Up', 'Up'], { timeout: 10_000 });
        await expect(watch.locator('.watch-sentence')).toHaveText(
          new RegExp(`^${lab.targetAddress.replace(/\./g, '\\.')} and ${lab.hopAddress(2).replace(/\./g, '\\.')} stopped answering at \\d\\d:\\d\\d for \\d+ s, the other hosts did not; the gateway answered throughout, so the way to it was fine\\.$`),
        );
        await expect(watch.getByRole('region', { name: 'Outage log' }).locator('.watch-log-outage')).toHaveCount(2);
        const shown = (await recorded(page)).shown.map((n) => n.title).sort();
        // Both sides are sorted because the two hosts may be reported in either order. The lists
        // must be equal, so a fifth notification, such as a second "is down", fails the test.
        expect(shown).toEqual([`${lab.hopAddress(2)} is back`, `${lab.hopAddress(2)} is down`, `${lab.targetAddress} is back`, `${lab.targetAddress} is down`].sort());
        await page.screenshot({ path: `${SHOTS}/watch-after-outage.png` });
        await watch.getByRole('button', { name: 'Stop watching' }).click();
        // Reopened from "Watches": the same outages, with their times and lengths.
        await watch.getByRole('region', { name: 'Watches' }).locator('.watch-list-entry').first().click();
        await expect(watch.getByRole('region', { name: 'Outage log' }).locator('.watch-log-outage')).toHaveCount(2);
        // The pattern is tied to the end of the text, so the entry has to close with the end time
        // and the length; an outage still open would not match.
        await expect(watch.getByRole('region', { name: 'Outage log' }).locator('.watch-log-outage').first()).toHaveText(/down until \d\d:\d\d:\d\d, \d+ s$/);
        await page.screenshot({ path: `${SHOTS}/watch-reopened-outage.png` });
      } finally {
        // The host stops before the lab it was started on is closed. Were the host to fail at its
        // start, the outer `finally` would still close the lab.
        await host.stop();
      }
    } finally {
      await lab.close();
    }
  });
});
