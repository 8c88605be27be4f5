// What a hostile page or a local user could once make the host do: reach the socket past the
// Origin check, start ping with values the app never sends, leave ping running after the host
// died, run another `ping`, share a data folder, read the store, or learn the token from a
// command line. Each case tries what an attacker would and counts what held.
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TOKEN_FILE_NAME } from '../../src/host/access';
import { LOCK_FILE_NAME, STORE_FILE_NAME } from '../../src/host/store';
import { fakePingEnv, onCleanup, PageClient, rawGet, rawPost, startTestHost, tempDir, tryPageSocket, waitUntil } from '../host/helpers';
import { figure, hostArgs, pingArgs, runCli, spawnHost } from './helpers';
import { canUnshare, pingAfterHostDeath } from './silentTargetRun';

describe('the page socket', () => {
  it('greets no upgrade from a foreign Origin or on another path, whatever the path decodes to', async () => {
    const host = await startTestHost();
    // A second running host supplies a real Origin that differs from the first only in its port.
    const other = await startTestHost();
    // Several of these turn into the socket's path only when decoded: /%77s, /w%73 and /%77%73 all
    // give /ws, and /%57S gives /WS. The rest are near misses or ordinary page paths.
    const paths = ['/%77s', '/w%73', '/%77%73', '/%57S', '/ws/', '//ws', '/ws%2f', '/ws%00', '/ws;', '/WS', '/index.html', '/', '/assets/x.js'];
    // The page's own Origin must stay last, because the loop over the real socket path leaves it
    // out with slice(0, -1).
    const origins: [string, string | undefined][] = [
      ['a foreign site', 'http://evil.example'],
      ['a sandboxed page', 'null'],
      ['a file', 'file://'],
      ['another port of 127.0.0.1', other.origin],
      ['no Origin at all', undefined],
      ['the page\'s own Origin', host.origin],
    ];
    // The second entry sends no token and only a cookie that holds it. Its headers are used again
    // below by index, so the order of the two entries matters.
    const credentials: [string, string | null, Record<string, string>][] = [
      ['the token proven', host.token, {}],
      ['the token in an old cookie', null, { cookie: `vornic_token_${host.port}=${host.token}` }],
    ];
    let attempts = 0;
    let greeted = 0;
    // 13 paths, 6 origins and 2 credentials make 156 attempts. The checks on /ws itself add 5
    // foreign origins and 1 cookie, which brings the reported total to 162.
    for (const path of paths) {
      for (const [originName, origin] of origins) {
        for (const [credentialName, token, headers] of credentials) {
          const answer = await tryPageSocket(`ws://127.0.0.1:${host.port}${path}`, token, { origin, headers });
          attempts++;
          if (answer === 'hello') greeted++;
          expect(answer, `${path} from ${originName} with ${credentialName}`).not.toBe('hello');
        }
      }
    }
    // The socket's own path, with every Origin but the page's, and with a cookie instead of the token.
    for (const [originName, origin] of origins.slice(0, -1)) {
      // The token is right in each of these, so the 403 can only come from the Origin, and it
      // arrives as an HTTP status in place of an upgrade.
      expect(await tryPageSocket(`ws://127.0.0.1:${host.port}/ws`, host.token, { origin }), originName).toBe(403);
      attempts++;
    }
    // Here the Origin is right, so the answer is not 403. The connection is refused because a
    // cookie does not stand in for proving the token.
    expect(await tryPageSocket(`ws://127.0.0.1:${host.port}/ws`, null, { origin: host.origin, headers: credentials[1][2] })).toBe('refused');
    attempts++;
    // The page itself still gets in.
    expect(await tryPageSocket(`ws://127.0.0.1:${host.port}/ws`, host.token, { origin: host.origin })).toBe('hello');
    figure('security, one check for every upgrade', { attempts, held: attempts - greeted, greeted });
  });

  it('never sets a cookie, so no other port of the name can receive the token', async () => {
    const host = await startTestHost();
    let responses = 0;
    let cookies = 0;
    // The list mixes pages, an asset, a missing path and links that carry the token, since a
    // cookie could be set on any kind of response.
    for (const path of ['/', `/?token=${host.token}`, '/index.html', '/assets/app-1a2b3c.js', '/missing', `/ws?token=${host.token}`]) {
      const response = await rawGet(host.port, path);
      responses++;
      if (response.headers['set-cookie'] !== undefined) cookies++;
    }
    expect(cookies).toBe(0);
    figure('security, token in cookies', { responses, setCookie: cookies });
  });
});

