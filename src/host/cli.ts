// `vornic`: starts the host, prints the one link to open, and stops cleanly on SIGINT, SIGTERM
// and SIGHUP.
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
// The bundle carries the version from the build; it reads no package.json at run time.
import { version } from '../../package.json';
import { parseCliArguments, USAGE } from './cliOptions';
import { FolderInUseError } from './store';
import { openInBrowser, type OpenerPage } from './browserOpener';
import { describeError, StoreOpenError } from './errors';
import { startHost, type RunningHost } from './host';
import { stderrLogger } from './log';
import { PortInUseError } from './portInUse';

const EXIT_BAD_USAGE = 2;
const EXIT_START_FAILED = 1;

const STATIC_ROOT = fileURLToPath(new URL('../../dist', import.meta.url));

async function main(): Promise<void> {
  const parsed = parseCliArguments(process.argv.slice(2), process.env, homedir());
  if (parsed.kind === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (parsed.kind === 'version') {
    process.stdout.write(`vornic ${version}\n`);
    return;
  }
  if (parsed.kind === 'error') {
    process.stderr.write(`vornic: ${parsed.message}\n\n${USAGE}\n`);
    process.exitCode = EXIT_BAD_USAGE;
    return;
  }
  const { options } = parsed;
  // Read once; no program the host starts (ping, its watcher, the browser opener) inherits it.
  delete process.env.VORNIC_TOKEN;

  // Listening from before the host starts, so that a signal at any moment (even one sent the
  // instant the link appears) stops it cleanly instead of killing it.
  let host: RunningHost | undefined;
  let openerPage: OpenerPage | null = null;
  let stopRequested = false;
  let stopping = false;
  const stop = () => {
    stopRequested = true;
    if (host === undefined || stopping) return;
    stopping = true;
    openerPage?.remove();
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        stderrLogger.warn(`stopping failed: ${describeError(error)}`);
        process.exit(1);
      },
    );
  };
  // A closed terminal (SIGHUP) ends the host as a stop does. Signals the host cannot catch
  // (SIGKILL) or leaves to their default (SIGQUIT, SIGUSR2) end it at once; the kernel then
  // ends its `ping` processes, which are tied to its life.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);

  try {
    host = await startHost({
      host: options.host,
      port: options.port,
      dataDir: options.dataDir,
      staticRoot: STATIC_ROOT,
      token: options.token,
      newToken: options.newToken,
      netDir: options.netDir,
      procNetDir: options.procNetDir,
      resolvConf: options.resolvConf,
      storeMaxBytes: options.storeQuota,
      reviewUrl: options.reviewUrl,
      allowedHosts: options.allowedHosts,
    });
  } catch (error) {
    const known = error instanceof StoreOpenError || error instanceof FolderInUseError || error instanceof PortInUseError;
    const reason = known ? error.message : `cannot start: ${describeError(error)}`;
    process.stderr.write(`vornic: ${reason}\n`);
    process.exitCode = EXIT_START_FAILED;
    return;
  }

  // Asked to stop while starting: close again without announcing a link that is about to go.
  if (stopRequested) return stop();

  process.stdout.write(`Vornic is running at ${host.url}\n`);
  if (options.open) {
    openerPage = openInBrowser({ dataDir: options.dataDir, oneTimeLink: host.oneTimeLink, env: process.env, logger: stderrLogger });
  }
}

// Output that can no longer be written (a closed pipe, a log file on a full disk) loses the
// message and nothing else. Unhandled, each failed write would be an uncaught error whose own
// report fails again, a loop that holds the event loop and so every page.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
// A bug in one request must not take every page's processes and preferences down with it.
process.on('uncaughtException', (error) => stderrLogger.warn(`unexpected error: ${error.stack ?? String(error)}`));
process.on('unhandledRejection', (error) => stderrLogger.warn(`unexpected error: ${describeError(error)}`));

// Not awaited at the top level: the host runs as a CommonJS bundle, which has no top-level await.
main().catch((error: unknown) => {
  process.stderr.write(`vornic: cannot start: ${describeError(error)}\n`);
  process.exitCode = EXIT_START_FAILED;
});
