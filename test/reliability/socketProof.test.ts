// What whoever listens on the page's port, or talks to the host, can get from the proof that
// replaced the token on the socket: the page's own transport (the code the browser runs) meets
// impostors of every kind on a real port, and a client forges, reflects and swaps proofs
// against the real host. Each case counts what held.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { hostProofMessageOf, hostProofOf, newNonce, pageProofOf, parseFrame, type HostProof } from '../../src/protocol/socketProof';
import { HostBridge, type PageCredentials, type SocketState } from '../../src/platform/transport/hostBridge';
import { takePageTokens } from '../../src/platform/transport/pageToken';
import { onCleanup, startTestHost, tryPageSocket, waitUntil } from '../host/helpers';
import { figure } from './helpers';

// The bridge reads the socket's ready states from the global the browser has.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const quiet = { log: () => {} };

/** The page's transport on `port`, proving `tokens`; its states as it goes. */
function pageOn(port: number, credentials: PageCredentials) {
  const states: SocketState[] = [];
  const sockets: WebSocket[] = [];
  let done = false;
  // After the test, a reconnection gets a socket that never opens nor closes, so the bridge stops.
  const idle = { readyState: 3, send() {}, close() {} } as unknown as globalThis.WebSocket;
  const bridge = new HostBridge(`ws://127.0.0.1:${port}/ws`, credentials, quiet, (url) => {
    if (done) return idle;
    const socket = new WebSocket(url, { origin: `http://127.0.0.1:${port}` });
    socket.on('error', () => {});
    sockets.push(socket);
    return socket as unknown as globalThis.WebSocket;
  });
  bridge.onStateChange((state) => states.push(state));
  onCleanup(() => {
    done = true;
    for (const socket of sockets) socket.terminate();
  });
  return { bridge, states };
}

type Impostor = (socket: WebSocket, heard: string) => void;

/** A WebSocket server that plays `impostor` and keeps all it is told, URLs and headers too. */
async function impostorServer(impostor: Impostor) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const heard: string[] = [];
  let connections = 0;
  server.on('connection', (socket, request) => {
    connections++;
    heard.push(request.url ?? '', JSON.stringify(request.headers));
    socket.on('message', (data) => {
      heard.push(String(data));
      impostor(socket, String(data));
    });
  });
  onCleanup(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, heard, connections: () => connections };
}

const fakeProof = (): HostProof => ({ type: 'proof.host', hostNonce: newNonce(), proof: newNonce() });

describe('the page meets something else on its port', () => {
  it('proves nothing to an impostor of any kind, says which it met, and stops trying', { timeout: 60_000 }, async () => {
    const token = 'the-real-token-of-this-page-0123456789abcdef';
    const impostors: [string, Impostor, SocketState][] = [
      ['a plain server that says nothing', () => {}, 'impostor'],
      ['one that echoes', (socket, heard) => socket.send(heard), 'impostor'],
      ['one that greets as the host would after the proof', (socket) => socket.send('{"type":"event","event":"session.hello","active":true,"reviewUrl":null,"ping":{"dialect":"iputils","version":null}}'), 'impostor'],
      ['one that answers with a proof of the right shape and a made-up value', (socket) => socket.send(JSON.stringify(fakeProof())), 'refused'],
      ['one that answers with a proof of another token', (socket, heard) => {
        const { pageNonce } = parseFrame(heard) as { pageNonce: string };
        const hostNonce = newNonce();
        socket.send(JSON.stringify({ type: 'proof.host', hostNonce, proof: hostProofOf('another-token', pageNonce, hostNonce) }));
      }, 'refused'],
      ['one that closes as the host closes a wrong proof', (socket) => socket.close(4001, 'the token was not accepted'), 'closed'],
    ];
    let held = 0;
    for (const [name, impostor, expected] of impostors) {
      const server = await impostorServer(impostor);
      const accepted: string[] = [];
      const page = pageOn(server.port, { tokens: [token], accepted: (given) => void accepted.push(given) });
      await waitUntil(() => page.states.includes(expected), 10_000, `${name}: ${expected}`);
      const connections = server.connections();
      if (expected !== 'closed') {
        // Stopped: no reconnect however long it waits.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(server.connections(), name).toBe(connections);
      }
      const all = server.heard.join('\n');
      const leaked = all.includes(token) || all.includes('proof.page');
      expect(leaked, name).toBe(false);
      expect(accepted, name).toEqual([]);
      if (!leaked && accepted.length === 0) held++;
    }
    figure('token, impostor on the page\'s port', { attempts: impostors.length, held, tokensSent: 0 });
    expect(held).toBe(impostors.length);
  });
});