describe('the values ping is started with', () => {
  it('starts no ping for the values that once let four runs send about 1 Gbit/s', async () => {
    // The fake ping appends its arguments to this file, so the file shows which runs really
    // started, whatever the replies say.
    const argsFile = join(tempDir(), 'args');
    const host = await startTestHost({ processEnv: fakePingEnv({ FAKE_PING_ARGS_FILE: argsFile }) });
    const page = await PageClient.connect(host);
    // Every entry but the last differs from ordinary arguments in a flag, a count, an interval, a
    // ttl or a size. The last has ordinary options and hides a flag inside the host argument.
    const weapons: string[][] = [
      ['-nf', '-c', '4', '-i', '0.002', '-t', '32', '-s', '32', '127.0.0.1'],
      ['-n', '-c', '4', '-i', '1.0', '-t', '32', '-s', '65507', '127.0.0.1'],
      ['-nf', '-c', '4', '-i', '1.0', '-t', '32', '-s', '32', '127.0.0.1'],
      ['-nf', '-c', '4', '-i', '5.0', '-t', '32', '-s', '32', '127.0.0.1'],
      ['-n', '-c', '2147483647', '-i', '1.0', '-t', '32', '-s', '32', '127.0.0.1'],
      ['-nf', '-c', '10000000', '-i', '0.2', '-t', '255', '-s', '65507', '127.0.0.1'],
      ['-n', '-c', '4', '-i', '1.0', '-t', '1', '-s', '32', '127.0.0.1'],
      ['-n', '-c', '4', '-i', '1.0', '-t', '32', '-s', '32', '127.0.0.1 -f'],
    ];
    let refused = 0;
    for (const args of weapons) {
      const reply = await page.request('process.start', { args });
      if (!reply.ok) {
        refused++;
        // The reason names the argument that was refused.
        expect(reply.error.message, args.join(' ')).toMatch(/argument \d|host/);
      } else {
        // An accepted run is followed to its exit, so its entry is complete before the arguments
        // file is read below.
        await page.runToExit((reply.value as { pid: number }).pid);
      }
    }
    // "127.0.0.1 -f" is one host argument that no resolver knows; ping gets it whole and fails.
    expect(refused).toBe(weapons.length - 1);
    // Each start leaves one end marker, and splitting on n markers gives n + 1 pieces. One start
    // gives 2 pieces and so a count of 1; a file that was never created counts as 0.
    const started = existsSync(argsFile) ? readFileSync(argsFile, 'utf8').split('--end--\n').length - 1 : 0;
    expect(started).toBe(1);
    figure('security, flood values', { attempts: weapons.length, refused, startedWithOneHostArgument: started });
  });
});

type HostDeathOutcome = { runningBefore: boolean; runningAfter: boolean; pingUid: number; hostExit: number | string };

