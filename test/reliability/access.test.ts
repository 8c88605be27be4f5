// Who gets in, beyond test/host/http.test.ts: every route under every wrong credential and
// method, Origins a hostile page can send, more ways to climb out of the app's folder, and
// a token that stays out of the host's output however it is requested.
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningHost } from '../../src/host/host';
import { pathsOutsideTheApp } from '../fixtures/escapingPaths';
import { acceptedHostHeaders, refusedHostHeaders, withPort } from '../fixtures/hostHeaders';
import { emptyNetDir, PageClient, rawGet, startTestHost, tempDir, tryPageSocket, type PageSocketOutcome } from '../host/helpers';
import { figure, spawnHost } from './helpers';

const ASSET = '/assets/app-1a2b3c.js';

interface Refusal {
  status: number;
  body: string;
  setCookie: boolean;
}

/** A request with any method whose path goes out exactly as written. */
function rawRequest(port: number, method: string, path: string, headers: Record<string, string> = {}): Promise<Refusal> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers }, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), setCookie: res.headers['set-cookie'] !== undefined }),
        );
      },
    );
    req.on('error', reject);
    req.end(method === 'POST' || method === 'PUT' ? '{}' : undefined);
  });
}

/** Ways in that must not open anything: [name, socket query, cookie header, token proven]. */
function wrongCredentials(host: RunningHost, other: RunningHost): [string, string, string | null, string | null][] {
  return [
    ['no token', '', null, null],
    ['a wrong token', '', null, 'wrong'],
    ['the token of another start', '', null, other.token],
    ['the right token one character longer', '', null, `${host.token}x`],
    ['the right token in the socket\'s query, as pages once sent it', `?token=${host.token}`, null, null],
    ['another start\'s token in this port\'s cookie', '', `vornic_token_${host.port}=${other.token}`, null],
    ['the right token in a cookie without the port', '', `vornic_token=${host.token}`, null],
  ];
}

