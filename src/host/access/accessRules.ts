// Who may talk to the host: a request must name the host by a loopback or allowed name (so a
// web page on another name, e.g. by DNS rebinding, is refused); the page's socket must also come
// from the page's own origin, and then prove that it has the token (pageProof.ts). The token
// never travels in a cookie: browsers send cookies to every port of a name, so any other server
// on 127.0.0.1 would receive it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh token: 32 random bytes, base64url (43 characters). */
export function createToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Characters a fixed token may use: safe in a URL query without escaping. */
export const TOKEN_PATTERN = /^[A-Za-z0-9._~-]{1,256}$/;

/** Compares in constant time; digests make the lengths equal whatever was sent. */
export function tokensEqual(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

interface HostName {
  name: string;
  port: number | null;
}

/** Splits a Host header (`name`, `name:port`, `[v6]`, `[v6]:port`); null when malformed. */
export function parseHostHeader(header: string): HostName | null {
  const text = header.trim().toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9._-]+)(?::(\d{1,5}))?$/.exec(text);
  if (match === null) return null;
  const port = match[2] === undefined ? null : Number(match[2]);
  if (port !== null && port > 65535) return null;
  return { name: match[1], port };
}

export interface HostRules {
  /** The port the host listens on. */
  port: number;
  /** The address the host is bound to, as given to listen (IPv6 without brackets). */
  bindHost: string;
  /** Extra names allowed: `name` (any port) or `name:port`. */
  extraHosts: readonly string[];
}

const LOOPBACK_IPV4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLoopbackName(name: string): boolean {
  if (name === 'localhost' || name === '[::1]') return true;
  const match = LOOPBACK_IPV4.exec(name);
  return match !== null && match.slice(1).every((part) => Number(part) <= 255);
}

function bracketed(address: string): string {
  return address.includes(':') ? `[${address.toLowerCase()}]` : address.toLowerCase();
}

export function isAllowedHost(header: string | undefined, rules: HostRules): boolean {
  if (header === undefined) return false;
  const host = parseHostHeader(header);
  if (host === null) return false;
  // Without a port the browser means the scheme's default.
  const port = host.port ?? 80;
  if (port === rules.port && (isLoopbackName(host.name) || host.name === bracketed(rules.bindHost))) return true;
  return rules.extraHosts.some((entry) => {
    const allowed = parseHostHeader(entry);
    if (allowed === null || allowed.name !== host.name) return false;
    return allowed.port === null || allowed.port === port;
  });
}

/** A page's socket must come from the page the host served under the same Host name. */
export function isSameOrigin(origin: string | undefined, hostHeader: string): boolean {
  return origin !== undefined && origin.toLowerCase() === `http://${hostHeader.trim().toLowerCase()}`;
}

/** True for an address of this machine's loopback interface (a peer or a bound address). */
export function isLoopbackAddress(address: string): boolean {
  const plain = address.toLowerCase().replace(/^::ffff:/, '');
  if (plain === '::1' || plain === 'localhost') return true;
  const match = LOOPBACK_IPV4.exec(plain);
  return match !== null && match.slice(1).every((part) => Number(part) <= 255);
}