// Root is needed because the cases below run as uid 0 and also as uid 65534. On a platform without
// getuid the optional call gives undefined, which skips the tests too.
describe.skipIf(!canUnshare || process.getuid?.() !== 0)('ping and the host\'s life', () => {
  // For an ordinary user ping gains a capability when it starts, which clears the kernel's
  // parent-death signal; the reaper beside the host covers that case.
  it.each([
    ['SIGKILL', 0],
    ['SIGHUP', 0],
    ['SIGQUIT', 0],
    ['SIGUSR2', 0],
    ['SIGKILL', 65534],
    ['SIGHUP', 65534],
    ['SIGQUIT', 65534],
    ['SIGUSR2', 65534],
  ] as const)('leaves no ping to a silent target running 2 s after the host got %s (uid %i)', { timeout: 40_000 }, (signal, uid) => {
    const outcome = pingAfterHostDeath<HostDeathOutcome>(signal, uid);
    // This has to hold first: if no ping had been running, finding none afterwards would prove
    // nothing.
    expect(outcome.runningBefore).toBe(true);
    // Confirms that the ping ran as the intended user, since the two users depend on different
    // ways of ending it.
    expect(outcome.pingUid).toBe(uid);
    expect(outcome.runningAfter, `ping after ${signal}`).toBe(false);
    // SIGHUP (a closed terminal) is a stop like SIGTERM: the host ends its runs and exits 0.
    if (signal === 'SIGHUP') expect(outcome.hostExit).toBe(0);
    figure(`security, ping after host ${signal}`, { uid, hostExit: outcome.hostExit, pingLeftAfter2s: outcome.runningAfter ? 1 : 0 });
  });
});

describe('which ping runs', () => {
  it('runs no ping planted in a node_modules/.bin on PATH, and says which ping it runs', { timeout: 30_000 }, async () => {
    const parent = tempDir();
    const planted = join(parent, 'node_modules', '.bin');
    mkdirSync(planted, { recursive: true });
    const proof = join(parent, 'planted-ran');
    // The planted script only writes its arguments to the proof file, so the existence of that
    // file shows whether it was ever run.
    writeFileSync(join(planted, 'ping'), `#!/bin/sh\necho "$@" > ${proof}\n`);
    // Without the execute bit a PATH search would pass over the script anyway, and the test would
    // pass for the wrong reason.
    chmodSync(join(planted, 'ping'), 0o755);
    // The planted folder comes first on PATH, so a plain lookup of ping would find it before the
    // system's own.
    const run = await spawnHost(tempDir(), { env: { ...process.env, PATH: `${planted}:${process.env.PATH ?? ''}` } });
    const page = await PageClient.connect(run.host);
    const { pid } = await page.call('process.start', { args: pingArgs() });
    const exit = await page.runToExit(pid);
    expect(exit.code).toBe(0);
    expect(existsSync(proof)).toBe(false);
    expect(run.stderr()).toMatch(/^vornic: ping is .*: \/usr\/bin\/ping$/m);
    // The same line must appear once only, although the host has by now both started and run a
    // ping.
    expect(run.stderr().match(/^vornic: ping is /gm)).toHaveLength(1);
    figure('security, planted ping', { plantedRuns: existsSync(proof) ? 1 : 0, ranInstead: '/usr/bin/ping' });
  });
});

