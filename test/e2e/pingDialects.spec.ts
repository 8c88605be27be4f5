// The app with another ping than iputils on the host's PATH: the real BusyBox where it is
// installed, the stand-in script playing captured BusyBox runs for what 127.0.0.1 cannot show,
// and published Windows runs in other languages.
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import iconv from 'iconv-lite';
import { startHost } from '../../src/host/host';
import { silentLogger } from '../../src/host/log';
import { expect, test } from './vornicHost';

const BUSYBOX = '/usr/bin/busybox';
const captured = (name: string) => resolve(import.meta.dirname, '../fixtures/ping-dialects/busybox', name);
const BANNER = captured('app-flood.stderr.txt'); // "invalid option" and the BusyBox banner

/** The PATH folders made for this file's hosts, removed when the worker ends. */
const madeDirs: string[] = [];
// Some folders are made while the describe blocks are being read, outside any test, so no test's
// own teardown could own them. Exit handlers can only do synchronous work, which is why the
// removal uses rmSync.
process.once('exit', () => madeDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
function madeDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

const output = (page: Page) => page.getByRole('log', { name: 'Ping output' });
const rows = (page: Page) => page.locator('.history-card');
/**
 * Finds one choice of one setting by its whole label. Without the anchors "2" would also match
 * "0.2" or "255", and the dot is escaped so that it stands for itself: "0.2" becomes ^0\.2$. Only
 * the first dot is replaced, which is enough for labels with one dot at most.
 */
const segment = (page: Page, control: string, label: string) =>
  page
    .getByRole('region', { name: control })
    .locator('ion-segment-button', { hasText: new RegExp(`^${label.replace('.', '\\.')}$`) });

/**
 * Clicks the given settings in the order they are written and leaves the others as they were, so
 * choices carry over from one call to the next within a page. It ends on the Vornic tab, where
 * start expects to be.
 */
async function choose(page: Page, settings: Record<string, string>): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  for (const [control, label] of Object.entries(settings)) await segment(page, control, label).click();
  await page.getByRole('tab', { name: 'Vornic' }).click();
}

async function start(page: Page, host: string): Promise<void> {
  await page.getByLabel('Target host').fill(host);
  await page.getByRole('button', { name: 'Start' }).click();
}

/**
 * Reads the top row of the history, taken to be the run just made, and goes back to the Vornic tab
 * so that the caller can read the output or start again. The text has the loss and the average on
 * two lines, such as "0%\n21 ms".
 */
async function latestResult(page: Page): Promise<string> {
  await page.getByRole('tab', { name: 'History' }).click();
  const text = (await rows(page).first().locator('.history-result').textContent()) ?? '';
  await page.getByRole('tab', { name: 'Vornic' }).click();
  return text;
}

/**
 * The whole milliseconds of the average in BusyBox's summary, which the history row carries:
 * 0 on an idle machine, more where load delays the replies even on loopback.
 */
async function printedAverage(page: Page): Promise<string> {
  // Takes the digits before the dot of the second figure: from "min/avg/max = 5.591/21.055/40.533"
  // it gets "21". The fraction is cut off, not rounded.
  const summary = /round-trip min\/avg\/max = [\d.]+\/(\d+)\.\d+\//.exec((await output(page).textContent()) ?? '');
  // Fails with a readable name when no summary was printed; the fallback in the return only
  // satisfies the type checker after this.
  expect(summary, 'the summary line').not.toBeNull();
  return summary?.[1] ?? '';
}

/** A folder on PATH whose `ping` is BusyBox, as on Alpine or a small router image. */
function busyboxOnPath(): string {
  const dir = join(madeDir('vornic-e2e-busybox-'), 'bin');
  mkdirSync(dir);
  // BusyBox chooses its applet by the name it is called with, so a link named ping is all it
  // takes. The folder goes in front of the old PATH so that it wins over an installed ping.
  symlinkSync(BUSYBOX, join(dir, 'ping'));
  return `${dir}:${process.env.PATH ?? ''}`;
}

