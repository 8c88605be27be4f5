import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, fakePingDir, test } from './vornicHost';

const dialects = `${import.meta.dirname}/../fixtures/ping-dialects`;

/** The arguments of the runs the stand-in ping was started with. */
const recordedHosts = (argsFile: string) =>
  readFileSync(argsFile, 'utf8')
    .split('--end--\n')
    .filter((block) => block !== '')
    .map((block) => block.slice(0, -1).split('\n').at(-1));

async function runTo(page: Page, url: string, host: string) {
  await page.goto(url);
  await page.getByLabel('Target host').fill(host);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.locator('.start-button')).toHaveText('Start');
}

test.describe('ping without the right to a raw socket', () => {
  test.use({
    hostOptions: {
      fakePing: true,
      env: { FAKE_PING_STDERR_FILE: `${dialects}/iputils/nonroot-nocap.stderr.txt`, FAKE_PING_EXIT: '2' },
    },
  });

  test('the fix names the file the host runs as ping, as its log does', async ({ page, vornic }) => {
    await runTo(page, vornic.url, '127.0.0.1');
    await expect(page.getByRole('alert')).toContainText(`give it the right with: sudo setcap cap_net_raw+p ${join(fakePingDir, 'ping')} (or allow`);
    // The advice must give the file itself, not a shell lookup that the user's own PATH might
    // answer differently.
    await expect(page.getByRole('alert')).not.toContainText('command -v');
    await page.screenshot({ path: test.info().outputPath('no-permission.png') });
  });
});

for (const { name, typed, stderr, line } of [
  {
    name: 'a field of only blanks',
    typed: '   ',
    stderr: 'ping: : Name or service not known\n',
    line: 'The host field holds only blanks: type the name or address of a host.',
  },
  {
    name: 'a pasted web address',
    typed: 'https://example.org/path',
    stderr: 'ping: https://example.org/path: Name or service not known\n',
    line: 'The host "https://example.org/path" could not be found: ping takes a host name alone, not a web address; type example.org.',
  },
  {
    name: 'a host with a port',
    typed: 'example.org:8080',
    stderr: 'ping: example.org:8080: Name or service not known\n',
    line: 'The host "example.org:8080" could not be found: ping takes no port; type example.org.',
  },
]) {
  test.describe(`a run to ${name}`, () => {
    // Set by the options fixture and read by the test, so both use the same file.
    let argsFile = '';
    test.use({
      // Playwright insists on a destructuring pattern as the first parameter, even an empty one.
      // The function form is used because it receives testInfo, whose output folder is separate
      // for each test.
      hostOptions: async ({}, use, testInfo) => {
        argsFile = testInfo.outputPath('ping-args.txt');
        const stderrFile = testInfo.outputPath('stderr.txt');
        writeFileSync(stderrFile, stderr);
        await use({ fakePing: true, env: { FAKE_PING_ARGS_FILE: argsFile, FAKE_PING_STDERR_FILE: stderrFile, FAKE_PING_EXIT: '2' } });
      },
    });

    test('runs what was typed, then says in one plain line what to type', async ({ page, vornic }) => {
      await runTo(page, vornic.url, typed);
      await expect(page.getByRole('alert')).toHaveText(line);
      // One entry means ping was started exactly once. Only outer blanks are taken off:
      // "example.org:8080" arrives with its port, and "   " arrives as an empty last argument,
      // which the helper reads back as "".
      expect(recordedHosts(argsFile)).toEqual([typed.trim()]);
      await page.screenshot({ path: test.info().outputPath('hint.png') });
    });
  });
}