describe('the data folder', () => {
  it('creates every file 0600 under a permissive umask, and refuses a folder others may write', { timeout: 30_000 }, async () => {
    const dataDir = join(tempDir(), 'data');
    // A umask of 000 removes no permission bits, so the modes found below are the ones the host
    // asked for itself.
    const run = await spawnHost(dataDir, { umask: '000' });
    const page = await PageClient.connect(run.host);
    // A write makes SQLite create its -wal and -shm files, which have to exist before their modes
    // can be read.
    await page.call('prefs.set', { key: 'k', value: { type: 'string', value: 'v' } });
    const files = [STORE_FILE_NAME, `${STORE_FILE_NAME}-wal`, `${STORE_FILE_NAME}-shm`, TOKEN_FILE_NAME, LOCK_FILE_NAME];
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, which prints as
    // 600.
    const modes = Object.fromEntries(files.map((file) => [file, (statSync(join(dataDir, file)).mode & 0o777).toString(8)]));
    expect(modes).toEqual(Object.fromEntries(files.map((file) => [file, '600'])));
    expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
    run.child.kill('SIGTERM');
    await run.exited;

    const open = tempDir();
    // Set with chmod because the mode given when a folder is created is cut down by the umask,
    // while chmod applies it exactly.
    chmodSync(open, 0o777);
    const refused = runCli(hostArgs(open));
    expect((await refused.exited).code).toBe(1);
    expect(refused.stderr()).toContain(`${open}: the folder is writable by other users`);
    // The refusal comes before the store is opened, so nothing is left behind in a folder the host
    // will not use.
    expect(existsSync(join(open, STORE_FILE_NAME))).toBe(false);

    const readable = tempDir();
    // Others may read this folder but not write to it, and that earns a warning and not a refusal:
    // spawnHost still gets a running host.
    chmodSync(readable, 0o755);
    const warned = await spawnHost(readable);
    await waitUntil(() => warned.stderr().includes('is readable by other users'), 5000, 'the warning');
    figure('security, private files', { files: files.length, private: files.length, writableFolderRefused: 1, readableFolderWarned: 1 });
  });

  it('lets one host use a folder: a second exits 1 naming it, and the folder is free once the first ends', { timeout: 30_000 }, async () => {
    const dataDir = tempDir();
    const first = await spawnHost(dataDir);
    const second = runCli(hostArgs(dataDir));
    expect((await second.exited).code).toBe(1);
    // It names the host that holds the folder, and both ways out.
    expect(second.stderr()).toContain(
      `another Vornic host is using ${dataDir} (pid ${first.pid}): stop it with Ctrl+C where it runs, or with kill ${first.pid}; ` +
        'or start this one on another folder with --data-dir <folder>\n',
    );
    // The second start prints no link, so a script reading its output cannot take it for a running
    // host.
    expect(second.stdout()).toBe('');

    // SIGKILL gives the host no chance to tidy up, so the folder has to become free without any
    // help from the process that held it.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = await spawnHost(dataDir);
    expect((await (await PageClient.connect(third.host)).call('prefs.load')).values).toEqual({});
    figure('security, one host per folder', { secondHostsStarted: 0, freedAfterKill9: 1 });
  });

  it('keeps one token per folder across restarts unless asked for a fresh one', { timeout: 30_000 }, async () => {
    const dataDir = tempDir();
    const tokens: string[] = [];
    // Each call waits for the link, records its token and returns only after the host has exited.
    // The starts therefore never overlap on the folder, and the index in tokens is the order of
    // the starts.
    const start = async (args: string[] = [], env: NodeJS.ProcessEnv = process.env) => {
      const run = runCli([...hostArgs(dataDir), ...args], { env });
      await waitUntil(() => /token=(\S+)/.test(run.stdout()), 10_000, 'the link');
      tokens.push(/token=(\S+)/.exec(run.stdout())?.[1] ?? '');
      run.child.kill('SIGTERM');
      await run.exited;
    };
    // The six starts give indexes 0 to 5: 0 and 1 share the first token, 2 and 3 share the fresh
    // one, 4 uses the one from the environment, and 5 is back to that of 2. That makes 3 distinct
    // tokens.
    await start();
    await start();
    await start(['--new-token']);
    await start();
    await start([], { ...process.env, VORNIC_TOKEN: 'a-token-given-for-one-start-only-0123456789' });
    await start();
    expect(tokens[1]).toBe(tokens[0]);
    expect(tokens[2]).not.toBe(tokens[1]);
    expect(tokens[3]).toBe(tokens[2]);
    expect(tokens[4]).toBe('a-token-given-for-one-start-only-0123456789');
    expect(tokens[5]).toBe(tokens[2]);
    expect(tokens[0]).toHaveLength(43);
    // The token from the environment was never written to the file, which still holds the one made
    // by --new-token, followed by a newline.
    expect(readFileSync(join(dataDir, TOKEN_FILE_NAME), 'utf8')).toBe(`${tokens[2]}\n`);
    figure('security, token kept per folder', { starts: tokens.length, distinctTokens: new Set(tokens).size });
  });
});