test.describe('the real BusyBox as ping', () => {
  test.skip(!existsSync(BUSYBOX), 'BusyBox is not installed');
  // The options are worked out when this block is read, even if its tests are then skipped, so the
  // check is repeated to keep from linking to a program that is not there.
  test.use({ hostOptions: { env: existsSync(BUSYBOX) ? { PATH: busyboxOnPath() } : {} } });

  test('every interval runs; a flood setting is said to run at its interval; the history is right', async ({ page, vornic }) => {
    test.setTimeout(60_000);
    await page.goto(vornic.url);
    // Each entry pairs the settings with the note expected under the output, or null for none. The
    // two short intervals bring the note and 2 s does not. The entry without a note comes last on
    // purpose of the check below: it shows that an earlier run's note goes away.
    const runs: [Record<string, string>, string | null][] = [
      [{ 'Send interval': '0.2', TTL: '64', 'Packet size': '128' }, 'This ping has no flood mode; sending every 0.2 s instead.'],
      [{ 'Send interval': '0.5', TTL: '16', 'Packet size': '64' }, 'This ping has no flood mode; sending every 0.5 s instead.'],
      [{ 'Send interval': '2', TTL: '255', 'Packet size': '1024' }, null],
    ];
    for (const [settings, note] of runs) {
      await choose(page, settings);
      await start(page, '127.0.0.1');
      await expect(page.locator('.start-button')).toHaveText('Start', { timeout: 15_000 });
      // This is BusyBox's wording, "packets received"; iputils prints only "received", so the line
      // also proves which ping ran.
      await expect(output(page)).toContainText('4 packets transmitted, 4 packets received, 0% packet loss');
      if (note === null) await expect(page.locator('.output-note')).toHaveCount(0);
      else await expect(page.locator('.output-note')).toHaveText(note);
      // The order matters: latestResult returns to the Vornic tab before printedAverage reads the
      // output there. The expected average comes from the run itself, since its real value depends
      // on the machine.
      expect(await latestResult(page)).toBe(`0%\n${await printedAverage(page)} ms`);
    }
    // One more run, only for the picture. TTL and packet size stay as the last entry set them.
    await choose(page, { 'Send interval': '0.2' });
    await start(page, '127.0.0.1');
    // BusyBox numbers its packets from 0, so this is the first reply.
    await expect(output(page)).toContainText('seq=0');
    await page.screenshot({ path: test.info().outputPath('busybox-flood-note.png') });
  });

  test('an endless run stops with its statistics and is recorded', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await choose(page, { 'Packet count': '∞', 'Send interval': '0.2' });
    await start(page, '127.0.0.1');
    // Counting from 0, this is the fourth reply. With no packet count the run would not end by
    // itself, so the statistics below can only come from Stop.
    await expect(output(page)).toContainText('seq=3');
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect(output(page)).toContainText('ping statistics');
    // The history is read only once the button is back, when the run is over.
    await expect(page.locator('.start-button')).toHaveText('Start');
    expect(await latestResult(page)).toBe(`0%\n${await printedAverage(page)} ms`);
  });
});

