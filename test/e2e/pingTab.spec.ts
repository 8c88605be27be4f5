import type { Page } from '@playwright/test';
import { expect, test } from './vornicHost';

const output = (page: Page) => page.getByRole('log', { name: 'Ping output' });
/**
 * Found by class because its name changes with its state; a lookup by the name Start would lose it
 * as soon as a run begins.
 */
const startStop = (page: Page) => page.locator('.start-button');

async function openApp(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
}

test.describe('a run of the real ping on 127.0.0.1', () => {
  test('streams line by line, turns the button red while it runs and back when it ends', async ({ page, vornic }) => {
    await openApp(page, vornic.url);
    await page.getByLabel('Target host').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Start' }).click();

    await expect(output(page)).toContainText('icmp_seq=1');
    await expect(startStop(page)).toHaveText('Stop');
    // The colour is read from the custom property that Ionic buttons take their background from,
    // not from the computed background colour.
    await expect(startStop(page)).toHaveCSS('--background', 'rgba(255, 59, 48, 1)');
    // Still running: the summary has not come yet while the first replies show.
    await expect(output(page)).not.toContainText('ping statistics');
    await page.screenshot({ path: test.info().outputPath('ping-streaming.png') });

    // Four packets take a few seconds to send, hence more time than the default wait.
    await expect(output(page)).toContainText('4 packets transmitted, 4 received, 0% packet loss', { timeout: 15_000 });
    await expect(startStop(page)).toHaveText('Start');
    await expect(startStop(page)).toHaveCSS('--background', 'rgba(3, 169, 244, 1)');
  });

  test('Stop interrupts the run and its summary appears', async ({ page, vornic }) => {
    await openApp(page, vornic.url);
    await page.getByLabel('Target host').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Start' }).click();
    // Stop is pressed only after a reply, so there is something for the summary to count.
    await expect(output(page)).toContainText('icmp_seq=1');
    await page.getByRole('button', { name: 'Stop' }).click();

    await expect(output(page)).toContainText('ping statistics');
    // The run would have sent four packets, as the test above shows; the fourth missing after the
    // summary means it was cut short.
    await expect(output(page)).not.toContainText('icmp_seq=4');
    await expect(startStop(page)).toHaveText('Start');
  });

  test('switching tabs during a run loses nothing', async ({ page, vornic }) => {
    await openApp(page, vornic.url);
    await page.getByLabel('Target host').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(output(page)).toContainText('icmp_seq=1');

    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect(page.getByText('Packet count')).toBeVisible();
    await page.waitForTimeout(2500); // let replies arrive while the ping tab is hidden
    await page.getByRole('tab', { name: 'Vornic' }).click();

    // The field must still hold what was typed, besides the output being whole.
    await expect(page.getByLabel('Target host')).toHaveValue('127.0.0.1');
    await expect(output(page)).toContainText('icmp_seq=1');
    // The early reply was seen before the switch; this later one shows that lines arriving while
    // the tab was hidden were kept too.
    await expect(output(page)).toContainText('icmp_seq=3');
    await expect(output(page)).toContainText('ping statistics', { timeout: 15_000 });
  });
});

test.describe('the host field and its menu', () => {
  test('an empty field asks for a host and starts nothing', async ({ page, vornic }) => {
    await openApp(page, vornic.url);
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(output(page)).toHaveText('Please enter target host');
    await expect(startStop(page)).toHaveText('Start');
  });

  test('a host that begins with "-" is refused before anything runs', async ({ page, vornic }) => {
    await openApp(page, vornic.url);
    // The blanks in front matter: the refusal has to hold for the trimmed text, or "  -f" would
    // get past a check of the first character and could reach ping as an option.
    await page.getByLabel('Target host').fill('  -f');
    await page.getByRole('button', { name: 'Start' }).click();
    // The message must be the whole output, so no line from a ping run may stand beside it.
    await expect(output(page)).toHaveText('Invalid target host: it must not begin with "-"');
    await expect(startStop(page)).toHaveText('Start');
  });

  test('the recent-host menu lists Host #1 to Host #5 and fills the field', async ({ page, vornic }) => {
    await openApp(page, vornic.url);
    await page.getByRole('button', { name: 'Recent hosts' }).click();
    const entries = page.locator('.host-menu-entry');
    await expect(entries).toHaveText(['Host #1', 'Host #2', 'Host #3', 'Host #4', 'Host #5']);
    await page.screenshot({ path: test.info().outputPath('host-menu.png') });
    // Counting from 0, index 2 is the third entry, Host #3.
    await entries.nth(2).click();
    await expect(entries).toHaveCount(0);
    await expect(page.getByLabel('Target host')).toHaveValue('Host #3');
    // Choosing an entry only fills the field and closes the menu; it does not start a run.
    await expect(startStop(page)).toHaveText('Start');
  });
});