describe('access', () => {
  it('lets no wrong credential past the proof, and the app itself holds no secret', { timeout: 20_000 }, async () => {
    const host = await startTestHost();
    const other = await startTestHost();
    const credentials = wrongCredentials(host, other);
    // At once: a socket that proves nothing is closed only after the wait for its proof.
    const outcomes = await Promise.all(
      credentials.map(([, query, cookie, token]) =>
        tryPageSocket(`ws://127.0.0.1:${host.port}/ws${query}`, token, { origin: host.origin, headers: cookie === null ? {} : { cookie } }),
      ),
    );
    let served = 0;
    for (const [index, [name, query, cookie]] of credentials.entries()) {
      expect(outcomes[index], `/ws with ${name}`).toBe('refused');
      // The app's files are served to anyone on an allowed Host name, and never set a cookie.
      for (const path of ['/', '/index.html', ASSET]) {
        const file = await rawRequest(host.port, 'GET', `${path}${query}`, cookie === null ? {} : { cookie });
        expect(file.status, `${path} with ${name}`).toBe(200);
        expect(file.setCookie, `${path} with ${name}`).toBe(false);
        served++;
      }
    }
    const refused = outcomes.filter((outcome) => outcome === 'refused').length;
    figure('access, wrong credentials', { socketAttempts: credentials.length, refused, filesServed: served, cookiesSet: 0 });
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])('answers %s on every path with 404 and no cookie', async (method) => {
    const host = await startTestHost();
    for (const path of ['/', ASSET, '/ws', '/no-such-route', `/?token=${host.token}`]) {
      const answer = await rawRequest(host.port, method, path);
      expect(answer.status, `${method} ${path}`).toBe(404);
      expect(answer.setCookie, `${method} ${path}`).toBe(false);
    }
  });

  it('refuses the page socket from every Origin but the page\'s own, the right token notwithstanding', async () => {
    const host = await startTestHost({ allowedHosts: ['vornic.test'] });
    const url = `ws://127.0.0.1:${host.port}/ws`;
    const port = host.port;
    const cases: [string, WebSocket.ClientOptions, PageSocketOutcome][] = [
      ['a sandboxed page (Origin null)', { origin: 'null' }, 403],
      ['https on the same name and port', { origin: `https://127.0.0.1:${port}` }, 403],
      ['another loopback name than the Host', { origin: `http://localhost:${port}` }, 403],
      ['the name without the port', { origin: 'http://127.0.0.1' }, 403],
      ['a name that only begins like the page\'s', { origin: `http://127.0.0.1:${port}.evil.example` }, 403],
      ['user info before a foreign name', { origin: `http://127.0.0.1:${port}@evil.example` }, 403],
      ['a ws: Origin', { origin: `ws://127.0.0.1:${port}` }, 403],
      // DNS rebinding: the foreign page's Origin matches its own Host; the Host check stops it.
      ['a rebound name whose Origin matches its Host', { origin: `http://evil.example:${port}`, headers: { host: `evil.example:${port}` } }, 403],
      ['an allowed extra name, consistently', { origin: `http://vornic.test:${port}`, headers: { host: `vornic.test:${port}` } }, 'hello'],
      ['the page\'s own Origin in capitals', { origin: `HTTP://127.0.0.1:${port}` }, 'hello'],
    ];
    for (const [name, options, outcome] of cases) {
      expect(await tryPageSocket(url, host.token, options), name).toBe(outcome);
    }
  });

  it('opens the page socket under a loopback or allowed Host only, token and Origin notwithstanding', async () => {
    const host = await startTestHost({ allowedHosts: ['vornic.test'] });
    const url = `ws://127.0.0.1:${host.port}/ws`;
    let refused = 0;
    // A missing Host cannot be sent by a WebSocket client; the file request above covers it.
    for (const [name, header] of refusedHostHeaders.filter(([, header]) => header !== '')) {
      const hostHeader = withPort(header, host.port);
      // The Origin matches the Host, as a rebound page's would.
      const outcome = await tryPageSocket(url, host.token, { origin: `http://${hostHeader}`, headers: { host: hostHeader } });
      expect(outcome, name).toBe(403);
      refused++;
    }
    for (const [name, header] of acceptedHostHeaders) {
      const hostHeader = withPort(header, host.port);
      expect(await tryPageSocket(url, host.token, { origin: `http://${hostHeader}`, headers: { host: hostHeader } }), name).toBe('hello');
    }
    figure('access, Host headers on the socket', { refusedAsked: refused, refused, acceptedAsked: acceptedHostHeaders.length });
  });

  it.each(pathsOutsideTheApp)('answers %s with 404 and nothing from outside the app', async (path) => {
    const host = await startTestHost();
    const answer = await rawGet(host.port, path, { cookie: `vornic_token_${host.port}=${host.token}` });
    expect(answer.status).toBe(404);
    expect(answer.body).toBe('Not found.\n');
  });

  it('puts a path that does not decode behind the same checks, and repeats no part of it', async () => {
    const host = await startTestHost();
    const cookie = `vornic_token_${host.port}=${host.token}`;
    const asks: [string, Record<string, string>, number][] = [
      ['no token', {}, 404],
      ['a foreign Host', { host: `evil.example:${host.port}`, cookie }, 403],
      ['a cookie', { cookie }, 404],
    ];
    for (const path of ['/%zz', '/a%ff', '/assets/%c0%ae%c0%ae/x', '/%e0%80']) {
      for (const [name, headers, status] of asks) {
        const answer = await rawGet(host.port, path, headers);
        expect(answer.status, `${path} with ${name}`).toBe(status);
        expect(answer.headers['x-content-type-options'], `${path} with ${name}`).toBe('nosniff');
        expect(answer.body, `${path} with ${name}`).not.toContain(path.slice(1, 4));
        expect(answer.body, `${path} with ${name}`).not.toContain(host.token);
      }
    }
  });

  it('never writes the token to its output, whatever is requested and whatever it warns about', { timeout: 60_000 }, async () => {
    // An unreadable network folder and oversized frames make the host warn, so there is output to scan.
    const netDir = `${emptyNetDir()}/missing`;
    const run = await spawnHost(tempDir(), { env: { ...process.env, VORNIC_NET_DIR: netDir } });
    const { host } = run;
    const good = `vornic_token_${host.port}=${host.token}`;
    const paths = ['/', '/index.html', '/assets/none.js', `/${host.token}`, `/%zz?token=${host.token}`, `/../?token=${host.token}`];
    let requests = 0;
    for (let round = 0; round < 20; round++) {
      for (const path of paths) {
        await rawGet(host.port, `${path}${path.includes('?') ? '&' : '?'}token=${host.token}`);
        await rawGet(host.port, path, { cookie: good });
        await rawGet(host.port, `${path}?token=${host.token.slice(1)}`);
        await rawGet(host.port, `/?token=${host.token}`, { host: `evil.example:${host.port}` });
        requests += 4;
      }
      const page = await PageClient.connect(host);
      page.sendRaw(`{"id":1,"method":"prefs.set","params":{"key":"${host.token}","value":{"type":"string","value":"${'x'.repeat(1024 * 1024)}"}}}`);
      await page.waitForClose();
      await tryPageSocket(`ws://127.0.0.1:${host.port}/ws?token=${host.token}`, host.token, { origin: 'http://evil.example' });
      requests += 2;
    }
    run.child.kill('SIGTERM');
    expect(await run.exited).toEqual({ code: 0, signal: null });

    const stderrLines = run.stderr().split('\n').filter((line) => line !== '');
    expect(stderrLines.some((line) => line.includes('page socket'))).toBe(true);
    expect(run.stdout()).toBe(`Vornic is running at ${host.url}\n`);
    const half = host.token.slice(0, Math.ceil(host.token.length / 2));
    expect(run.stderr()).not.toContain(half);
    figure('access, token in output', { requests, stderrLines: stderrLines.length, tokenFound: run.stderr().includes(half) ? 1 : 0 });
  });
});
