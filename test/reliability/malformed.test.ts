// Ten thousand messages no page would send, from several sockets at once: each is answered
// with an error or ends its socket, and the host neither falls over nor keeps the garbage.
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES, type PrefValue } from '../../src/protocol/messages';
import { isAlive, PageClient, rawGet, startTestHost, tempDir } from '../host/helpers';
import { figure, rssMiB, seed, seededRandom, spawnHost } from './helpers';

type Frame = { data: string | Buffer; binary: boolean };
type Random = () => number;

const TOTAL_MESSAGES = 10_000;
const ANSWERING_SOCKETS = 8;
const CLOSING_LANES = 10;
const INVALID_UTF8_CLOSERS = 200;
const OVERSIZED_CLOSERS = 60;

const int = (random: Random, min: number, max: number) => min + Math.floor(random() * (max - min + 1));
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];
const printable = (random: Random, length: number) =>
  Array.from({ length }, () => String.fromCharCode(int(random, 0x20, 0x7e))).join('');
const text = (data: string): Frame => ({ data, binary: false });

const validRequests = [
  { id: 1, method: 'prefs.set', params: { key: 'k', value: { type: 'stringList', value: ['a', 'b'] } } },
  { id: 2, method: 'process.start', params: { args: ['-n', '-c', '4', '-i', '1.0', '-t', '32', '-s', '32', '127.0.0.1'] } },
  { id: 3, method: 'process.signal', params: { pid: 1234, signal: 'SIGINT' } },
  { id: 4, method: 'session.claim' },
];

/** Requests of the right outline whose fields have the wrong type or an unreadable id. */
const wrongShapes: ((random: Random) => unknown)[] = [
  (r) => ({ id: printable(r, 4), method: 'prefs.load' }),
  (r) => ({ id: r() + 0.5, method: 'prefs.load' }),
  (r) => ({ id: -int(r, 1, 1e6), method: 'connectivity.check' }),
  () => ({ id: { nested: 1 }, method: 'prefs.load' }),
  (r) => ({ id: pick(r, [2 ** 53, 2 ** 64, 1e300, -1e300, Number.MAX_VALUE]), method: 'prefs.load' }),
  (r) => ({ id: int(r, 1, 1e9), method: int(r, 0, 99) }),
  (r) => ({ id: int(r, 1, 1e9), method: `shell.${printable(r, 6)}`, params: {} }),
  (r) => ({ id: int(r, 1, 1e9), method: 'prefs.set', params: [printable(r, 3)] }),
  (r) => ({ id: int(r, 1, 1e9), method: 'prefs.set', params: { key: int(r, 0, 9), value: { type: 'int', value: 1 } } }),
  (r) => ({ id: int(r, 1, 1e9), method: 'prefs.set', params: { key: 'k', value: { type: 'float', value: r() } } }),
  (r) => ({ id: int(r, 1, 1e9), method: 'prefs.set', params: { key: 'k', value: { type: 'int', value: 2 ** 60 } } }),
  (r) => ({ id: int(r, 1, 1e9), method: 'process.start', params: { args: [int(r, 0, 9), null, true] } }),
  (r) => ({ id: int(r, 1, 1e9), method: 'process.signal', params: { pid: printable(r, 3), signal: 'SIGKILL' } }),
  (r) => ({ id: int(r, 1, 1e9), method: 'process.signal', params: { pid: 1, signal: pick(r, ['SIGKILL', 'SIGTERM', 'INT', '']) } }),
  (r) => ({ id: int(r, 1, 1e9), method: 'prefs.remove', params: { key: '' } }),
  () => ({ method: 'prefs.load' }),
  () => ({ id: 5, method: 'prefs.load', params: 'all' }),
];

/** Nesting `depth` levels deep, in one of a few forms, some inside a request. */
function deeplyNested(random: Random): string {
  const depth = int(random, 1000, 100_000);
  const arrays = '['.repeat(depth) + ']'.repeat(depth);
  return pick(random, [
    arrays,
    '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
    `{"id":7,"method":"prefs.set","params":{"key":"k","value":{"type":"stringList","value":${arrays}}}}`,
    `{"id":8,"method":"process.start","params":{"args":${arrays}}}`,
    `{"id":9,"method":"prefs.load","params":${arrays}}`,
  ]);
}

