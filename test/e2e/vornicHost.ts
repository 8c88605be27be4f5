/*
 * Gives a test its own host process, started from the repository's script and stopped afterwards.
 * The `vornic` fixture builds a `VornicHost` from `hostOptions` and a data folder, waits until
 * `start` has read the printed URL, and hands the object over. The object keeps its port and
 * folder, so `stop` followed by `start` asks for the same address again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { test as base } from '@playwright/test';

const repo = resolve(import.meta.dirname, '../..');
export const fakePingDir = join(repo, 'test/fixtures/bin');

export interface HostOptions {
  /** Put the fake ping first on PATH. */
  fakePing?: boolean;
  env?: Record<string, string>;
  /**
   * Replaces the temporary folder in the `vornic` fixture, which does not delete it.
   */
  dataDir?: string;
  port?: number;
}

/** One running `vornic` host of a test. */
export class VornicHost {
  url = '';
  port = 0;
  private child: ChildProcess | null = null;

  constructor(
    readonly dataDir: string,
    private readonly options: HostOptions,
  ) {}

  /** The pid of the running host process (for reading its memory in /proc), or undefined. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the host; `extraArgs` go to this start only (e.g. `--new-token`). */
  async start(extraArgs: string[] = []): Promise<string> {
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      ...this.options.env,
    };
    // Goes in front of the merged PATH, so the fake is found before a system ping.
    if (this.options.fakePing) env.PATH = `${fakePingDir}${delimiter}${env.PATH ?? ''}`;
    // The port of an earlier start wins, then the option, then 0: after a first start on 40001,
    // the next one passes 40001 again.
    const args = ['bin/vornic.cjs', '--port', String(this.port || this.options.port || 0), '--data-dir', this.dataDir, ...extraArgs];
    const child = spawn(process.execPath, args, { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    let stderr = '';
    child.stderr?.on('data', (d) => (stderr += String(d)));
    this.url = await new Promise<string>((resolveUrl, reject) => {
      let out = '';
      child.stdout?.on('data', (d) => {
        out += String(d);
        const m = /Vornic is running at (\S+)/.exec(out);
        if (m) resolveUrl(m[1]);
      });
      // An exit before the URL line fails the start with the stderr so far; later the promise is
      // settled, so the exit that `stop` causes changes nothing here.
      child.on('exit', (code) => reject(new Error(`host exited with ${code}: ${stderr}`)));
    });
    this.port = Number(new URL(this.url).port);
    return this.url;
  }

  async stop(): Promise<void> {
    const child = this.child;
    // A repeated call does nothing, so a test may stop the host itself before the fixture does.
    if (!child || child.exitCode !== null) return;
    this.child = null;
    await new Promise<void>((done) => {
      child.on('exit', () => done());
      child.kill('SIGTERM');
    });
  }
}

export const test = base.extend<{ hostOptions: HostOptions; vornic: VornicHost; dataDir: string }>({
  hostOptions: [{}, { option: true }],
  dataDir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'vornic-e2e-'));
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  // Depends on `dataDir`, so Playwright tears this down first and the host is stopped before its
  // folder is removed.
  vornic: async ({ hostOptions, dataDir }, use) => {
    const host = new VornicHost(hostOptions.dataDir ?? dataDir, hostOptions);
    await host.start();
    await use(host);
    await host.stop();
  },
});

export { expect } from '@playwright/test';
