// `npm run bench:path`: the path check in the real app against a host inside the test lab (as
// root), 30 % loss injected on link 3. Prints the time from "Path to …" to the first full hop
// table (every hop with a time) beside the time from Start to the first reply of a plain run in
// the same page, and each hop's loss beside what nftables dropped. Figures are printed, never
// judged. Where no lab can be built it says why and prints nothing else.
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/e2e/chromium';
import { startLabHost } from '../test/lab/labHost';
import { labUnavailableReason, NetnsLab, nftUnavailableReason } from '../test/lab/netnsLab';

const LOSS = 30;
const LINK = 3;

async function main(): Promise<void> {
  const unavailable = labUnavailableReason() ?? nftUnavailableReason();
  if (unavailable !== null) {
    console.log(`path check bench skipped: ${unavailable}`);
    return;
  }
  const lab = NetnsLab.create();
  const host = await startLabHost(lab);
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    lab.setLinkLoss(LINK, LOSS);
    const rule = `loss-link${LINK}`;
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(host.url);
    await page.getByLabel('Target host').fill(lab.targetAddress);

    // The reference: a plain run of the same host, Start to its first reply on screen.
    let started = performance.now();
    await page.getByRole('button', { name: 'Start' }).click();
    await page.waitForFunction(() => (document.querySelector('[role="log"]')?.textContent ?? '').includes('bytes from'));
    const firstReplyMs = performance.now() - started;
    await page.locator('.start-button', { hasText: 'Start' }).waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('region', { name: 'Send interval' }).locator('ion-segment-button', { hasText: /^0\.2$/ }).click();
    await page.getByRole('tab', { name: 'Vornic' }).click();
    await page.getByRole('button', { name: 'Show round-trip graph' }).click();

    const sheet = page.locator('ion-modal.path-sheet');
    const before = lab.counters(lab.nodes[LINK])[rule] ?? 0;
    started = performance.now();
    await page.getByRole('button', { name: `Path to ${lab.targetAddress}` }).click();
    await sheet.locator('.hop').first().waitFor();
    const discoveredMs = performance.now() - started;
    await page.waitForFunction(() => {
      const rows = [...document.querySelectorAll('ion-modal.path-sheet .hop')];
      return rows.length > 0 && rows.every((row) => row.classList.contains('silent') || (row.querySelector('.hop-lastMs dd')?.textContent ?? '–') !== '–');
    });
    const fullTableMs = performance.now() - started;
    await sheet.getByText('Finished.').waitFor({ timeout: 90_000 });
    const dropped = (lab.counters(lab.nodes[LINK])[rule] ?? 0) - before;
    const hops = await sheet.locator('.hop').evaluateAll((rows) =>
      rows.map((row) => ({
        address: row.querySelector('.hop-address')?.textContent ?? '',
        loss: row.querySelector('.hop-lossPercent dd')?.textContent ?? '',
        sent: row.querySelector('.hop-sent dd')?.textContent ?? '',
      })),
    );
    const verdict = await sheet.locator('.path-headline').textContent();

    console.log(`path check bench: lab of ${lab.routers.length} routers, ${LOSS} % loss on link ${LINK}, one probe every 0.2 s per hop`);
    console.log('');
    console.log('| figure | value | baseline |');
    console.log('|:--|--:|--:|');
    console.log(`| "Path to" to the hops listed (discovery), ms | ${discoveredMs.toFixed(0)} | — |`);
    console.log(`| "Path to" to the first full hop table (every hop with a time), ms | ${fullTableMs.toFixed(0)} | ${firstReplyMs.toFixed(0)} (Start to the first reply of a plain run) |`);
    let lost = 0;
    for (const [i, hop] of hops.entries()) {
      const expected = i + 1 >= LINK ? LOSS : 0;
      const sent = Number(hop.sent);
      if (hop.sent !== '') lost += Math.round((parseFloat(hop.loss) / 100) * sent);
      console.log(`| hop ${i + 1} ${hop.address}: loss, of ${hop.sent} | ${hop.loss} | ${expected} % injected |`);
    }
    console.log(`| probes lost, all hops | ${lost} | ${dropped} dropped by nftables (discovery's probes included) |`);
    console.log('');
    console.log(`- verdict: ${verdict ?? ''}`);
    console.log('- no other implementation runs beside it: the ground truth is the lab itself (its routers, and the packets nftables counted).');
  } finally {
    await browser.close();
    await host.stop();
    await lab.close();
  }
}

await main();
