// The real `vornic` host run inside a lab namespace, where its `ping` sees the lab's network:
// `ip netns exec <client> node bin/vornic.cjs --port P` listens on 127.0.0.1:P of that
// namespace. A test (or a browser) outside reaches it at the same 127.0.0.1:P of its own
// loopback: a listener here hands each connection over a Unix socket file to a small relay
// inside, so the Host and Origin the page sends match the host's own.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import type { NetnsLab, NodeName } from './netnsLab';

const REPO = resolve(import.meta.dirname, '../..');

export interface LabHostOptions {
  /** Where it runs; default the test side. */
  node?: NodeName;
  /** `busybox` puts BusyBox first on the host's PATH as its `ping`. */
  ping?: 'iputils' | 'busybox';
  env?: Record<string, string>;
  dataDir?: string;
}

export interface LabHost {
  /** The link with the token, valid from outside as from inside. */
  url: string;
  origin: string;
  port: number;
  token: string;
  /** The host process (`ip netns exec` execs node, so this is node's own pid). */
  pid: number;
  stop(): Promise<void>;
}

export async function startLabHost(lab: NetnsLab, options: LabHostOptions = {}): Promise<LabHost> {
  const node = options.node ?? 'client';
  const work = mkdtempSync(join(tmpdir(), `vornlab-${lab.tag}-host-`));
  const socketPath = join(work, 'relay.sock');
  const outside = await listenOnLoopback(socketPath);
  const port = (outside.address() as { port: number }).port;
  const children: ChildProcess[] = [];
  const stop = async () => {
    await Promise.all(children.map(endChild));
    await new Promise<void>((done) => outside.close(() => done()));
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const env: Record<string, string> = { ...(process.env as Record<string, string>), ...options.env };
    if (options.ping === 'busybox') env.PATH = `${lab.pingOnPath('busybox')}${delimiter}${env.PATH ?? ''}`;
    const dataDir = options.dataDir ?? join(work, 'data');
    const host = lab.spawnIn(node, [process.execPath, join(REPO, 'bin/vornic.cjs'), '--port', String(port), '--data-dir', dataDir], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(host);
    const url = await lineOf(host, /Vornic is running at (\S+)/);
    const relay = lab.spawnIn(node, [process.execPath, join(REPO, 'test/lab/unixRelay.mjs'), socketPath, String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(relay);
    await lineOf(relay, /^(ready)$/m);
    const parsed = new URL(url);
    return { url, origin: parsed.origin, port, token: parsed.searchParams.get('token') ?? '', pid: host.pid as number, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function listenOnLoopback(socketPath: string): Promise<Server> {
  const server = createServer((connection) => {
    const relay = createConnection(socketPath);
    connection.pipe(relay).pipe(connection);
    const end = () => {
      connection.destroy();
      relay.destroy();
    };
    connection.on('error', end).on('close', end);
    relay.on('error', end).on('close', end);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done(server));
  });
}

function lineOf(child: ChildProcess, pattern: RegExp, timeoutMs = 15000): Promise<string> {
  return new Promise((done, fail) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => fail(new Error(`no ${pattern} within ${timeoutMs} ms: ${out}${err}`)), timeoutMs);
    child.stderr?.on('data', (data) => (err += String(data)));
    child.stdout?.on('data', (data) => {
      out += String(data);
      const match = pattern.exec(out);
      if (match !== null) {
        clearTimeout(timer);
        done(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`exited with ${code} before ${pattern}: ${out}${err}`));
    });
  });
}

function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}
