// The page's side of the socket's proof, for the scripts here that run under plain node and so
// cannot load the protocol's TypeScript: written anew from its description, which also checks
// that description against the host.
import { createHmac, randomBytes } from 'node:crypto';
import WebSocket from 'ws';

const hmac = (token, text) => createHmac('sha256', token).update(text).digest('base64url');

/**
 * Proves `token` on the open `socket`: says a nonce, checks the host's proof unless told not to
 * (a guesser does not care), answers with the page's proof. Resolves when that is sent.
 */
export function provePage(socket, token, { checkHost = true } = {}) {
  const pageNonce = randomBytes(32).toString('base64url');
  return new Promise((resolve, reject) => {
    socket.once('message', (data) => {
      const answer = JSON.parse(String(data));
      if (answer.type !== 'proof.host') return reject(new Error(`no proof from the host: ${String(data)}`));
      if (checkHost && answer.proof !== hmac(token, `vornic host proof v1|${pageNonce}|${answer.hostNonce}`)) {
        return reject(new Error('the host did not prove the token'));
      }
      socket.send(JSON.stringify({ type: 'proof.page', proof: hmac(token, `vornic page proof v1|${answer.hostNonce}|${pageNonce}`) }));
      resolve();
    });
    socket.send(JSON.stringify({ type: 'proof.hello', pageNonce }));
  });
}

/**
 * One guess as a peer at `localAddress` would make it: the socket to `origin`'s /ws, a proof of
 * `guess`. Resolves with the close code when the host checked it (4001: wrong), or the HTTP
 * status that refused the upgrade, or -1.
 */
export function guessOnce(origin, guess, localAddress) {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws`, { origin, localAddress });
    socket.once('open', () => {
      socket.once('close', (code) => resolve(code));
      provePage(socket, guess, { checkHost: false }).catch(() => socket.terminate());
    });
    socket.once('unexpected-response', (_req, res) => {
      res.resume();
      socket.terminate();
      resolve(res.statusCode);
    });
    socket.once('error', () => resolve(-1));
  });
}
