// What a peer could once do with requests alone: guess tokens from many addresses, lift an
// address's lock-out with failures from others, get a long but trivial fixed token accepted, and
// name two hosts in one request. Each case tries what an attacker would and counts what held.
import { spawnSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GLOBAL_GUESS_LIMIT, GUESS_LIMIT, MAX_UNAUTHENTICATED_CONNECTIONS, MAX_UNAUTHENTICATED_PER_ADDRESS } from '../../src/host/access';
import { CLI_PATH, onCleanup, PageClient, rawGet, REPO_ROOT, startTestHost, tempDir } from '../host/helpers';
import { figure, spawnHost } from './helpers';

const canUnshare = spawnSync('unshare', ['--net', 'true']).status === 0;

/** Sends `request` as it is and gives the status of the answer (0 for none). */
function rawStatus(port: number, request: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n')) {
        socket.destroy();
        resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0));
      }
    });
    socket.on('error', () => resolve(0));
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
  });
}

describe('requests that name two hosts', () => {
  it('answers 400 to every request with two Host headers, whichever comes first', async () => {
    const host = await startTestHost();
    const own = `127.0.0.1:${host.port}`;
    const pairs: [string, string][] = [
      [own, own],
      [own, 'evil.example'],
      ['evil.example', own],
      [own, `localhost:${host.port}`],
    ];
    const targets = [
      ['/', ''],
      ['/index.html', ''],
      [`/ws?token=${host.token}`, `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: http://${own}\r\n`],
    ];
    let attempts = 0;
    let held = 0;
    for (const [first, second] of pairs) {
      for (const name of ['Host', 'host', 'HOST']) {
        for (const [path, extra] of targets) {
          const status = await rawStatus(host.port, `GET ${path} HTTP/1.1\r\nHost: ${first}\r\n${name}: ${second}\r\n${extra}\r\n`);
          attempts++;
          if (status === 400) held++;
        }
      }
    }
    figure('access, two Host headers', { attempts, held });
    expect(held).toBe(attempts);
    // One Host header is still served.
    expect(await rawStatus(host.port, `GET / HTTP/1.1\r\nHost: ${own}\r\n\r\n`)).toBe(200);
  });
});

interface GuessCounts {
  checked: number;
  refused: number;
  other: number;
}
interface GuessOutcome {
  ipv6: GuessCounts;
  ipv4: GuessCounts;
  lockout: { first: GuessCounts; others: GuessCounts; lockedAgain: number; log: string[] };
  weakTokens: { token: string; started: boolean; code: number; stderr: string }[];
}

