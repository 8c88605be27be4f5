/*
 * Holds the hand-written check of host messages to the verdicts of the zod schema. A set of valid
 * messages is the seed: each must pass both, then each is damaged field by field and both sides
 * must still agree, on the data as well as on acceptance. The remaining tests cover extra keys,
 * the error text, and the lists of known words. A new kind of host message needs a sample in
 * `valid`, or the damage loop does not reach it.
 */
import { describe, expect, it } from 'vitest';
import { checkHostMessage, CHECKED_EVENTS } from './hostMessageCheck';
import { connectivityKindSchema, errorCodeSchema, eventSchema, hostMessageSchema, pingDialectSchema } from './messages';

/**
 * Includes the edge values that must pass: request id 0, a null id on a failed reply, empty output
 * data and a negative exit code.
 */
const valid: Record<string, unknown>[] = [
  { type: 'reply', id: 1, ok: true, value: { pid: 42 } },
  { type: 'reply', id: 0, ok: true, value: null },
  { type: 'reply', id: 3, ok: false, error: { code: 'not_found', message: 'no such process' } },
  { type: 'reply', id: null, ok: false, error: { code: 'bad_request', message: 'not JSON' } },
  { type: 'event', event: 'session.hello', active: true, reviewUrl: null, ping: { dialect: 'iputils', version: '20240905' } },
  { type: 'event', event: 'session.hello', active: false, reviewUrl: 'https://example.invalid/review', ping: { dialect: 'unknown', version: null } },
  { type: 'event', event: 'session.inactive' },
  { type: 'event', event: 'process.output', pid: 12, stream: 'stdout', data: 'UElORw==' },
  { type: 'event', event: 'process.output', pid: 12, stream: 'stderr', data: '' },
  { type: 'event', event: 'process.exit', pid: 12, code: -9 },
  { type: 'event', event: 'connectivity.change', kind: 'wifi' },
];

/**
 * Chosen to sit on either side of the rules: -1 is a valid `pid` but not a request id, 2 ** 53 is
 * the first integer past the safe range, and ['stdout'] would pass for the word if it were turned
 * into a string.
 */
const oddValues: unknown[] = [undefined, null, 0, -1, 1.5, 2 ** 53, Number.NaN, '', 'x', true, false, {}, [], ['stdout']];

/**
 * Leaves out the error texts, which the two sides word differently, and keeps the parsed data, so
 * that a key kept by one side only shows up.
 */
function verdicts(value: unknown) {
  const light = checkHostMessage(value);
  const schema = hostMessageSchema.safeParse(value);
  return { light: light.success ? { ok: true, data: light.data } : { ok: false }, schema: schema.success ? { ok: true, data: schema.data } : { ok: false } };
}

describe('the page check of host messages', () => {
  it.each(valid.map((m) => [`${String(m.type)} ${String(m.event ?? m.ok)}`, m]))('accepts %s as the schema does', (_, message) => {
    const { light, schema } = verdicts(message);
    expect(schema.ok).toBe(true);
    expect(light).toEqual(schema);
  });

  it('gives the schema verdict for every field of every message dropped or replaced by an odd value', () => {
    let compared = 0;
    for (const message of valid) {
      for (const key of Object.keys(message)) {
        const without = { ...message };
        delete without[key];
        // Dropping a key and setting it to undefined are separate cases: `checkHostMessage`
        // refuses a successful reply without `value` but accepts one whose `value` is undefined.
        const variants: unknown[] = [without, ...oddValues.map((v) => ({ ...message, [key]: v }))];
        const nested = message[key];
        // Goes one level down, into `value`, `error` and `ping`; null is ruled out because
        // `Object.keys` would throw on it.
        if (typeof nested === 'object' && nested !== null) {
          for (const inner of Object.keys(nested)) {
            for (const v of oddValues) variants.push({ ...message, [key]: { ...nested, [inner]: v } });
          }
        }
        for (const variant of variants) {
          const { light, schema } = verdicts(variant);
          // The variant stands on both sides so that a failure prints the message that caused it.
          expect({ variant, verdict: light }).toEqual({ variant, verdict: schema });
          compared++;
        }
      }
    }
    // Guards against loops that compare next to nothing. The samples have 45 keys with 15 variants
    // each and 9 inner keys with 14 each, 801 in all.
    expect(compared).toBeGreaterThan(500);
  });

  it('drops keys a message does not define, as the schema does', () => {
    const { light, schema } = verdicts({ type: 'event', event: 'session.inactive', extra: 1 });
    expect(light).toEqual({ ok: true, data: { type: 'event', event: 'session.inactive' } });
    expect(light).toEqual(schema);
  });

  // The last case lacks only its `value` key, which a successful reply must have even though its
  // content is free.
  it.each([null, 'reply', 42, [], { type: 'other' }, { type: 'event', event: 'unknown' }, { type: 'reply', id: 7, ok: true }])('refuses %j with a reason', (value) => {
    const result = checkHostMessage(value);
    expect(result.success).toBe(false);
    if (!result.success) expect(result.error).toMatch(/expected/);
  });

  it('knows every event, error code and connectivity kind that the schema knows', () => {
    const schemaEvents = eventSchema.unwrap().options.map((option) => option.shape.event.value);
    // Equality works both ways, so an event known to one side only fails. Both lists are copied
    // because `sort` works in place and would reorder the check's own array.
    expect([...CHECKED_EVENTS].sort()).toEqual([...schemaEvents].sort());
    for (const code of errorCodeSchema.options) {
      expect(checkHostMessage({ type: 'reply', id: 1, ok: false, error: { code, message: '' } }).success).toBe(true);
    }
    for (const dialect of pingDialectSchema.options) {
      const hello = { type: 'event', event: 'session.hello', active: true, reviewUrl: null, ping: { dialect, version: null } };
      expect(checkHostMessage(hello).success).toBe(true);
    }
    for (const kind of connectivityKindSchema.options) {
      expect(checkHostMessage({ type: 'event', event: 'connectivity.change', kind }).success).toBe(true);
    }
  });
});
