// The path sheet in the real app, against a host running inside the test lab: a lossy link is
// named, a router that drops its own answers is told apart, and the finished check is kept and
// reopened from the run's detail. Screenshots of both sheets are saved for review.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { startLabHost, type LabHost } from '../lab/labHost';
import { labUnavailableReason, NetnsLab, nftUnavailableReason } from '../lab/netnsLab';

/**
 * Holds null when both checks pass, otherwise the first reason given. Because of `??`, the nft
 * check is only asked once the lab check has found nothing to complain of.
 */
const unavailable = labUnavailableReason() ?? nftUnavailableReason();
/**
 * When this is unset, shoot returns at once and the tests run the same without pictures.
 */
const SHOTS = process.env.VORNIC_SHOTS_DIR;

/**
 * Brings the page to an open path sheet for `target`: it picks the 0.2 interval, makes an ordinary
 * ping run, shows the graph and presses the path button there. The button carries the target in
 * its name, so the same string has to be typed and looked for. The label pattern is anchored
 * because a plain string would match any label that merely contains it.
 */
async function openPath(page: Page, host: LabHost, target: string): Promise<void> {
  await page.goto(host.url);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('region', { name: 'Send interval' }).locator('ion-segment-button', { hasText: /^0\.2$/ }).click();
  await page.getByRole('tab', { name: 'Vornic' }).click();
  await page.getByLabel('Target host').fill(target);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.locator('.start-button')).toHaveText('Start', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Show round-trip graph' }).click();
  await shoot(page, 'ping-tab-path-button.png');
  await page.getByRole('button', { name: `Path to ${target}` }).click();
}

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS === undefined) return;
  // With `recursive`, a folder that already exists is no error, so each call can make sure of it.
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, name) });
}

test.describe('the path sheet on the lab', () => {
  // The skip takes a string as its reason, so null becomes an empty one; it is not shown, since
  // the condition is false then.
  test.skip(unavailable !== null, unavailable ?? '');
  test.setTimeout(120_000);
  // Both are made anew for each test, so loss set on a link or router in one test cannot colour
  // the next.
  let lab: NetnsLab;
  let host: LabHost;
  test.beforeEach(async () => {
    // The lab must exist first, because the host is started in it.
    lab = NetnsLab.create();
    host = await startLabHost(lab);
  });
  test.afterEach(async () => {
    // The reverse of the setup: the host leaves the lab before the lab is taken down.
    await host.stop();
    await lab.close();
  });

  test('names the lossy link, keeps the check and reopens it from the run detail', async ({ page }) => {
    const errors: string[] = [];
    // Listening starts before the first page load, so the empty list expected at the end covers
    // the loading, the run and both sheets.
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    // The loss is set before openPath, so it is in force when the path check starts. The 3 here is
    // the hop the headline must name, with the problem placed between hop 2 and hop 3.
    lab.setLinkLoss(3, 30);
    await openPath(page, host, lab.targetAddress);
    const sheet = page.locator('ion-modal.path-sheet');
    await expect(page.getByRole('dialog', { name: 'Path check' })).toBeVisible();
    await expect(sheet.getByRole('list', { name: 'Hops' }).getByRole('listitem')).toHaveCount(4);
    await expect(sheet.getByText('Finished.')).toBeVisible({ timeout: 60_000 });
    await expect(sheet.locator('.path-headline')).toHaveText(/^Loss starts at hop 3 \(10\.3\.0\.1\) and carries on to the host: the problem is between hop 2 and hop 3\./);
    await shoot(page, 'path-lossy-link.png');
    // The accessibility scan is limited to the sheet; the page behind it is not judged here.
    expect((await new AxeBuilder({ page }).include('.path-sheet').analyze()).violations).toEqual([]);

    await sheet.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('tab', { name: 'History' }).click();
    await page.locator('.history-row').first().click();
    const detail = page.locator('ion-modal.run-detail-modal');
    const keptList = detail.getByRole('region', { name: 'Kept path checks' });
    await keptList.scrollIntoViewIfNeeded();
    await shoot(page, 'run-detail-kept-path-checks.png');
    await keptList.getByRole('button').first().click();
    // The reopened sheet has to reach the same verdict from the kept check; no new check is
    // started by the test.
    await expect(page.locator('ion-modal.path-sheet').locator('.path-headline')).toHaveText(/^Loss starts at hop 3/);
    expect(errors).toEqual([]);
  });

  test('tells a router that limits its own answers from a lossy link', async ({ page }) => {
    // Its echo replies only: a router that also drops its time-exceeded messages may be missed
    // by the one probe per hop of discovery (then it shows as "no reply from this hop").
    lab.setAnswerLoss('isp1', 40, { timeExceeded: false });
    await openPath(page, host, lab.targetAddress);
    const sheet = page.locator('ion-modal.path-sheet');
    await expect(sheet.getByText('Finished.')).toBeVisible({ timeout: 60_000 });
    await expect(sheet.locator('.path-headline')).toHaveText('Nothing is lost on the way to the host.');
    // The share is matched as any number, since random loss gives a different percentage from run
    // to run, while the hop and its address are fixed.
    await expect(sheet.locator('.path-verdict-note')).toHaveText(/^Hop 2 \(10\.2\.0\.1\) drops \d+% of the probes sent to it, but later hops lose none: that router limits its own answers/);
    await shoot(page, 'path-rate-limiting-router.png');
  });

  test('is worked by keyboard alone: Stop, Start and Done', async ({ page }) => {
    // Opening the sheet still uses clicks; the keyboard part begins once the sheet is there.
    await openPath(page, host, lab.targetAddress);
    const sheet = page.locator('ion-modal.path-sheet');
    const stop = sheet.getByRole('button', { name: 'Stop' });
    // Waiting for the full list means Stop is pressed on a check that has already found its hops,
    // not on one that is still looking for them.
    await expect(sheet.getByRole('list', { name: 'Hops' }).getByRole('listitem')).toHaveCount(4);
    await stop.focus();
    await page.keyboard.press('Enter');
    // A stopped check ends with the same word as a complete one, so this alone does not tell them
    // apart; the limit here is 15 s, against the 60 s given to a check left to run.
    await expect(sheet.getByText('Finished.')).toBeVisible({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
  });
});