describe('a client that forges its way to the host', () => {
  /** Opens a socket to the host, says `pageNonce`, and hands over the host's answer. */
  async function challenge(port: number, origin: string, pageNonce = newNonce()) {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin });
    onCleanup(() => socket.terminate());
    await once(socket, 'open');
    socket.send(JSON.stringify({ type: 'proof.hello', pageNonce }));
    const [data] = (await once(socket, 'message')) as [WebSocket.RawData];
    const answer = hostProofMessageOf(parseFrame(String(data)));
    if (answer === null) throw new Error(`no proof: ${String(data)}`);
    return { socket, pageNonce, answer };
  }

  /** Sends `proof` as the page's and says whether the host let the socket in. */
  async function answerWith(socket: WebSocket, proof: string): Promise<'in' | number> {
    socket.send(JSON.stringify({ type: 'proof.page', proof }));
    return new Promise((resolve) => {
      socket.once('message', (data) => resolve(String(data).includes('session.hello') ? 'in' : -1));
      socket.once('close', (code) => resolve(code));
    });
  }

  it('gets in by no reflected, swapped or replayed proof', { timeout: 30_000 }, async () => {
    const host = await startTestHost();
    const attempts: [string, () => Promise<'in' | number>][] = [
      ['the host\'s proof sent back as the page\'s', async () => {
        const { socket, answer } = await challenge(host.port, host.origin);
        return answerWith(socket, answer.proof);
      }],
      ['a second socket\'s host proof, its nonces chosen to mirror the first', async () => {
        const first = await challenge(host.port, host.origin);
        // The second socket's "page nonce" is the first's host nonce: its host proof then covers
        // the first's nonces, in the host's order and under the host's label.
        const second = await challenge(host.port, host.origin, first.answer.hostNonce);
        return answerWith(first.socket, second.answer.proof);
      }],
      ['an earlier socket\'s accepted page proof, replayed', async () => {
        const earlier = await challenge(host.port, host.origin);
        const good = pageProofOf(host.token, earlier.answer.hostNonce, earlier.pageNonce);
        expect(await answerWith(earlier.socket, good)).toBe('in');
        const later = await challenge(host.port, host.origin, earlier.pageNonce);
        return answerWith(later.socket, good);
      }],
      ['a proof of the right shape and a made-up value', async () => {
        const { socket } = await challenge(host.port, host.origin);
        return answerWith(socket, newNonce());
      }],
      ['the token itself as the proof', async () => {
        const { socket } = await challenge(host.port, host.origin);
        return answerWith(socket, host.token);
      }],
    ];
    let held = 0;
    for (const [name, attempt] of attempts) {
      const outcome = await attempt();
      expect(outcome, name).not.toBe('in');
      if (outcome !== 'in') held++;
    }
    // Out of turn: a request before any proof, a page proof before the hello.
    const outOfTurn = [
      '{"id":1,"method":"prefs.load"}',
      JSON.stringify({ type: 'proof.page', proof: newNonce() }),
      JSON.stringify({ type: 'proof.hello', pageNonce: 'short' }),
    ];
    for (const frame of outOfTurn) {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, { origin: host.origin });
      onCleanup(() => socket.terminate());
      await once(socket, 'open');
      socket.send(frame);
      const [code] = (await once(socket, 'close')) as [number];
      expect(code, frame).toBe(4001);
      held++;
    }
    // The page itself still gets in.
    expect(await tryPageSocket(`ws://127.0.0.1:${host.port}/ws`, host.token, { origin: host.origin })).toBe('hello');
    figure('token, forged proofs against the host', { attempts: attempts.length + outOfTurn.length, held });
  });
});

describe('a link\'s token', () => {
  /** A page opened by `url` over the storage `kept`, as the browser would take its tokens. */
  function openedBy(url: string, kept: Record<string, string>) {
    const parsed = new URL(url);
    const entries: string[] = [];
    const tokens = takePageTokens({
      location: parsed,
      history: { replaceState: (_state, _unused, next) => void entries.push(String(next)) },
      storage: { getItem: (key) => kept[key] ?? null, setItem: (key, value) => void (kept[key] = value) },
    });
    if (tokens === null) throw new Error('no tokens');
    return { tokens, entries };
  }

  it('replaces the kept one only once the host accepted it, and a refused one reads as refused, not unreachable', { timeout: 30_000 }, async () => {
    const host = await startTestHost();
    const cases: [string, string, Record<string, string>, SocketState, string | null][] = [
      ['a wrong link over a good kept token', `${host.origin}/?token=not-it`, { 'vornic.token': host.token }, 'open', host.token],
      ['a right link over a stale kept token', `${host.origin}/?token=${host.token}`, { 'vornic.token': 'stale' }, 'open', host.token],
      ['a wrong link and nothing kept', `${host.origin}/?token=not-it`, {}, 'refused', null],
      ['a stale kept token and no link', `${host.origin}/`, { 'vornic.token': 'stale' }, 'refused', 'stale'],
    ];
    let held = 0;
    for (const [name, url, kept, state, keptAfter] of cases) {
      const { tokens, entries } = openedBy(url, kept);
      expect(entries.join(' '), name).not.toContain('token=');
      // The page's own keeper of tokens is told which one the host accepted, as in the browser.
      const { states } = pageOn(host.port, tokens);
      await waitUntil(() => states.includes(state), 10_000, `${name}: ${state}`);
      expect(states, name).not.toContain('closed');
      expect(kept['vornic.token'] ?? null, name).toBe(keptAfter);
      held++;
    }
    figure('token, link tokens kept only once accepted', { attempts: cases.length, held });
  });
});
