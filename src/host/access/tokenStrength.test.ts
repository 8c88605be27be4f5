/*
 * Checks that tokenWeakness names the right reason for each kind of weak token and returns null
 * for strong ones.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createToken } from './accessRules';
import { tokenWeakness } from './tokenStrength';

describe('tokenWeakness', () => {
  // Each row passes the checks before the one it names. The alphabet row has 36 different
  // characters, but 32 of them continue a step and earn one bit: 4 × 5.17 + 32 is about 53, below
  // 80.
  it.each([
    ['a'.repeat(40), 'one character repeated'],
    ['ab'.repeat(20), 'only 2 different characters'],
    ['0123456'.repeat(6), 'only 7 different characters'],
    ['k9Xq2mZp'.repeat(5), 'repeats its first 8 characters'],
    ['abcdefghijklmnopqrstuvwxyz0123456789', 'too regular'],
    ['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaabcdefgh', 'too regular'],
  ])('refuses %s: %s', (token, why) => {
    expect(tokenWeakness(token)).toContain(why);
  });

  it('takes random tokens, hex ones of 32 characters too, and a long passphrase', () => {
    for (let i = 0; i < 200; i++) {
      expect(tokenWeakness(createToken())).toBeNull();
      expect(tokenWeakness(randomBytes(16).toString('hex'))).toBeNull();
    }
    expect(tokenWeakness('a-network-token-of-more-than-32-characters-0123')).toBeNull();
    expect(tokenWeakness('correct-horse-battery-staple-on-the-roof')).toBeNull();
  });
});