describe('starting', () => {
  it('says what listens on a busy port and how to pick another', { timeout: 30_000 }, async () => {
    const first = await spawnHost(tempDir());
    const onVornic = runCli(['--port', String(first.host.port), '--data-dir', tempDir()]);
    expect((await onVornic.exited).code).toBe(1);
    expect(onVornic.stderr()).toContain(`port ${first.host.port} is in use: another Vornic host already listens there`);
    expect(onVornic.stderr()).toContain('--port 0 picks a free one');

    // This listener drops each connection without a word, so whoever asks what is on the port gets
    // no answer that a Vornic host would give.
    const squatter = createServer((socket) => socket.destroy());
    // The port is chosen by the system, so it can be read only after the listen callback has run.
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    onCleanup(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    const port = (squatter.address() as { port: number }).port;
    const onOther = runCli(['--port', String(port), '--data-dir', tempDir()]);
    expect((await onOther.exited).code).toBe(1);
    expect(onOther.stderr()).toContain(`port ${port} is in use: another program already listens there`);
    figure('security, busy port', { starts: 2, explained: 2 });
  });

  it('hands the browser opener a private page with a one-time code, which gets the token once', { timeout: 30_000 }, async () => {
    const bin = tempDir();
    const opened = join(bin, 'opened');
    // This stands in for the desktop's opener and saves the one argument it is given. printf adds
    // no newline, so the file holds exactly the URL.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > ${opened}\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const dataDir = join(tempDir(), 'data');
    const run = runCli([...hostArgs(dataDir), '--open'], { env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` } });
    // The shell creates the output file before printf fills it, so waiting for the file alone
    // could read it while still empty.
    await waitUntil(() => existsSync(opened) && readFileSync(opened, 'utf8') !== '', 10_000, 'the opener');
    const given = new URL(readFileSync(opened, 'utf8'));
    const token = /token=(\S+)/.exec(run.stdout())?.[1] ?? '';
    expect(given.protocol).toBe('file:');
    const pagePath = decodeURIComponent(given.pathname);
    expect(dirname(pagePath)).toBe(dataDir);
    expect(statSync(pagePath).mode & 0o777).toBe(0o600);
    const pageText = readFileSync(pagePath, 'utf8');
    // The page carries only the code. A copy of this file therefore does not reveal the token
    // itself.
    expect(pageText).not.toContain(token);
    const link = new URL(/url=([^"]+)"/.exec(pageText)?.[1] ?? '');
    expect(link.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{32}$/);

    // Loading the link trades nothing: the page trades the code, from its own origin, once.
    const port = Number(link.port);
    const code = link.searchParams.get('code') ?? '';
    expect((await rawGet(port, `${link.pathname}${link.search}`)).status).toBe(200);
    // The page is still there after the link was fetched, which shows that a plain GET does not
    // use up the code.
    expect(existsSync(pagePath)).toBe(true);
    // Neither this refusal nor the next may spend the code, because the exchange after them has to
    // succeed with the same one.
    expect((await rawPost(port, '/open-code', code, 'http://evil.example')).status).toBe(403);
    expect((await rawPost(port, '/open-code', code, null)).status).toBe(403);
    const first = await rawPost(port, '/open-code', code);
    expect(first.status).toBe(200);
    // The response carries the token, and no-store tells the browser and any cache on the way not
    // to keep it.
    expect(first.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(first.body)).toEqual({ token });
    // Used: the page is gone, and the code gets nothing a second time.
    expect(existsSync(pagePath)).toBe(false);
    expect((await rawPost(port, '/open-code', code)).status).toBe(404);
    figure('security, --open link', { tokenInOpenerArgs: 0, exchanges: 4, tokensGiven: 1 });
  });
});