test.describe('when ping cannot run', () => {
  test.use({ hostOptions: { env: { PATH: '/nonexistent' } } });

  test('says so instead of reporting timeouts, and the button returns to Start', async ({ page, vornic }) => {
    await openApp(page, vornic.url);
    await page.getByLabel('Target host').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(output(page)).toContainText('Could not start ping:');
    await expect(startStop(page)).toHaveText('Start');
    // The check after this passes at once if the text is absent, so the wait gives late timeout
    // lines the time to appear first.
    await page.waitForTimeout(4500);
    await expect(output(page)).not.toContainText('Request timed out.');
  });
});

test.describe('a flood run', () => {
  // A saved flood run is played back, so the dots and backspaces are the same each time.
  test.use({
    hostOptions: {
      fakePing: true,
      env: { FAKE_PING_OUTPUT_FILE: `${import.meta.dirname}/../fixtures/ping/flood-loopback.stdout.txt`, FAKE_PING_EXIT: '0' },
    },
  });

  test('shows its dots and backspaces as a terminal would, not as control characters', async ({ page, vornic }) => {
    await openApp(page, vornic.url);
    await page.getByLabel('Target host').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(output(page)).toContainText('10 packets transmitted, 10 received, 0% packet loss');
    // The raw text is taken because Playwright's text matchers fold white space, which would hide
    // a stray carriage return.
    const shown = await output(page).evaluate((el) => el.textContent ?? '');
    // Inside brackets \b means the backspace character, not a word boundary.
    expect(shown).not.toMatch(/[\b\r]/);
    // The line feed is part of the match: the header must keep its own line, with no dots run into
    // it.
    expect(shown).toContain('PING 127.0.0.1 (127.0.0.1) 128(156) bytes of data.\n');
  });
});

test.describe('when the host goes away mid-run', () => {
  test.use({
    hostOptions: {
      fakePing: true,
      env: {
        VORNIC_TOKEN: 'e2e-fixed-token-for-reconnect-tests-0123456789',
        FAKE_PING_OUTPUT_FILE: `${import.meta.dirname}/../fixtures/ping/ok-loopback.stdout.txt`,
        FAKE_PING_SLEEP: 'infinity',
      },
    },
  });

  test('the run ends with a notice, and the page reconnects when the host is back', async ({ page, vornic }) => {
    await openApp(page, vornic.url);
    await page.getByLabel('Target host').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(output(page)).toContainText('icmp_seq=1');
    await expect(startStop(page)).toHaveText('Stop');

    // The button read Stop just before, so the host goes down in the middle of a run and the page
    // has to end that run by itself.
    await vornic.stop();
    await expect(output(page)).toContainText('Connection to the Vornic host was lost.');
    await expect(startStop(page)).toHaveText('Start');

    await vornic.start();
    // The page needs a moment to connect again, and a click made too early may start nothing, so
    // click and check are repeated together. The inner limit of 1 s leaves room for several tries
    // within the 10 s.
    await expect(async () => {
      await page.getByRole('button', { name: 'Start' }).click();
      await expect(output(page)).toContainText('icmp_seq=1', { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    await expect(startStop(page)).toHaveText('Stop');
  });
});
