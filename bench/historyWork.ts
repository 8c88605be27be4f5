// The main thread's work of what a user does with the history: open its tab, jump to its end,
// pull it down to refresh, and switch back to the ping tab; at full speed and with the CPU
// slowed as a phone's is. Each figure is the renderer's task time from just before the action
// until the page has settled after it, less what the page does when idle over the same time.
import type { CDPSession, Page } from 'playwright-core';
import { metrics, sleep } from './harness';

export const CPU_RATES = [1, 4] as const;
export type CpuRate = (typeof CPU_RATES)[number];

export interface ActionWork {
  tabOpenMs: number;
  scrollEndMs: number;
  refreshMs: number;
  switchBackMs: number;
}

/** After the action's own end, the time for trailing work (a list measuring its rows) to land. */
const SETTLE_MS = 400;
const HISTORY_TAB = 'ion-tab[aria-labelledby="tab-button-history"]';
const VORNIC_TAB = 'ion-tab[aria-labelledby="tab-button-ping"]';
const LIMIT_MS = 30_000;

async function taskMs(session: CDPSession): Promise<number> {
  return (await metrics(session)).TaskDuration * 1000;
}

/** Task time of `action` and what follows it, less the idle page's over the same span. */
async function workOf(session: CDPSession, idleMsPerS: number, action: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  const before = await taskMs(session);
  await action();
  await sleep(SETTLE_MS);
  const after = await taskMs(session);
  return Math.max(0, after - before - (idleMsPerS * (performance.now() - t0)) / 1000);
}

/**
 * A click on the element with this id, from inside the page: a locator's role query runs in the
 * page too, and would be counted as the page's work.
 */
async function tap(page: Page, id: string): Promise<void> {
  await page.evaluate((target) => document.getElementById(target)?.click(), id);
}

/** Resolves once the element matched is shown, a frame after. */
function shown(page: Page, selector: string): Promise<unknown> {
  return page.waitForFunction(
    (sel) => document.querySelector(sel)?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) === true,
    selector,
    { timeout: LIMIT_MS, polling: 'raf' },
  );
}

async function historyScroller(page: Page, to: 'top' | 'end'): Promise<void> {
  await page.evaluate(
    async ([tab, where]) => {
      const content = document.querySelector(`${tab} ion-content.history-tab`) as HTMLIonContentElement | null;
      const element = await content?.getScrollElement();
      if (element) element.scrollTop = where === 'top' ? 0 : element.scrollHeight;
    },
    [HISTORY_TAB, to] as const,
  );
}

/** Until the oldest row is in view: the list may need a few frames to measure its way there. */
async function scrollToEnd(page: Page, oldest: string): Promise<void> {
  await page.waitForFunction(
    async ([tab, host]) => {
      const content = document.querySelector(`${tab} ion-content.history-tab`) as HTMLIonContentElement | null;
      const element = await content?.getScrollElement();
      if (!element) return false;
      element.scrollTop = element.scrollHeight;
      const last = [...document.querySelectorAll(`${tab} .history-host`)].find((el) => el.textContent === host);
      if (last === undefined) return false;
      const box = last.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= innerHeight;
    },
    [HISTORY_TAB, oldest] as const,
    { timeout: LIMIT_MS, polling: 'raf' },
  );
}

/** Drags the list's first row down past the refresher's threshold and lets go, as the browser tests do. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = await page.locator(`${HISTORY_TAB} .history-card, ${HISTORY_TAB} .history-empty`).first().boundingBox();
  if (box === null) throw new Error('no row to pull');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 5);
  await page.mouse.down();
  for (let dy = 10; dy <= 250; dy += 10) await page.mouse.move(x, box.y + 5 + dy);
  await page.mouse.up();
  await page.waitForFunction(() => document.querySelector('ion-refresher.refresher-refreshing') === null, undefined, { timeout: LIMIT_MS });
}

/**
 * Starts and ends on the ping tab. With no runs there is no list to scroll (NaN); the pull is
 * on the tab's empty text.
 */
export async function historyActionWork(page: Page, oldestHost: string | null): Promise<Record<CpuRate, ActionWork>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const out = {} as Record<CpuRate, ActionWork>;
  try {
    for (const rate of CPU_RATES) {
      await session.send('Emulation.setCPUThrottlingRate', { rate });
      await sleep(500);
      const i0 = await taskMs(session);
      await sleep(1000);
      const idleMsPerS = (await taskMs(session)) - i0;
      const tabOpenMs = await workOf(session, idleMsPerS, async () => {
        await tap(page, 'tab-button-history');
        await shown(page, `${HISTORY_TAB} ion-title`);
      });
      let scrollEndMs = NaN;
      let refreshMs = NaN;
      if (oldestHost !== null) {
        await historyScroller(page, 'top');
        await sleep(300);
        scrollEndMs = await workOf(session, idleMsPerS, () => scrollToEnd(page, oldestHost));
      }
      await historyScroller(page, 'top');
      await sleep(300);
      refreshMs = await workOf(session, idleMsPerS, () => pullToRefresh(page));
      const switchBackMs = await workOf(session, idleMsPerS, async () => {
        await tap(page, 'tab-button-ping');
        await shown(page, `${VORNIC_TAB} .start-button`);
      });
      out[rate] = { tabOpenMs, scrollEndMs, refreshMs, switchBackMs };
    }
  } finally {
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await session.detach().catch(() => {});
  }
  return out;
}
