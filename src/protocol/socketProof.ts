// How page and host show each other that they know the token without sending it. Whatever
// listens on the page's port could be another program (the host stopped, someone else bound
// the port), so the page must not say the token to it, and it must know whom it talks to
// before it trusts what it hears.
//
//   page → host  proof.hello  { pageNonce }                 a fresh random nonce
//   host → page  proof.host   { hostNonce, proof }          HMAC(token, HOST | pageNonce | hostNonce)
//   page → host  proof.page   { proof }                     HMAC(token, PAGE | hostNonce | pageNonce)
//   host → page  session.hello, the first message of an authenticated socket
//
// The page checks the host's proof before it sends its own, so an impostor learns nothing of
// the token; the host compares the page's proof in constant time. The two proofs carry
// different labels and take the nonces in opposite orders, so one can never stand for the
// other: a host's proof reflected back is not a page's. Both sides compute them here. The HMAC
// is @noble/hashes' rather than WebCrypto's, which browsers offer only in a secure context, so
// a page reached at a network address over plain http would have none.
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';

/** Frames of the proof, before any request. */
export interface PageHello {
  type: 'proof.hello';
  pageNonce: string;
}
export interface HostProof {
  type: 'proof.host';
  hostNonce: string;
  proof: string;
}
export interface PageProof {
  type: 'proof.page';
  proof: string;
}

/** A nonce: 32 random bytes, base64url; a proof: an HMAC-SHA256, base64url. Both 43 characters. */
const NONCE_OR_PROOF = /^[A-Za-z0-9_-]{43}$/;

/** How long either side waits for the other's next step before it gives up on the socket. */
export const PROOF_TIMEOUT_MS = 5000;

/** Close code of a socket whose page did not prove it has the token. */
export const PROOF_REFUSED_CLOSE = { code: 4001, reason: 'the token was not accepted' } as const;

const HOST_LABEL = 'vornic host proof v1';
const PAGE_LABEL = 'vornic page proof v1';

export function newNonce(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(32)));
}

/** What the host sends: it knows `token`, for this page's nonce and its own. */
export function hostProofOf(token: string, pageNonce: string, hostNonce: string): string {
  return hmacText(token, `${HOST_LABEL}|${pageNonce}|${hostNonce}`);
}

/** What the page sends once the host has proven itself. */
export function pageProofOf(token: string, hostNonce: string, pageNonce: string): string {
  return hmacText(token, `${PAGE_LABEL}|${hostNonce}|${pageNonce}`);
}

/** Compares two proofs without stopping at the first difference. */
export function proofsEqual(given: string, expected: string): boolean {
  if (given.length !== expected.length) return false;
  let difference = 0;
  for (let i = 0; i < given.length; i++) difference |= given.charCodeAt(i) ^ expected.charCodeAt(i);
  return difference === 0;
}

export function pageHelloOf(value: unknown): PageHello | null {
  const fields = fieldsOf(value, 'proof.hello');
  return fields !== null && isNonceOrProof(fields.pageNonce) ? { type: 'proof.hello', pageNonce: fields.pageNonce } : null;
}

export function hostProofMessageOf(value: unknown): HostProof | null {
  const fields = fieldsOf(value, 'proof.host');
  if (fields === null || !isNonceOrProof(fields.hostNonce) || !isNonceOrProof(fields.proof)) return null;
  return { type: 'proof.host', hostNonce: fields.hostNonce, proof: fields.proof };
}

export function pageProofMessageOf(value: unknown): PageProof | null {
  const fields = fieldsOf(value, 'proof.page');
  return fields !== null && isNonceOrProof(fields.proof) ? { type: 'proof.page', proof: fields.proof } : null;
}

/** JSON text of a frame, or undefined when it is not JSON at all. */
export function parseFrame(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function fieldsOf(value: unknown, type: string): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  return fields.type === type ? fields : null;
}

function isNonceOrProof(value: unknown): value is string {
  return typeof value === 'string' && NONCE_OR_PROOF.test(value);
}

function hmacText(token: string, text: string): string {
  const encoder = new TextEncoder();
  return base64url(hmac(sha256, encoder.encode(token), encoder.encode(text)));
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
