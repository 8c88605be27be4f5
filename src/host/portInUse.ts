// A start on a port that something already listens on says what listens there, Vornic or
// something else, and how to choose another port, instead of a bare EADDRINUSE.
import WebSocket from 'ws';
import { SOCKET_PATH } from '../protocol/wireValues';
import { hostProofMessageOf, newNonce, parseFrame, type PageHello } from '../protocol/socketProof';

const PROBE_TIMEOUT_MS = 1000;

export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly byVornic: boolean,
  ) {
    const who = byVornic ? 'another Vornic host already listens there' : 'another program already listens there';
    super(`port ${port} is in use: ${who}. Pick another port with --port <number> (--port 0 picks a free one)`);
    this.name = 'PortInUseError';
  }
}

export async function portInUseError(host: string, port: number): Promise<PortInUseError> {
  return new PortInUseError(port, await answersAsVornic(host, port));
}

/**
 * A Vornic host answers a page's first step of the proof with its own, well formed. That tells
 * nothing about its token (this start could not check the answer anyway), and the probe leaves
 * before it would have to prove anything, so it counts as no guess there.
 */
function answersAsVornic(host: string, port: number): Promise<boolean> {
  const address = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const origin = `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws${origin.slice(4)}${SOCKET_PATH}`, { origin, handshakeTimeout: PROBE_TIMEOUT_MS });
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.terminate();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), PROBE_TIMEOUT_MS);
    socket.on('open', () => {
      const hello: PageHello = { type: 'proof.hello', pageNonce: newNonce() };
      socket.send(JSON.stringify(hello));
    });
    socket.on('message', (data) => done(hostProofMessageOf(parseFrame(String(data))) !== null));
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
  });
}