test.describe('captured BusyBox runs, played by the stand-in ping', () => {
  test.describe('to a slow peer', () => {
    test.use({
      hostOptions: {
        fakePing: true,
        env: { FAKE_PING_VERSION_FILE: BANNER, FAKE_PING_OUTPUT_FILE: captured('ns-slow.stdout.txt') },
      },
    });

    test('records the average, not the maximum', async ({ page, vornic }) => {
      await page.goto(vornic.url);
      await start(page, '10.231.7.2');
      await expect(output(page)).toContainText('round-trip min/avg/max = 5.591/21.055/40.533 ms');
      await expect(page.locator('.start-button')).toHaveText('Start');
      // The summary's figures are minimum 5.591, average 21.055 and maximum 40.533, so a mix-up of
      // the last two would show about 40 ms instead of 21. The wide spread is what makes this
      // capture useful.
      expect(await latestResult(page)).toBe('0%\n21 ms');
    });
  });

  test.describe('as a user who may not open a raw socket', () => {
    test.use({
      hostOptions: {
        fakePing: true,
        env: {
          FAKE_PING_VERSION_FILE: BANNER,
          FAKE_PING_OUTPUT_FILE: captured('nonroot.stdout.txt'),
          FAKE_PING_STDERR_FILE: captured('nonroot.stderr.txt'),
          FAKE_PING_EXIT: '1',
        },
      },
    });

    test('shows ping’s words, then one plain line as an alert, and records nothing', async ({ page, vornic }) => {
      await page.goto(vornic.url);
      await start(page, '127.0.0.1');
      await expect(output(page)).toContainText('ping: permission denied (are you root?)');
      const alert = page.getByRole('alert');
      await expect(alert).toHaveText(/^ping is not allowed to open a raw socket on this machine: BusyBox's ping needs root/);
      // The alert must stand lower on the page than the output text. The fallbacks make a missing
      // box fail the comparison: no alert gives 0, and no text gives Infinity, which nothing
      // exceeds.
      const [textBox, alertBox] = [await output(page).locator('div').first().boundingBox(), await alert.boundingBox()];
      expect(alertBox?.y ?? 0).toBeGreaterThan(textBox?.y ?? Infinity);
      await page.screenshot({ path: test.info().outputPath('busybox-permission-alert.png') });
      await page.getByRole('tab', { name: 'History' }).click();
      // A run that never got to send leaves no row, so the history stays empty.
      await expect(rows(page)).toHaveCount(0);
    });
  });
});

/**
 * A folder whose `ping` runs `program` as the unprivileged user 65534. iputils is copied first:
 * the copy has no cap_net_raw, as on a system whose package lost its file capability.
 */
function unprivilegedPing(program: string, copy: boolean): string {
  const dir = madeDir('vornic-e2e-nonroot-');
  // mkdtemp makes a folder only its owner may enter; user 65534 has to get through it to reach the
  // program.
  chmodSync(dir, 0o755);
  let target = program;
  if (copy) {
    target = join(dir, 'ping-copy');
    copyFileSync(program, target);
    chmodSync(target, 0o755);
  }
  const bin = join(dir, 'bin');
  mkdirSync(bin, { mode: 0o755 });
  const name = copy ? '' : ' ping'; // BusyBox needs its applet named
  // The script drops to the other user and group and then becomes the ping itself: with `exec` no
  // shell stays in between, so a signal sent to the child reaches ping. "$@" hands on each
  // argument unchanged.
  writeFileSync(
    join(bin, 'ping'),
    `#!/bin/sh\nexec setpriv --reuid=65534 --regid=65534 --clear-groups ${target}${name} "$@"\n`,
    { mode: 0o755 },
  );
  return `${bin}:${process.env.PATH ?? ''}`;
}

/**
 * getuid does not exist on Windows, where the optional call gives undefined and the answer is
 * false. Changing to another user takes root.
 */
const canDropPrivileges = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');
/**
 * The lowest and highest group allowed to open ICMP sockets without privileges. "1 0" is an empty
 * range, so the sockets count as closed; "0 2147483647" takes in group 65534, so they count as
 * open and the tests below are skipped.
 */
const unprivilegedNoIcmp = readFileSync('/proc/sys/net/ipv4/ping_group_range', 'utf8').trim().split(/\s+/).map(Number);
// Unprivileged ICMP sockets would let ping work without the capability.
const icmpClosed = unprivilegedNoIcmp[0] > unprivilegedNoIcmp[1] || unprivilegedNoIcmp[0] > 65534 || unprivilegedNoIcmp[1] < 65534;

// The third value says whether to copy the program first. That is needed for iputils, to shed its
// file capability; BusyBox is run from where it is.
for (const [name, program, copy, line] of [
  ['iputils', '/usr/bin/ping', true, /^ping is not allowed to open a raw socket on this machine: give it the right with: sudo setcap/],
  ['BusyBox', BUSYBOX, false, /^ping is not allowed to open a raw socket on this machine: BusyBox's ping needs root/],
] as const) {
  test.describe(`the real ${name} ping without the right to a raw socket`, () => {
    test.skip(!canDropPrivileges || !icmpClosed || !existsSync(program), 'needs root, setpriv and closed unprivileged ICMP');
    // As with the real BusyBox above, this is evaluated even for skipped tests, so the guard keeps
    // unprivilegedPing from copying a program that is missing.
    test.use({ hostOptions: { env: canDropPrivileges && existsSync(program) ? { PATH: unprivilegedPing(program, copy) } : {} } });

    test('says so in one plain line after its own words', async ({ page, vornic }) => {
      await page.goto(vornic.url);
      await start(page, '127.0.0.1');
      await expect(page.getByRole('alert')).toHaveText(line);
      await expect(page.locator('.start-button')).toHaveText('Start');
    });
  });
}

test.describe('with no ping installed', () => {
  // The whole PATH is replaced, not added to, so an installed ping cannot be found either.
  test.use({ hostOptions: { env: { PATH: '/nonexistent' } } });

  test('the start failure is followed by what to do, as an alert', async ({ page, vornic }) => {
    await page.goto(vornic.url);
    await start(page, '127.0.0.1');
    await expect(output(page)).toContainText('Could not start ping: ping: not found on PATH');
    await expect(page.getByRole('alert')).toHaveText(
      'No ping program was found on this machine: install one (on Debian or Ubuntu: sudo apt install iputils-ping), then press Start again.',
    );
  });
});

/**
 * Windows' ping in another language, played by the stand-in: the host runs in this process as
 * it runs on Windows (its platform is the one thing a test can set only here), with a `chcp`
 * that answers in that console's words and the run's output in its code page with CRLF.
 */
test.describe('Windows in another language, played by the stand-in ping', () => {
  const constructed = (name: string) => resolve(import.meta.dirname, '../fixtures/ping-dialects', name);
  // One entry per console language. The code page is used for both the chcp answer and the run's
  // output, so the two agree as they would on one console. In the German run 3 of 4 replies came,
  // which the statistics show as "25 %" and the history row as "25%"; its average of 12.00 becomes
  // "12 ms".
  const cases = [
    {
      language: 'German',
      fixture: 'constructed/win-de-partial.txt',
      codePage: '850',
      chcp: 'Aktive Codepage: 850.',
      host: '10.0.0.1',
      figures: { Sent: '4', Received: '3', Loss: '25 %', 'Min / avg / max': '10.00 / 12.00 / 15.00 ms' },
      history: '25%\n12 ms',
    },
    {
      language: 'Japanese',
      fixture: 'sourced-2/win-ja-localhost.txt',
      codePage: '932',
      chcp: '現在のコード ページ: 932',
      host: '127.0.0.1',
      figures: { Sent: '4', Received: '4', Loss: '0 %', 'Min / avg / max': '0.000 / 0.000 / 0.000 ms' },
      history: '0%\n0 ms',
    },
  ];
  for (const run of cases) {
    test(`a ${run.language} run shows its figures and its history row`, async ({ page }) => {
      const dir = madeDir('vornic-e2e-windows-');
      const bin = join(dir, 'bin');
      mkdirSync(bin);
      const chcpText = iconv.encode(`${run.chcp}\r\n`, `cp${run.codePage}`);
      writeFileSync(join(dir, 'chcp.txt'), chcpText);
      // The answer is printed from a file because its bytes are in the console's code page, while
      // the script itself is written as UTF-8.
      writeFileSync(join(bin, 'chcp.com'), `#!/bin/sh\ncat '${join(dir, 'chcp.txt')}'\n`, { mode: 0o755 });
      // The fixture is expected to have bare line feeds; one stored with CRLF would come out with
      // a doubled carriage return. This happens on the text, before it is turned into bytes.
      const text = readFileSync(constructed(run.fixture), 'utf8').replace(/\n/g, '\r\n');
      writeFileSync(join(dir, 'out.txt'), iconv.encode(text, `cp${run.codePage}`));
      const host = await startHost({
        dataDir: join(dir, 'data'),
        staticRoot: resolve(import.meta.dirname, '../../dist'),
        pingPlatform: 'win32',
        processEnv: {
          ...process.env,
          PATH: `${bin}:${resolve(import.meta.dirname, '../fixtures/bin')}:${process.env.PATH ?? ''}`,
          FAKE_PING_OUTPUT_FILE: join(dir, 'out.txt'),
        },
        logger: silentLogger,
      });
      const errors: string[] = [];
      page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
      // This host belongs to the test and not to a fixture, so it has to be closed here even when
      // an expectation fails.
      try {
        await page.goto(host.url);
        await start(page, run.host);
        await expect(page.locator('.start-button')).toHaveText('Start', { timeout: 15_000 });
        // Finds a figure by its label and gives its value element, so the order of the figures on
        // the page does not matter.
        const figure = (label: string) =>
          page.getByRole('region', { name: 'Run statistics' }).locator('.insight-figure', { hasText: label }).locator('dd');
        for (const [label, value] of Object.entries(run.figures)) await expect(figure(label)).toHaveText(value);
        await page.screenshot({ path: test.info().outputPath(`windows-${run.language}-figures.png`) });
        if (process.env.VORNIC_SHOTS_DIR) await page.screenshot({ path: `${process.env.VORNIC_SHOTS_DIR}/windows-${run.language}-figures.png` });
        await page.getByRole('tab', { name: 'History' }).click();
        await expect(rows(page).first().locator('.history-result')).toHaveText(run.history);
        if (process.env.VORNIC_SHOTS_DIR) await page.screenshot({ path: `${process.env.VORNIC_SHOTS_DIR}/windows-${run.language}-history.png` });
        // Checked last, so that errors from drawing the statistics and the history both count.
        expect(errors).toEqual([]);
      } finally {
        await host.close();
      }
    });
  }
});