/** A request whose one string is as long as the frame limit allows. */
function hugeString(random: Random): string {
  const big = 'x'.repeat(int(random, 10_000, MAX_MESSAGE_BYTES - 200));
  return JSON.stringify(
    pick(random, [
      { id: 10, method: 'prefs.set', params: { key: big, value: { type: 'bool', value: true } } },
      { id: 11, method: big },
      { id: 12, method: 'process.start', params: { args: ['-n', '-c', '4', '-i', '1.0', '-t', '32', '-s', '32', big] } },
    ]),
  );
}

/** One message that the host must answer with an error reply. Weights keep the big kinds rare. */
function answeredMessage(random: Random): { kind: string; frame: Frame } {
  const roll = random();
  if (roll < 0.2) return { kind: 'random bytes', frame: { data: Buffer.from(Array.from({ length: int(random, 1, 2000) }, () => int(random, 0, 255))), binary: true } };
  if (roll < 0.35) return { kind: 'random text', frame: text(printable(random, int(random, 1, 500))) };
  if (roll < 0.6) {
    const json = JSON.stringify(pick(random, validRequests));
    return { kind: 'truncated JSON', frame: text(json.slice(0, int(random, 1, json.length - 1))) };
  }
  if (roll < 0.9) return { kind: 'wrong types', frame: text(JSON.stringify(pick(random, wrongShapes)(random))) };
  if (roll < 0.95) return { kind: 'JSON that is no object', frame: text(pick(random, ['null', '0', '"prefs.load"', 'true', '[]', '[{"id":1,"method":"prefs.load"}]'])) };
  if (roll < 0.98) return { kind: 'deeply nested', frame: text(deeplyNested(random)) };
  return { kind: 'huge strings', frame: text(hugeString(random)) };
}

/**
 * A frame the host must end the socket for, and the close codes that may say so. The host
 * answers an oversized message with 1009 and ends the connection while the rest of it still
 * streams in; the reset that this causes can reach the client before the close frame, which
 * the client then reports as 1006. Either way the host closed the socket.
 */
function closingMessage(random: Random, index: number): { kind: string; frames: Frame[]; codes: number[] } {
  if (index < INVALID_UTF8_CLOSERS) {
    const bytes = Buffer.from(Array.from({ length: int(random, 1, 300) }, () => int(random, 0, 255)));
    bytes[int(random, 0, bytes.length - 1)] = 0xff; // never valid in UTF-8
    return { kind: 'invalid UTF-8 text', frames: [{ data: bytes, binary: false }], codes: [1007] };
  }
  const size = MAX_MESSAGE_BYTES + int(random, 1, MAX_MESSAGE_BYTES);
  if (index % 3 === 0) {
    // Several fragments, each under the limit, that add up to more than it.
    const part = Math.ceil(size / 4);
    return { kind: 'oversized in fragments', frames: [0, 1, 2, 3].map(() => text('y'.repeat(part))), codes: [1009, 1006] };
  }
  return { kind: 'oversized', frames: [{ data: 'z'.repeat(size), binary: index % 2 === 0 }], codes: [1009, 1006] };
}

