// The page's check of what the host sends: the shape of `hostMessageSchema`, written out by
// hand. The page reads every message through it, and a schema library built at import would
// cost the first screen more than the rest of the protocol together. A test holds the two to
// the same verdicts.
import type { HostMessage } from './messages';
import { CONNECTIVITY_KINDS, ERROR_CODES, PING_DIALECTS } from './wireValues';

export type HostMessageCheck = { success: true; data: HostMessage } | { success: false; error: string };

/** Thrown inside the check only, to leave it with the first fault found. */
class Fault {
  constructor(readonly text: string) {}
}

type Fields = Record<string, unknown>;

function fail(text: string): never {
  throw new Fault(text);
}

function record(value: unknown, path: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(`${path}: expected an object`);
  return value as Fields;
}

function literal<T extends string | boolean>(value: unknown, expected: T, path: string): T {
  if (value !== expected) fail(`${path}: expected ${JSON.stringify(expected)}`);
  return expected;
}

function oneOf<T extends string>(value: unknown, options: readonly T[], path: string): T {
  if (!options.includes(value as T)) fail(`${path}: expected one of ${options.join(', ')}`);
  return value as T;
}

function text(value: unknown, path: string): string {
  if (typeof value !== 'string') fail(`${path}: expected a string`);
  return value;
}

function flag(value: unknown, path: string): boolean {
  if (typeof value !== 'boolean') fail(`${path}: expected a boolean`);
  return value;
}

function integer(value: unknown, path: string): number {
  if (!Number.isSafeInteger(value)) fail(`${path}: expected a safe integer`);
  return value as number;
}

function requestId(value: unknown, path: string): number {
  const id = integer(value, path);
  if (id < 0) fail(`${path}: expected a number ≥ 0`);
  return id;
}

function nullableText(value: unknown, path: string): string | null {
  return value === null ? null : text(value, path);
}

function pingInfo(value: unknown): { dialect: (typeof PING_DIALECTS)[number]; version: string | null } {
  const info = record(value, 'ping');
  return { dialect: oneOf(info.dialect, PING_DIALECTS, 'ping.dialect'), version: nullableText(info.version, 'ping.version') };
}

function reply(m: Fields): HostMessage {
  if (m.ok === true) {
    const id = requestId(m.id, 'id');
    // Any value will do, but the key must be there.
    if (!Object.hasOwn(m, 'value')) fail('value: expected a value');
    return { type: 'reply', id, ok: true, value: m.value };
  }
  literal(m.ok, false, 'ok');
  const id = m.id === null ? null : requestId(m.id, 'id');
  const error = record(m.error, 'error');
  return {
    type: 'reply',
    id,
    ok: false,
    error: { code: oneOf(error.code, ERROR_CODES, 'error.code'), message: text(error.message, 'error.message') },
  };
}

const EVENTS = ['session.hello', 'session.inactive', 'process.output', 'process.exit', 'connectivity.change'] as const;
type EventName = (typeof EVENTS)[number];

function event(m: Fields): HostMessage {
  const name: EventName = oneOf(m.event, EVENTS, 'event');
  switch (name) {
    case 'session.hello':
      return {
        type: 'event',
        event: name,
        active: flag(m.active, 'active'),
        reviewUrl: nullableText(m.reviewUrl, 'reviewUrl'),
        ping: pingInfo(m.ping),
      };
    case 'session.inactive':
      return { type: 'event', event: name };
    case 'process.output':
      return {
        type: 'event',
        event: name,
        pid: integer(m.pid, 'pid'),
        stream: oneOf(m.stream, ['stdout', 'stderr'] as const, 'stream'),
        data: text(m.data, 'data'),
      };
    case 'process.exit':
      return { type: 'event', event: name, pid: integer(m.pid, 'pid'), code: integer(m.code, 'code') };
    case 'connectivity.change':
      return { type: 'event', event: name, kind: oneOf(m.kind, CONNECTIVITY_KINDS, 'kind') };
  }
}

/** The event names this check knows, for the test that holds it to the schema. */
export const CHECKED_EVENTS: readonly string[] = EVENTS;

/** Reads one parsed JSON value as a host message; keys a message does not define are dropped. */
export function checkHostMessage(value: unknown): HostMessageCheck {
  try {
    const m = record(value, 'message');
    const type = oneOf(m.type, ['reply', 'event'] as const, 'type');
    return { success: true, data: type === 'reply' ? reply(m) : event(m) };
  } catch (error) {
    if (error instanceof Fault) return { success: false, error: error.text };
    throw error;
  }
}
