/*
 * Checks what the host answers over HTTP and which sockets it lets in. Files need an accepted Host
 * header but no token, while a socket also needs the page's own Origin and proof of the token.
 * Each test starts its own host, so expected values are built from that host's port and token.
 * rawGet carries the HTTP requests and tryPageSocket the socket attempts, reporting 403 for a
 * refused upgrade, 'refused' for a failed proof and 'hello' for success. Where cases run in a
 * loop, the case name goes to expect so that a failure tells which one broke.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { pathsOutsideTheApp } from '../fixtures/escapingPaths';
import { acceptedHostHeaders, refusedHostHeaders, withPort } from '../fixtures/hostHeaders';
import { ASSET_JS, INDEX_HTML, PageClient, rawGet, startTestHost, staticRoot, tempDir, tryPageSocket, type PageSocketOutcome } from './helpers';

describe('HTTP access', () => {
  it('serves the app without a token and sets no cookie: only the socket needs the token', async () => {
    const host = await startTestHost();
    // The page must come out the same with and without the token in the query, and neither answer
    // may set a cookie.
    for (const path of ['/', `/?token=${host.token}`]) {
      const page = await rawGet(host.port, path);
      expect(page.status, path).toBe(200);
      expect(page.body, path).toBe(INDEX_HTML);
      expect(page.headers['cache-control'], path).toBe('no-store');
      expect(page.headers['set-cookie'], path).toBeUndefined();
    }

    const asset = await rawGet(host.port, '/assets/app-1a2b3c.js');
    expect(asset.status).toBe(200);
    expect(asset.body).toBe(ASSET_JS);
    expect(asset.headers['content-type']).toMatch(/javascript/);
    expect(asset.headers['cache-control']).toContain('immutable');
    expect(asset.headers['set-cookie']).toBeUndefined();

    const page = await PageClient.connect(host);
    expect((await page.call('connectivity.check')).kind).toBe('none');
  });

  it('serves the build\'s brotli or gzip copy to a browser that takes it, with the plain file\'s type and cache rules', async () => {
    const root = staticRoot();
    for (const [file, text] of [
      ['index.html', INDEX_HTML],
      ['assets/app-1a2b3c.js', ASSET_JS],
    ]) {
      // The compressed copies lie beside the plain file under its full name plus .br or .gz, and
      // the plain file stays for browsers that take neither.
      writeFileSync(join(root, `${file}.br`), brotliCompressSync(text));
      writeFileSync(join(root, `${file}.gz`), gzipSync(text));
    }
    const host = await startTestHost({ staticRoot: root });
    const cookie = `vornic_token_${host.port}=${host.token}`;
    // Each case holds the Accept-Encoding sent, a label, the Content-Encoding expected and the way
    // back to text. The first offers gzip before br and still expects br, so the order in the
    // header does not decide. The last expects no Content-Encoding at all.
    const cases: [string, string, string | undefined, (bytes: Buffer) => Buffer][] = [
      ['gzip, deflate, br, zstd', 'br', 'br', brotliDecompressSync],
      ['gzip', 'gz', 'gzip', gunzipSync],
      ['identity', 'plain', undefined, (bytes) => bytes],
    ];
    for (const [accept, label, encoding, decode] of cases) {
      const page = await rawGet(host.port, '/', { cookie, 'accept-encoding': accept });
      expect(page.headers['content-encoding'], label).toBe(encoding);
      expect(page.headers['content-type'], label).toMatch(/^text\/html/);
      expect(page.headers['cache-control'], label).toBe('no-store');
      // Needed on the plain answer as well: without it a shared cache could hand a stored copy to
      // a browser that asked for another encoding.
      expect(page.headers.vary, label).toMatch(/accept-encoding/i);
      // Decodes the raw bytes, since a compressed body would not survive being turned into text
      // first.
      expect(decode(page.bytes).toString('utf8'), label).toBe(INDEX_HTML);

      const asset = await rawGet(host.port, '/assets/app-1a2b3c.js', { cookie, 'accept-encoding': accept });
      expect(asset.headers['content-encoding'], label).toBe(encoding);
      expect(asset.headers['content-type'], label).toMatch(/javascript/);
      expect(asset.headers['cache-control'], label).toBe('public, max-age=31536000, immutable');
      expect(decode(asset.bytes).toString('utf8'), label).toBe(ASSET_JS);
    }
  });

  it('serves what installing the app needs without the token, as every file of the app', async () => {
    const root = staticRoot();
    const installFiles = ['/manifest.webmanifest', '/sw.js', '/favicon.ico', '/apple-touch-icon.png', '/icon-192.png', '/icon-512.png', '/icon-maskable-512.png'];
    // Each file contains its own path, so an answer from the wrong file fails the body check.
    for (const file of installFiles) writeFileSync(join(root, file), `contents of ${file}`);
    mkdirSync(join(root, 'icons'));
    writeFileSync(join(root, 'icons', 'other.png'), 'not an install file');
    writeFileSync(join(root, 'other.webmanifest'), 'not an install file');
    const host = await startTestHost({ staticRoot: root });
    for (const file of installFiles) {
      const response = await rawGet(host.port, file);
      expect(response.status, file).toBe(200);
      expect(response.body, file).toBe(`contents of ${file}`);
      // These names stay the same from build to build, so a browser may keep a copy but must ask
      // again before using it, unlike the immutable assets.
      expect(response.headers['cache-control'], file).toBe('no-cache');
      expect(response.headers['set-cookie'], file).toBeUndefined();
    }
    for (const path of ['/', '/index.html', '/assets/app-1a2b3c.js', '/icons/other.png', '/other.webmanifest']) {
      expect((await rawGet(host.port, path)).status, path).toBe(200);
    }
    // The name of a served file at the front of a path earns nothing: this one would resolve to
    // the existing index.html and still gets 404.
    expect((await rawGet(host.port, '/sw.js/../index.html')).status).toBe(404);
    // The Host check still holds for them.
    expect((await rawGet(host.port, '/manifest.webmanifest', { host: 'evil.example' })).status).toBe(403);
  });

  it('sets the security headers on the app and on refusals', async () => {
    const host = await startTestHost();
    for (const response of [await rawGet(host.port, `/?token=${host.token}`), await rawGet(host.port, '/')]) {
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      // The socket address in connect-src carries this host's port, so the policy differs from
      // start to start. toContain leaves room for further directives.
      expect(response.headers['content-security-policy']).toContain(
        `default-src 'self'; connect-src 'self' ws://127.0.0.1:${host.port}; style-src 'self' 'unsafe-inline'`,
      );
      expect(response.headers['content-security-policy']).toContain("form-action 'none'");
      expect(response.headers['x-frame-options']).toBe('DENY');
      expect(response.headers['cross-origin-embedder-policy']).toBe('require-corp');
      // Only what the app uses: copying, by the page itself (sharing keeps its default, the same).
      const granted = String(response.headers['permissions-policy'])
        .split(', ')
        .filter((entry) => !entry.endsWith('=()'));
      // An entry ending in =() denies a feature to everyone, so the filter drops camera=() and
      // keeps clipboard-write=(self). Comparing the whole list makes the test fail as soon as
      // another feature is granted.
      expect(granted).toEqual(['clipboard-write=(self)']);
      expect(response.headers['permissions-policy']).toContain('camera=()');
    }
  });

  it('lets a socket in only once it proved the token: a wrong proof, or none, gets it closed', { timeout: 20_000 }, async () => {
    const host = await startTestHost();
    // Gives a token of the right form that belongs to another running host, so a check of the form
    // alone would not pass.
    const other = await startTestHost();
    const url = `ws://127.0.0.1:${host.port}/ws`;
    const cases: [string, string | null, Record<string, string>, PageSocketOutcome][] = [
      ['no proof', null, {}, 'refused'],
      ['a wrong token', 'wrong', {}, 'refused'],
      ['another start\'s token', other.token, {}, 'refused'],
      ['the token less its last character', host.token.slice(0, -1), {}, 'refused'],
      // A cookie is no way in, not even with the right token.
      ['the token in a cookie', null, { cookie: `vornic_token_${host.port}=${host.token}` }, 'refused'],
      ['the token', host.token, {}, 'hello'],
    ];
    // Each attempt carries the right Origin, so the proof alone decides. They run side by side,
    // and Promise.all keeps the order of the cases, which lets the outcomes be compared by
    // position.
    const outcomes = await Promise.all(cases.map(([, token, headers]) => tryPageSocket(url, token, { origin: host.origin, headers })));
    expect(outcomes).toEqual(cases.map(([, , , outcome]) => outcome));
  });

  it.each(refusedHostHeaders)('refuses %s in the Host header', async (_name, hostHeader, status) => {
    const host = await startTestHost();
    // The token in the query is the right one, so the refusal comes from the Host header alone.
    const response = await rawGet(host.port, `/?token=${host.token}`, { host: withPort(hostHeader, host.port) });
    expect(response.status).toBe(status);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it.each(acceptedHostHeaders)('accepts %s in the Host header', async (_name, hostHeader) => {
    const host = await startTestHost({ allowedHosts: ['vornic.test'] });
    const response = await rawGet(host.port, `/?token=${host.token}`, { host: withPort(hostHeader, host.port) });
    expect(response.status).toBe(200);
  });

  it.each(pathsOutsideTheApp)('answers %s with 404', async (path) => {
    const host = await startTestHost();
    const cookie = `vornic_token_${host.port}=${host.token}`;
    const response = await rawGet(host.port, path, { cookie });
    expect(response.status).toBe(404);
    // A Unix password file has a line starting with root:, so this catches a path that climbed out
    // of the folder to it.
    expect(response.body).not.toContain('root:');
  });

  it('serves no file that a link leads out of the folder to, and no dotfile', async () => {
    const root = staticRoot();
    const outside = join(tempDir(), 'secret.txt');
    writeFileSync(outside, 'outside the app');
    // The requested path itself stays inside the root; only following the link shows that the file
    // lies elsewhere.
    symlinkSync(outside, join(root, 'assets', 'leak.txt'));
    // The file does exist in the root, so its 404 comes from the leading dot and not from a
    // missing file.
    writeFileSync(join(root, '.env'), 'SECRET=1');
    const host = await startTestHost({ staticRoot: root });
    const cookie = `vornic_token_${host.port}=${host.token}`;
    for (const path of ['/assets/leak.txt', '/.env']) {
      const response = await rawGet(host.port, path, { cookie });
      expect(response.status, path).toBe(404);
    }
  });

  it('lets the WebSocket upgrade through only from the page\'s own Origin and Host', async () => {
    const host = await startTestHost();
    const other = await startTestHost();
    const url = `ws://127.0.0.1:${host.port}/ws`;
    // Each attempt below uses the right token, so only Origin and Host differ. The number 403
    // means the upgrade itself was turned down, before any proof. The other host's Origin differs
    // just by its port, which is enough to be foreign.
    const cases: [string, WebSocket.ClientOptions, PageSocketOutcome][] = [
      ['a foreign Origin', { origin: 'http://evil.example' }, 403],
      ['the Origin of another port', { origin: other.origin }, 403],
      ['no Origin', {}, 403],
      ['a foreign Host', { origin: host.origin, headers: { host: 'evil.example' } }, 403],
      ['the page\'s Origin', { origin: host.origin }, 'hello'],
    ];
    for (const [name, options, outcome] of cases) {
      expect(await tryPageSocket(url, host.token, options), name).toBe(outcome);
    }
  });
});