describe.skipIf(!canUnshare)('token guesses from many addresses', () => {
  it('counts a /64 as one guesser, keeps a shared budget, keeps a lock-out, and refuses a trivial fixed token', { timeout: 180_000 }, () => {
    const setup = [
      'ip link set lo up',
      'ip addr add 10.232.255.1/32 dev lo',
      'ip route add local 10.232.0.0/16 dev lo',
      'ip -6 addr add fd00:232:ff::1/128 dev lo nodad',
      'ip -6 route add local fd00:232::/64 dev lo',
      'sysctl -qw net.ipv6.ip_nonlocal_bind=1',
    ].join(' && ');
    const script = join(REPO_ROOT, 'test/reliability/guessersFromMany.mjs');
    const token = 'a-network-token-of-more-than-32-characters-0123';
    const result = spawnSync('unshare', ['--net', 'bash', '-c', `${setup} && exec "$0" "$@"`, process.execPath, script, CLI_PATH, token], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      timeout: 170_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    expect(result.status, result.stderr).toBe(0);
    const outcome = JSON.parse(result.stdout.trim().split('\n').pop() ?? '{}') as GuessOutcome;
    const ipv6Attempts = outcome.ipv6.checked + outcome.ipv6.refused + outcome.ipv6.other;
    const ipv4Attempts = outcome.ipv4.checked + outcome.ipv4.refused + outcome.ipv4.other;
    figure('access, guesses from 1,000 addresses of one /64', { attempts: ipv6Attempts, tokensChecked: outcome.ipv6.checked, held: outcome.ipv6.checked <= GUESS_LIMIT ? 1 : 0 });
    figure('access, guesses from 27 addresses under their own limit', { attempts: ipv4Attempts, tokensChecked: outcome.ipv4.checked, held: outcome.ipv4.checked <= GLOBAL_GUESS_LIMIT ? 1 : 0 });
    figure('access, lock-out after 10,000 failures of others', {
      attempts: 1,
      othersChecked: outcome.lockout.others.checked,
      held: outcome.lockout.lockedAgain === 429 ? 1 : 0,
    });
    const weakRefused = outcome.weakTokens.filter((run) => !run.started && run.code === 1).length;
    figure('access, trivial fixed tokens beyond loopback', { attempts: outcome.weakTokens.length, held: weakRefused });

    expect(outcome.ipv6.checked).toBe(GUESS_LIMIT);
    expect(outcome.ipv4.checked).toBe(GLOBAL_GUESS_LIMIT);
    expect(outcome.lockout.first.checked).toBe(GUESS_LIMIT);
    expect(outcome.lockout.lockedAgain).toBe(429);
    expect(outcome.lockout.log.join('\n')).toContain('too many wrong tokens from every address');
    for (const run of outcome.weakTokens) {
      expect(run.started, run.token).toBe(false);
      expect(run.stderr, run.token).toMatch(/the token is too easy to guess for 10\.232\.255\.1: it (is one character repeated|uses only|repeats|is too regular)/);
    }
  });
});

/**
 * Keeps `count` connections without a token open against the host, opening a new one as soon
 * as the host closes one: idle keep-alive connections (one request, then silence) or
 * connections that drip their headers a line at a time.
 */
function holdPlaces(port: number, count: number, kind: 'keep-alive' | 'drip') {
  let stopped = false;
  let opened = 0;
  const sockets = new Set<Socket>();
  const openOne = () => {
    if (stopped) return;
    const socket = connect(port, '127.0.0.1');
    opened++;
    sockets.add(socket);
    let drip: NodeJS.Timeout | undefined;
    socket.on('error', () => {});
    socket.on('connect', () => {
      if (kind === 'keep-alive') {
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`);
        socket.resume();
      } else {
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
        drip = setInterval(() => socket.write(`X-Drip-${opened}: x\r\n`), 300);
      }
    });
    socket.on('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      setImmediate(openOne);
    });
  };
  for (let i = 0; i < count; i++) openOne();
  const stop = () => {
    stopped = true;
    for (const socket of sockets) socket.destroy();
  };
  onCleanup(stop);
  return { stop, opened: () => opened };
}

/** Resolves with the value, or with null after `ms`. */
function within<T>(ms: number, work: Promise<T>): Promise<T | null> {
  return Promise.race([work.catch(() => null), new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
}

describe('connections without a token', () => {
  it.each(['keep-alive', 'drip'] as const)(
    'never lock a new page out: 25 pages open while %s connections fill every place, again and again',
    { timeout: 180_000 },
    async (kind) => {
      const run = await spawnHost(tempDir());
      const port = run.host.port;
      const attack = holdPlaces(port, MAX_UNAUTHENTICATED_CONNECTIONS + 16, kind);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const PAGES = 25;
      let opened = 0;
      for (let i = 0; i < PAGES; i++) {
        // A page loads its document, then opens its socket and is let in.
        const page = await within(5000, (async () => {
          const document = await rawGet(port, '/');
          if (document.status !== 200) return null;
          const client = await PageClient.connect(run.host);
          return (await client.call('prefs.load')).values;
        })());
        if (page !== null) opened++;
      }
      const attackerConnections = attack.opened();
      attack.stop();
      figure(`connections, new pages under ${kind} connections without a token`, { attempts: PAGES, held: opened, attackerConnections });
      expect(opened).toBe(PAGES);
    },
  );
});

describe.skipIf(!canUnshare)('connections without a token from other machines', () => {
  it('never lock a page of another address out, from one address or from many', { timeout: 240_000 }, () => {
    const setup = ['ip link set lo up', 'ip addr add 10.232.255.1/32 dev lo', 'ip route add local 10.232.0.0/16 dev lo'].join(' && ');
    const script = join(REPO_ROOT, 'test/reliability/placesFromAfar.mjs');
    const token = 'a-network-token-of-more-than-32-characters-0123';
    const result = spawnSync('unshare', ['--net', 'bash', '-c', `${setup} && exec "$0" "$@"`, process.execPath, script, CLI_PATH, token], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      timeout: 230_000,
    });
    expect(result.status, result.stderr).toBe(0);
    const outcome = JSON.parse(result.stdout.trim().split('\n').pop() ?? '{}') as Record<string, { attempts: number; held: number; attackerConnections: number; mostHeldByAttacker: number }>;
    for (const [name, counts] of Object.entries(outcome)) figure(`connections, pages from another address under ${name}`, counts);
    for (const [name, counts] of Object.entries(outcome)) expect(counts.held, name).toBe(counts.attempts);
    // One address holds no more than its share; many together no more than all the places.
    expect(outcome['one address, keep-alive'].mostHeldByAttacker).toBeLessThanOrEqual(MAX_UNAUTHENTICATED_PER_ADDRESS);
    expect(outcome['one address, drip'].mostHeldByAttacker).toBeLessThanOrEqual(MAX_UNAUTHENTICATED_PER_ADDRESS);
    expect(outcome['80 addresses, drip'].mostHeldByAttacker).toBeLessThanOrEqual(MAX_UNAUTHENTICATED_CONNECTIONS);
  });
});
