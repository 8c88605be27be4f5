/*
 * Checks the message protocol of the page socket and the rule that one page at a time is active.
 * The first group sends raw frames, malformed, binary, too large or just small enough, and looks
 * at the error code and at whether the host goes on serving. The second connects several pages to
 * one host and follows the active role as it passes by claim or is given up by closing. Messages
 * are kept in arrival order, and the tests read that list to check what a page was told first.
 */
import { describe, expect, it } from 'vitest';
import { MAX_VALUE_JSON_BYTES } from '../../src/host/store';
import { MAX_MESSAGE_BYTES } from '../../src/protocol/messages';
import { fakePingEnv, isAlive, PageClient, rawGet, startTestHost } from './helpers';

const pingArgs = ['-n', '-c', '4', '-i', '1.0', '-t', '32', '-s', '32', '127.0.0.1'];

describe('page socket', () => {
  it('greets each page with session.hello carrying the review URL', async () => {
    const host = await startTestHost({ reviewUrl: 'https://example.test/review' });
    const page = await PageClient.connect(host);
    // The greeting has to be the very first message. The version is matched loosely because it
    // depends on the ping installed on the machine.
    expect(page.received[0]).toEqual({
      type: 'event',
      event: 'session.hello',
      active: true,
      reviewUrl: 'https://example.test/review',
      ping: { dialect: 'iputils', version: expect.any(String) },
    });
  });

  // The columns are the text sent, the id expected in the reply and the error code. The id is null
  // where no numeric id can be read from the message. A message of the wrong shape gives
  // bad_request; the last row has the right shape but a value that contradicts its type, which
  // gives invalid_argument.
  it.each([
    ['text that is not JSON', '{"id": 1, "method":', null, 'bad_request'],
    ['a JSON array', '[1, 2]', null, 'bad_request'],
    ['an unknown method', JSON.stringify({ id: 7, method: 'shell.run', params: {} }), 7, 'bad_request'],
    ['a string id', JSON.stringify({ id: 'x', method: 'prefs.load' }), null, 'bad_request'],
    ['args that are not a list', JSON.stringify({ id: 8, method: 'process.start', params: { args: 'ping' } }), 8, 'bad_request'],
    ['a signal other than SIGINT', JSON.stringify({ id: 9, method: 'process.signal', params: { pid: 1, signal: 'SIGKILL' } }), 9, 'bad_request'],
    ['a preference without a value', JSON.stringify({ id: 10, method: 'prefs.set', params: { key: 'a' } }), 10, 'bad_request'],
    ['a value of the wrong type', JSON.stringify({ id: 11, method: 'prefs.set', params: { key: 'a', value: { type: 'int', value: 'x' } } }), 11, 'invalid_argument'],
  ])('answers %s with an error and keeps the socket usable', async (_name, text, id, code) => {
    const host = await startTestHost();
    const page = await PageClient.connect(host);
    page.sendRaw(text);
    const reply = await page.reply(id);
    expect(reply.ok).toBe(false);
    if (!reply.ok) expect(reply.error.code).toBe(code);
    // Besides showing that the socket still answers, the empty result shows that neither refused
    // prefs.set stored anything.
    expect((await page.call('prefs.load')).values).toEqual({});
  });

  it('answers a binary frame with bad_request', async () => {
    const host = await startTestHost();
    const page = await PageClient.connect(host);
    // The second argument sends the frame as binary. The same bytes would be a valid request as
    // text, so only the frame type can cause the refusal, and the reply has a null id although the
    // content has 1.
    page.sendRaw(Buffer.from(JSON.stringify({ id: 1, method: 'prefs.load' })), true);
    const reply = await page.reply(null);
    expect(!reply.ok && reply.error.code).toBe('bad_request');
  });

  it('closes a socket that sends a frame over the limit with 1009, and goes on serving', async () => {
    const host = await startTestHost();
    const page = await PageClient.connect(host);
    // One byte over the limit, as each 'x' is one byte in UTF-8. 1009 is the WebSocket close code
    // for a message that is too big.
    page.sendRaw('x'.repeat(MAX_MESSAGE_BYTES + 1));
    expect(await page.waitForClose()).toBe(1009);

    expect((await rawGet(host.port, `/?token=${host.token}`)).status).toBe(200);
    const next = await PageClient.connect(host);
    expect((await next.call('connectivity.check')).kind).toBe('none');
  });

  it('accepts a message of exactly the largest size', async () => {
    const host = await startTestHost();
    const page = await PageClient.connect(host);
    // The largest value the store takes, and JSON white space up to the frame limit.
    const value = 'v'.repeat(MAX_VALUE_JSON_BYTES - 2);
    // The quotes around the value take two bytes of its JSON, which is why the value is two
    // characters shorter than the store's limit.
    const base = JSON.stringify({ id: 1, method: 'prefs.set', params: { key: 'big', value: { type: 'string', value } } });
    // Everything here is ASCII, so the length in characters equals the length in bytes; the next
    // check confirms it.
    const text = `${base}${' '.repeat(MAX_MESSAGE_BYTES - base.length)}`;
    expect(Buffer.byteLength(text)).toBe(MAX_MESSAGE_BYTES);
    page.sendRaw(text);
    expect((await page.reply(1)).ok).toBe(true);
  });
});

