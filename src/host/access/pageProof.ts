// The host's half of the proof on a new socket (see protocol/socketProof): it answers the
// page's nonce with its own and its proof, then waits for the page's. Nothing else may come
// first, and all of it must come soon; a socket that fails is closed and counted as a guess.
import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import {
  hostProofOf,
  pageHelloOf,
  pageProofMessageOf,
  pageProofOf,
  parseFrame,
  PROOF_TIMEOUT_MS,
  type HostProof,
} from '../../protocol/socketProof';
import { tokensEqual } from './accessRules';

export type ProofOutcome = 'proven' | 'wrong' | 'gone';

/**
 * Runs the host's side on `socket`: 'proven' once the page showed it knows `token`; 'wrong'
 * for a wrong proof, a frame out of turn or silence past the timeout (the socket is then left
 * to the caller to close); 'gone' when the socket closed first.
 */
export function awaitPageProof(socket: WebSocket, token: string, timeoutMs = PROOF_TIMEOUT_MS): Promise<ProofOutcome> {
  return new Promise((resolve) => {
    let pageNonce: string | null = null;
    let hostNonce = '';
    const finish = (outcome: ProofOutcome) => {
      clearTimeout(timer);
      socket.off('message', onMessage);
      socket.off('close', onClose);
      resolve(outcome);
    };
    const onMessage = (data: RawData, isBinary: boolean) => {
      const frame = isBinary ? undefined : parseFrame(textOf(data));
      if (pageNonce === null) {
        const hello = pageHelloOf(frame);
        if (hello === null) return finish('wrong');
        pageNonce = hello.pageNonce;
        hostNonce = randomBytes(32).toString('base64url');
        const answer: HostProof = { type: 'proof.host', hostNonce, proof: hostProofOf(token, pageNonce, hostNonce) };
        socket.send(JSON.stringify(answer));
        return;
      }
      const proof = pageProofMessageOf(frame);
      finish(proof !== null && tokensEqual(proof.proof, pageProofOf(token, hostNonce, pageNonce)) ? 'proven' : 'wrong');
    };
    const onClose = () => finish('gone');
    const timer = setTimeout(() => finish('wrong'), timeoutMs);
    timer.unref();
    socket.on('message', onMessage);
    socket.once('close', onClose);
  });
}

/** A frame's text, however ws handed it over. */
export function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
