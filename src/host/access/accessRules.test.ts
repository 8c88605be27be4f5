/*
 * Checks the access rules as pure functions, mostly through tables of input and expected answer.
 * No server is started: header, origin and address strings go straight in.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedHost, isLoopbackAddress, isSameOrigin, tokensEqual } from './accessRules';

/**
 * An extra host without a port passes on any port, so vornic.test:1234 is allowed; box:9000 fixes
 * its port, so box:9001 is not.
 */
const rules = { port: 8754, bindHost: '127.0.0.1', extraHosts: ['vornic.test', 'box:9000'] };

describe('isAllowedHost', () => {
  it.each([
    ['127.0.0.1:8754', true],
    ['LOCALHOST:8754', true],
    ['[::1]:8754', true],
    ['127.255.0.9:8754', true],
    ['vornic.test:1234', true],
    ['box:9000', true],
    ['127.0.0.1', false], // port 80, not ours
    ['127.0.0.1:8755', false],
    ['127.256.0.1:8754', false],
    ['127.0.0.1.evil.example:8754', false],
    ['localhost.evil.example:8754', false],
    ['[::2]:8754', false],
    ['box:9001', false],
    ['evil.example:8754', false],
    ['127.0.0.1:8754:8754', false],
    ['127.0.0.1:99999', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (header, allowed) => {
    expect(isAllowedHost(header, rules)).toBe(allowed);
  });

  // The bound address is given without brackets, but a Host header carries them for IPv6.
  it('allows the bound address, bracketed for IPv6', () => {
    expect(isAllowedHost('[fd00::5]:8754', { ...rules, bindHost: 'fd00::5' })).toBe(true);
    expect(isAllowedHost('192.168.1.5:8754', { ...rules, bindHost: '192.168.1.5' })).toBe(true);
    expect(isAllowedHost('192.168.1.6:8754', { ...rules, bindHost: '192.168.1.5' })).toBe(false);
  });
});

describe('token and origin helpers', () => {
  // timingSafeEqual throws on unequal lengths; hashing first makes 6000 characters against 6 an
  // ordinary mismatch.
  it('compares tokens of any length without failing', () => {
    expect(tokensEqual('secret', 'secret')).toBe(true);
    expect(tokensEqual('secret', 'secreT')).toBe(false);
    expect(tokensEqual('', 'secret')).toBe(false);
    expect(tokensEqual('secret'.repeat(1000), 'secret')).toBe(false);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.5', false],
    ['::ffff:10.0.0.1', false],
    ['fd00::1', false],
  ])('address %s is loopback → %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  // Two loopback names are still different origins: the text must match apart from case.
  it.each([
    ['http://127.0.0.1:8754', '127.0.0.1:8754', true],
    ['http://LOCALHOST:8754', 'localhost:8754', true],
    ['https://127.0.0.1:8754', '127.0.0.1:8754', false],
    ['http://127.0.0.1:8754', 'localhost:8754', false],
    ['null', '127.0.0.1:8754', false],
    [undefined, '127.0.0.1:8754', false],
  ])('origin %s for Host %s → %s', (origin, host, same) => {
    expect(isSameOrigin(origin, host)).toBe(same);
  });
});