describe('active page', () => {
  it('lets only the active page write or run, and hands over on claim', async () => {
    // The sleep keeps the ping running until the claim, so that the hand-over has a process to
    // end.
    const host = await startTestHost({ processEnv: fakePingEnv({ FAKE_PING_SLEEP: '30' }) });
    const first = await PageClient.connect(host);
    const second = await PageClient.connect(host);
    expect(first.events[0]).toMatchObject({ event: 'session.hello', active: true });
    expect(second.events[0]).toMatchObject({ event: 'session.hello', active: false });

    const { pid } = await first.call('process.start', { args: pingArgs });

    // Writing and starting are refused to the inactive page, while the two calls after the loop
    // show that reading still works.
    for (const [method, params] of [
      ['prefs.set', { key: 'k', value: { type: 'bool', value: true } }],
      ['prefs.remove', { key: 'k' }],
      ['process.start', { args: pingArgs }],
    ] as const) {
      const reply = await second.request(method, params);
      expect(!reply.ok && reply.error.code, method).toBe('inactive');
    }
    expect((await second.call('prefs.load')).values).toEqual({});
    expect((await second.call('connectivity.check')).kind).toBe('none');

    await second.call('session.claim');
    await first.event('session.inactive');
    const position = (name: string) => first.received.findIndex((m) => m.type === 'event' && m.event === name);
    // The old page hears its process end before it hears that it is inactive.
    expect(position('process.exit')).toBeGreaterThan(-1);
    expect(position('process.exit')).toBeLessThan(position('session.inactive'));
    // The exit event has already arrived, so runToExit must also work from messages received
    // earlier. -15 stands for SIGTERM, signal 15.
    expect(await first.runToExit(pid)).toMatchObject({ code: -15 });
    expect(isAlive(pid)).toBe(false);

    const refused = await first.request('prefs.set', { key: 'k', value: { type: 'bool', value: true } });
    expect(!refused.ok && refused.error.code).toBe('inactive');
    // The call refused to this page in the loop now goes through, so the roles have really been
    // swapped.
    await second.call('prefs.set', { key: 'k', value: { type: 'bool', value: true } });
  });

  it('leaves no page active when the active one leaves, until the next one connects or claims', async () => {
    const host = await startTestHost();
    const first = await PageClient.connect(host);
    const second = await PageClient.connect(host);
    first.close();
    // This sees the close from the page's side only; the host may still count the page as active.
    await first.waitForClose();

    // The host hears of the close a moment later; until then new pages connect inactive.
    let third = await PageClient.connect(host);
    // A page greeted as inactive came too early, so it leaves and another tries after 20 ms. The
    // loop ends with a third page that is active from its greeting.
    while (third.events[0]?.event === 'session.hello' && !third.events[0].active) {
      third.close();
      await new Promise((r) => setTimeout(r, 20));
      third = await PageClient.connect(host);
    }
    // The page that was there all along did not become active by itself.
    const refused = await second.request('prefs.set', { key: 'k', value: { type: 'int', value: 1 } });
    expect(!refused.ok && refused.error.code).toBe('inactive');
    await second.call('session.claim');
    // The claim takes the role from the third page, which is told so, and the write below then
    // succeeds for the second.
    await third.event('session.inactive');
    await second.call('prefs.set', { key: 'k', value: { type: 'int', value: 1 } });
  });
});
