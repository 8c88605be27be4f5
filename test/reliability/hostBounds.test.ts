// How much of the machine a page, a flood of connections or a guesser may take: memory per
// socket, descriptors, the store's size, and token guesses from beyond loopback.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import Database from 'libsql';
import { describe, expect, it } from 'vitest';
import { MAX_CONNECTIONS, MAX_UNAUTHENTICATED_CONNECTIONS, GUESS_LIMIT } from '../../src/host/access';
import { NOT_READING_CLOSE } from '../../src/host/pageConnection';
import { PROOF_REFUSED_CLOSE } from '../../src/protocol/socketProof';
import { MAX_VALUE_JSON_BYTES, STORE_FILE_NAME } from '../../src/host/store';
import { CLI_PATH, onCleanup, PageClient, REPO_ROOT, startTestHost, tempDir, waitUntil } from '../host/helpers';
import { descriptorCounts, figure, runCli, rssMiB, spawnHost } from './helpers';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Ten million probes one second apart take about 115 days, so a run started with these arguments
 * is still going when a test looks at it and ends only because something ended it.
 */
const longRun = ['-n', '-c', '10000000', '-i', '1.0', '-t', '32', '-s', '32', '127.0.0.1'];

describe('memory per socket', () => {
  it('answers 50,000 connectivity checks from the last reading, in bounded memory, while another page is served', { timeout: 60_000 }, async () => {
    const run = await spawnHost(tempDir());
    const flooder = await PageClient.connect(run.host);
    const other = await PageClient.connect(run.host);
    // Read after both pages have connected, so the growth checked below holds the cost of the
    // flood and not that of opening the two sockets.
    const before = rssMiB(run.pid);
    const requests = 50_000;
    let bytesSent = 0;
    // The ids run from 1 to 50,000 without a gap, so waiting for the reply with id 50,000 is
    // waiting for the last request sent.
    for (let id = 1; id <= requests; id++) {
      const text = JSON.stringify({ id, method: 'connectivity.check' });
      // The JSON holds only ASCII characters, so its length in characters is also its length in
      // bytes.
      bytesSent += text.length;
      flooder.sendRaw(text);
    }
    // The second page asks only once the whole flood has been handed to the first socket, so the
    // time taken shows what a bystander waits meanwhile. It is reported and not asserted, since it
    // depends on the machine.
    const asked = Date.now();
    await other.call('prefs.load');
    const otherWaitMs = Date.now() - asked;
    // Fifty thousand replies take seconds; a loaded machine stretches them well past a plain wait.
    await flooder.reply(requests, 45_000);
    const after = rssMiB(run.pid);
    const replies = flooder.received.filter((message) => message.type === 'reply');
    const answered = replies.length;
    // A refusal past the cap still counts as an answer. It is counted apart, so that the figures
    // show how many requests got a real result.
    const refusedInFlight = replies.filter((reply) => !reply.ok && reply.error.code === 'limit').length;
    expect(answered).toBe(requests);
    // Every request is answered: with the kind, or, past the cap of requests under way, with limit.
    expect(replies.every((reply) => reply.ok || reply.error.code === 'limit')).toBe(true);
    // 150 MiB over 50,000 requests is about 3 KiB each, so a host that kept much more than that
    // for every request would fail here.
    expect(after - before).toBeLessThan(150);
    figure('bounds, connectivity flood', {
      requests,
      bytesSent,
      answered,
      answeredOk: answered - refusedInFlight,
      refusedPastInFlightCap: refusedInFlight,
      hostRssBeforeMiB: before,
      hostRssAfterMiB: after,
      otherPageWaitMs: otherWaitMs,
    });
  });

  it('closes a socket that stops reading, with a reason, and ends its run as on a disconnect', { timeout: 60_000 }, async () => {
    const run = await spawnHost(tempDir());
    const page = await PageClient.connect(run.host);
    // JSON puts two quotes around the string, so taking 2 off the length makes the serialised
    // value exactly MAX_VALUE_JSON_BYTES long.
    await page.call('prefs.set', { key: 'big', value: { type: 'string', value: 'x'.repeat(MAX_VALUE_JSON_BYTES - 2) } });
    const { pid } = await page.call('process.start', { args: longRun });
    const before = rssMiB(run.pid);

    // From here the client takes nothing off the connection, so the replies asked for next have to
    // pile up on the way and then in the host.
    page.socket.pause();
    const loads = 200; // 200 replies of 1 MB: far more than any buffer between the two
    // Sent raw and not with call, because call would wait for a reply that a paused socket cannot
    // deliver.
    for (let id = 1000; id < 1000 + loads; id++) page.sendRaw(JSON.stringify({ id, method: 'prefs.load' }));
    await waitUntil(() => run.stderr().includes('waiting unread'), 30_000, 'the host to give up on the socket');
    // Measured before the socket resumes: once the client reads again the backlog can drain, and
    // the reading would no longer show what the host held.
    const peak = rssMiB(run.pid);
    // Reading has to start again before the wait for the close, since a paused socket sees neither
    // a close frame nor the end of the connection.
    page.socket.resume();
    const code = await page.waitForClose();
    await waitUntil(() => {
      try {
        // Signal 0 delivers nothing and only checks that the process exists. The call throws once
        // the pid is gone, which is the outcome waited for.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 10_000, 'the run to end');
    // 1006 is what a client reports when the connection ended without a close frame reaching it,
    // which can happen when the host gives up on a socket with a backlog.
    expect([NOT_READING_CLOSE.code, 1006]).toContain(code);
    expect(peak - before).toBeLessThan(200);
    // The host goes on serving others.
    const next = await PageClient.connect(run.host);
    // The large value is still there, so dropping the socket cost the page its connection and its
    // run but not its stored data.
    expect((await next.call('prefs.load')).values.big).toBeDefined();
    figure('bounds, a socket that stops reading', { repliesAsked: loads, replyBytes: MAX_VALUE_JSON_BYTES, hostRssBeforeMiB: before, hostRssPeakMiB: peak, closeCode: code, runEnded: 1 });
  });
});

describe('connections', () => {
  it('holds off a flood of idle connections while the page\'s run streams on', { timeout: 120_000 }, async () => {
    const run = await spawnHost(tempDir());
    const page = await PageClient.connect(run.host);
    const { pid } = await page.call('process.start', { args: longRun });
    // The run must already be producing output before the flood starts; otherwise the later count
    // could not tell a stalled run from one that had not begun.
    await page.event('process.output', (event) => event.pid === pid);

    const flood = 3000;
    // Connections the listen backlog (511) has no room for wait for the kernel's SYN retries
    // (1, 3, 7, 15, 31 s later), which no wait of the test can allow for on a loaded machine.
    // So the flood keeps at most this many open and not yet closed by the host: far more
    // than it admits, all within the backlog. Each one the host closes makes room for the next.
    const openAtOnce = 448;
    const sockets: Socket[] = [];
    let closedByHost = 0;
    const openMore = () => {
      // Two limits apply: the total ever opened, and those opened but not yet closed. After 10
      // closes, for example, up to 458 sockets may have been created, because 458 - 10 is 448.
      while (sockets.length < flood && sockets.length - closedByHost < openAtOnce) {
        const socket = connect(run.host.port, '127.0.0.1');
        // A refused connection may be reset, and Node throws an error event that has no listener.
        // The close event still follows, so the socket is counted there.
        socket.on('error', () => {});
        socket.on('close', () => {
          closedByHost++;
          openMore();
        });
        sockets.push(socket);
      }
    };
    openMore();
    onCleanup(() => sockets.forEach((socket) => socket.destroy()));
    const outputsBefore = page.events.filter((event) => event.event === 'process.output').length;
    // All but the few an idle connection may have are refused as they come.
    await waitUntil(() => closedByHost >= flood - MAX_UNAUTHENTICATED_CONNECTIONS, 45_000, 'the flood to be refused');
    // Taken before the admitted connections are waited out, so that the figures can tell those
    // refused early from those that timed out.
    const heldOff = closedByHost;
    const hostSockets = descriptorCounts(run.pid).sockets;
    // The run sends one probe a second, so two seconds leave time for about two more outputs.
    await sleep(2000);
    const outputsDuring = page.events.filter((event) => event.event === 'process.output').length - outputsBefore;
    expect((await page.call('prefs.load')).values).toEqual({});
    expect(outputsDuring).toBeGreaterThan(0);
    // The count covers every socket the host process has open, so it gets a margin of 8 above the
    // connection cap.
    expect(hostSockets).toBeLessThanOrEqual(MAX_CONNECTIONS + 8);

    // The ones let in time out without a token within a few seconds.
    await waitUntil(() => closedByHost === flood, 45_000, 'the idle connections to be closed');
    expect(page.closeCode).toBeNull();
    const newPage = await PageClient.connect(run.host);
    expect((await newPage.call('prefs.load')).values).toEqual({});
    figure('bounds, idle connection flood', { connections: flood, refusedAtOnce: heldOff, timedOut: flood - heldOff, hostSocketsDuring: hostSockets, pageOutputsDuring: outputsDuring });
  });
});

describe('the store', () => {
  it('refuses writes past its quota with store_full, and loads every time, also after a restart', async () => {
    const dataDir = join(tempDir(), 'data');
    const quota = 4 * 1024 * 1024;
    const host = await startTestHost({ dataDir, storeMaxBytes: quota });
    const page = await PageClient.connect(host);
    const value = { type: 'string', value: 'v'.repeat(MAX_VALUE_JSON_BYTES - 2) } as const;
    const codes: string[] = [];
    // Twenty values of about 1 MB are several times the 4 MiB quota, so the loop goes well past
    // the point where the store fills up. It uses request, which hands back a refusal as a reply
    // whose code can be recorded.
    for (let i = 0; i < 20; i++) {
      const reply = await page.request('prefs.set', { key: `big ${i}`, value });
      codes.push(reply.ok ? 'ok' : reply.error.code);
    }
    const kept = codes.filter((code) => code === 'ok').length;
    expect(kept).toBeGreaterThanOrEqual(2);
    // The order matters as well as the counts: after the first refusal no later write of the same
    // size may succeed. With 3 kept, the list must be three ok followed by seventeen store_full.
    expect(codes).toEqual([...Array(kept).fill('ok'), ...Array(20 - kept).fill('store_full')]);
    const keys = Array.from({ length: kept }, (_, i) => `big ${i}`).sort();
    expect(Object.keys(await loadAll(page)).sort()).toEqual(keys);
    // The first host has to end before another opens the same folder, and what the second one
    // loads can then only come from disk.
    await host.close();
    const again = await startTestHost({ dataDir, storeMaxBytes: quota });
    expect(Object.keys(await loadAll(await PageClient.connect(again))).sort()).toEqual(keys);
    // Recent writes may still sit in the write-ahead log, so its size is added to that of the main
    // file. The filter skips a log that does not exist.
    const fileBytes = ['', '-wal'].map((suffix) => join(dataDir, `${STORE_FILE_NAME}${suffix}`)).filter(existsSync).reduce((sum, file) => sum + statSync(file).size, 0);
    figure('bounds, store size', { quota, writesOf1MB: codes.length, stored: kept, storeFull: 20 - kept, fileBytes });
  });

  it('loads a store an earlier version wrote whole, however large, in parts that each fit one message', async () => {
    const dataDir = join(tempDir(), 'data');
    // One start and stop makes the host create the file and its tables, so the rows can then be
    // inserted directly, past the checks the host makes on a write.
    await (await startTestHost({ dataDir })).close();
    const db = new Database(join(dataDir, STORE_FILE_NAME));
    const insert = db.prepare('INSERT INTO prefs (key, type, value) VALUES (?, ?, ?)');
    // Eight values of 600 KiB come to about 4.7 MiB, so together they cannot travel in a single
    // reply of the size the host sends.
    for (let i = 0; i < 8; i++) insert.run(`old ${i}`, 'string', JSON.stringify('o'.repeat(600 * 1024)));
    db.close();
    const host = await startTestHost({ dataDir });
    const page = await PageClient.connect(host);
    const values = await loadAll(page);
    expect(Object.keys(values).sort()).toEqual(Array.from({ length: 8 }, (_, i) => `old ${i}`));
    const parts = page.received.filter((message) => message.type === 'reply');
    expect(parts.length).toBeGreaterThan(1);
    figure('bounds, an old store past one message', { rows: 8, loaded: 8, parts: parts.length, loadFailures: 0 });
  });
});

/** Every value of the store, read part by part as the page reads it. */
async function loadAll(page: PageClient): Promise<Record<string, unknown>> {
  const values: Record<string, unknown> = {};
  let after: string | undefined;
  for (;;) {
    // The first request names no starting point. Each later one passes on the next value of the
    // part before it, so the parts continue from one another until next is null.
    const part = await page.call('prefs.load', after === undefined ? {} : { after });
    Object.assign(values, part.values);
    if (part.next === null) return values;
    after = part.next;
  }
}

describe('listening beyond loopback', () => {
  it('refuses a short token for an address beyond loopback', async () => {
    const run = runCli(['--host', '0.0.0.0', '--port', '0', '--data-dir', tempDir()], { env: { ...process.env, VORNIC_TOKEN: 'a' } });
    expect((await run.exited).code).toBe(1);
    expect(run.stderr()).toContain('a token of 1 characters is too easy to guess for 0.0.0.0');
  });

  // Creating a network namespace needs privileges that many machines withhold, so this tries it
  // once while the tests are being collected. A missing command gives a null status, which skips
  // the test just as a failure does.
  const unshare = spawnSync('unshare', ['--net', 'true']);
  it.skipIf(unshare.status !== 0)('warns naming the address, and locks out a guessing peer for a while', { timeout: 60_000 }, () => {
    const token = 'a-network-token-of-more-than-32-characters-0123';
    // Both ends of the veth pair stay in one namespace, which gives it two addresses of its own.
    // Linux carries traffic between two local addresses over lo, so lo has to be up as well.
    const setup = [
      'ip link set lo up',
      'ip link add v0 type veth peer name v1',
      'ip addr add 10.231.0.1/24 dev v0',
      'ip addr add 10.231.0.2/24 dev v1',
      'ip link set v0 up',
      'ip link set v1 up',
    ].join(' && ');
    const script = join(REPO_ROOT, 'test/reliability/networkGuesses.mjs');
    // After the command string, bash takes the next argument as $0 and the rest as "$@", so exec
    // runs node with the script, the CLI path and the token. If a setup step fails, exec is never
    // reached and the status is not 0.
    const result = spawnSync('unshare', ['--net', 'bash', '-c', `${setup} && exec "$0" "$@"`, process.execPath, script, CLI_PATH, token], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      timeout: 50_000,
    });
    expect(result.status, result.stderr).toBe(0);
    // Only the last line of output is parsed, so anything the script prints earlier does not
    // disturb the result.
    const outcome = JSON.parse(result.stdout.trim().split('\n').pop() ?? '{}') as { statuses: number[]; rightTokenWhileLockedOut: number; seconds: number; stderr: string };
    expect(outcome.stderr).toContain('listening on 10.231.0.1, beyond this machine\'s loopback');
    expect(outcome.stderr).toContain('too many wrong tokens from 10.231.0.2');
    // The first GUESS_LIMIT guesses get as far as a socket and are closed for a wrong proof. Those
    // after them are turned away with HTTP status 429.
    expect(outcome.statuses.slice(0, GUESS_LIMIT)).toEqual(Array(GUESS_LIMIT).fill(PROOF_REFUSED_CLOSE.code));
    expect(outcome.statuses.slice(GUESS_LIMIT)).toEqual(Array(outcome.statuses.length - GUESS_LIMIT).fill(429));
    // The lockout goes by the peer and not by the guess, so even the right token is refused while
    // it lasts.
    expect(outcome.rightTokenWhileLockedOut).toBe(429);
    figure('bounds, token guesses from the network', {
      guesses: outcome.statuses.length,
      tried: GUESS_LIMIT,
      lockedOut: outcome.statuses.length - GUESS_LIMIT,
      guessesPerSecondLeft: (GUESS_LIMIT / 60).toFixed(2),
    });
  });
});