describe('malformed traffic', () => {
  it('answers or closes for each of ten thousand bad messages and keeps serving in bounded memory', { timeout: 120_000 }, async () => {
    const seedValue = seed();
    const random = seededRandom(seedValue);
    const run = await spawnHost(tempDir());
    const pages = await Promise.all(Array.from({ length: ANSWERING_SOCKETS }, () => PageClient.connect(run.host)));
    const rssBefore = rssMiB(run.pid);

    const closers = INVALID_UTF8_CLOSERS + OVERSIZED_CLOSERS;
    const answered = TOTAL_MESSAGES - closers;
    const kinds = new Map<string, number>();
    const count = (kind: string) => kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    const sent = pages.map(() => 0);
    const closingPlan = Array.from({ length: closers }, (_, i) => closingMessage(random, i));

    // The closing lanes run while the answering sockets are flooded.
    const closes = new Map<number, number>();
    const lanes = Array.from({ length: CLOSING_LANES }, async (_, lane) => {
      for (let i = lane; i < closingPlan.length; i += CLOSING_LANES) {
        const { kind, frames, codes } = closingPlan[i];
        const page = await PageClient.connect(run.host);
        frames.forEach((frame, n) => page.socket.send(frame.data, { binary: frame.binary, fin: n === frames.length - 1 }));
        const closeCode = await page.waitForClose();
        expect(codes, kind).toContain(closeCode);
        closes.set(closeCode, (closes.get(closeCode) ?? 0) + 1);
        count(kind);
      }
    });
    for (let i = 0; i < answered; i++) {
      const { kind, frame } = answeredMessage(random);
      const socket = i % ANSWERING_SOCKETS;
      pages[socket].sendRaw(frame.data, frame.binary);
      sent[socket]++;
      count(kind);
      // Let the host read as we go, so the flood is a stream and not one huge buffer.
      if (i % 200 === 199) await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(lanes);

    // A last good request on each socket is answered after all that came before it.
    let replies = 0;
    const codes = new Map<string, number>();
    for (const [socket, page] of pages.entries()) {
      page.sendRaw(JSON.stringify({ id: 424242, method: 'prefs.load' }));
      expect((await page.reply(424242)).ok).toBe(true);
      const errors = page.received.filter((m) => m.type === 'reply' && m.id !== 424242);
      expect(errors, `socket ${socket}`).toHaveLength(sent[socket]);
      for (const reply of errors) {
        expect(reply.type === 'reply' && reply.ok).toBe(false);
        if (reply.type === 'reply' && !reply.ok) codes.set(reply.error.code, (codes.get(reply.error.code) ?? 0) + 1);
      }
      expect(page.closeCode).toBeNull();
      replies += errors.length;
    }
    const closed = [...closes.values()].reduce((a, b) => a + b, 0);
    expect(replies + closed).toBe(TOTAL_MESSAGES);

    // Still serving, with nothing thrown that nobody caught, and the garbage not kept.
    for (const page of pages) page.close();
    const fresh = await PageClient.connect(run.host);
    expect((await fresh.call('prefs.load')).values).toEqual({});
    expect((await rawGet(run.host.port, `/?token=${run.host.token}`)).status).toBe(200);
    expect(isAlive(run.pid)).toBe(true);
    expect(run.stderr()).not.toContain('unexpected error');
    const rssAfter = rssMiB(run.pid);
    expect(rssAfter).toBeLessThan(rssBefore + 200);

    figure('malformed traffic', { seed: seedValue, messages: TOTAL_MESSAGES, sockets: ANSWERING_SOCKETS + closers, replies, closes: closed });
    figure('malformed traffic, kinds', Object.fromEntries([...kinds].map(([kind, n]) => [kind.replaceAll(' ', '_'), n])));
    figure('malformed traffic, answers', { ...Object.fromEntries(codes), ...Object.fromEntries([...closes].map(([code, n]) => [`close${code}`, n])) });
    figure('malformed traffic, host memory', { rssBeforeMiB: rssBefore, rssAfterMiB: rssAfter });
  });

  it('answers each JSON value that is no request with exactly one bad_request', async () => {
    const page = await PageClient.connect(await startTestHost());
    for (const value of ['null', 'true', '0', '-1e309', '"prefs.load"', '{}', '[]', '[null]']) {
      page.sendRaw(value);
      page.sendRaw(JSON.stringify({ id: 77, method: 'prefs.load' }));
      await page.reply(77);
      const replies = page.received.filter((m) => m.type === 'reply');
      expect(replies.map((m) => (m.ok ? 'ok' : `${m.id} ${m.error.code}`)), value).toEqual(['null bad_request', 'ok']);
      page.received.length = 0;
    }
  });

  it('keeps a preference under a key that names a property of every object', async () => {
    const dataDir = tempDir();
    const written: Record<string, PrefValue> = {};
    for (const key of ['__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'toString', '__defineGetter__']) {
      Object.defineProperty(written, key, { value: { type: 'string', value: `under ${key}` }, enumerable: true });
    }
    const first = await startTestHost({ dataDir });
    const page = await PageClient.connect(first);
    for (const [key, value] of Object.entries(written)) await page.call('prefs.set', { key, value });
    expect((await page.call('prefs.load')).values).toEqual(written);
    await first.close();

    // And read back from the file by a new start, as the page's next visit would.
    const again = await PageClient.connect(await startTestHost({ dataDir }));
    const { values } = await again.call('prefs.load');
    expect(values).toEqual(written);
    expect(Object.keys(values).sort()).toEqual(Object.keys(written).sort());
  });
});
