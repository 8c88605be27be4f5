// The `vornic` command as a separate process, so that a test can signal, kill, limit and
// measure it like a user's host.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { RunningHost } from '../../src/host/host';
import { cliPathFor, emptyNetDir, onCleanup, REPO_ROOT } from './helpers';

/** The start line; its groups are the link, the port and the token. */
export const URL_LINE = /^Vornic is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9._~-]+))\n/;

export interface CliProcess {
  child: ChildProcess;
  /** The pid of `node` itself (a size limit is set by a shell that then execs it). */
  pid: number;
  stdout(): string;
  stderr(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface SpawnOptions {
  /** Default process.env; VORNIC_NET_DIR is an empty folder unless this sets it. */
  env?: NodeJS.ProcessEnv;
  /** RLIMIT_FSIZE in KiB: no file the host writes may grow past it, as on a full disk. */
  fileSizeLimitKb?: number;
  /** Run the host as this user (and group) id instead of the test's; needs root. */
  uid?: number;
  /** The umask the host starts with, e.g. "000". */
  umask?: string;
  /** Where the host's stderr goes; default a pipe the test reads. */
  stderr?: 'pipe' | number;
}

/** The arguments of a host on a free port over `dataDir`. */
export const hostArgs = (dataDir: string): string[] => ['--port', '0', '--data-dir', dataDir];

/** Runs `vornic` with `cliArgs`; killed with SIGKILL after the test if still alive. */
export function runCli(cliArgs: string[], options: SpawnOptions = {}): CliProcess {
  const args = [cliPathFor(options.uid), ...cliArgs];
  const stdio: ['ignore', 'pipe', 'pipe' | number] = ['ignore', 'pipe', options.stderr ?? 'pipe'];
  // The machine's own network links are no business of these tests (nor a source of warnings).
  const env = { VORNIC_NET_DIR: emptyNetDir(), ...(options.env ?? process.env) };
  const spawnOptions = { cwd: REPO_ROOT, env, stdio };
  const limits = [
    ...(options.fileSizeLimitKb === undefined ? [] : [`ulimit -f ${options.fileSizeLimitKb}`]),
    ...(options.umask === undefined ? [] : [`umask ${options.umask}`]),
  ];
  const asUser = options.uid === undefined ? '' : `setpriv --reuid=${options.uid} --regid=${options.uid} --clear-groups `;
  const child =
    limits.length === 0 && asUser === ''
      ? spawn(process.execPath, args, spawnOptions)
      : spawn('bash', ['-c', `${[...limits, `exec ${asUser}"$0" "$@"`].join(' && ')}`, process.execPath, ...args], spawnOptions);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  onCleanup(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  return { child, pid: child.pid as number, stdout: () => stdout, stderr: () => stderr, exited };
}

export interface SpawnedHost extends CliProcess {
  /** Enough of a RunningHost for PageClient and rawGet. */
  host: RunningHost;
}

/** Starts the command and resolves once it printed its link; rejects if it exits first. */
export async function spawnHost(dataDir: string, options: SpawnOptions = {}): Promise<SpawnedHost> {
  const run = runCli(hostArgs(dataDir), options);
  const line = await new Promise<RegExpExecArray>((resolve, reject) => {
    const check = () => {
      const match = URL_LINE.exec(run.stdout());
      if (match) resolve(match);
    };
    run.child.stdout?.on('data', check);
    void run.exited.then((how) => reject(new Error(`vornic exited early (${JSON.stringify(how)}): ${run.stderr()}`)));
  });
  const port = Number(line[2]);
  const host = { url: line[1], origin: `http://127.0.0.1:${port}`, port, token: line[3] } as RunningHost;
  return { ...run, host };
}

/**
 * PRAGMA integrity_check of an SQLite file, read by a process of its own. The driver closes a
 * connection only once its statements are collected, and a connection left open in the test's
 * process keeps the store's -shm in use: a host started meanwhile would take the write-ahead
 * log's index as a killed host left it instead of reading the log afresh, as it does after a
 * crash when nothing else has the store open.
 */
export function integrityApart(file: string): string {
  const check = "const Database = require('libsql'); const db = new Database(process.argv[1]); console.log(db.prepare('PRAGMA integrity_check').pluck().all().join('; '));";
  return execFileSync(process.execPath, ['-e', check, file], { cwd: REPO_ROOT, encoding: 'utf8' }).trim();
}
