/*
 * Checks the three outcomes of wrapping a token, encrypted, plain JSON and bare token, decrypting
 * independently with sm-crypto to confirm the payload.
 */
import { describe, expect, it } from 'vitest';
import { sm4 } from 'sm-crypto';
import CryptoJS from 'crypto-js';
import { cryptoWebappToken } from './webapp-token.ts';

/**
 * The 123 ms remainder exercises the rounding down: 1767000000 s plus 300 gives the expected
 * 1767000300.
 */
const NOW = 1_767_000_000_123;
const KEY = 'k3y-of-16-bytes!';

/** The wrapped token as a document app reads it: percent-decoded, Base64, SM4-ECB under the key. */
function unwrap(wrapped: string, key: string): unknown {
  // sm4.decrypt takes ciphertext and key as hex strings, so both are converted first.
  const hex = CryptoJS.enc.Base64.parse(decodeURIComponent(wrapped)).toString(CryptoJS.enc.Hex);
  const keyHex = CryptoJS.enc.Utf8.parse(key).toString(CryptoJS.enc.Hex);
  return JSON.parse(sm4.decrypt(hex, keyHex, { padding: 'pkcs#7' }));
}

describe('cryptoWebappToken', () => {
  it('wraps token and expiry five minutes on, in whole seconds, under the key', () => {
    const wrapped = cryptoWebappToken('tok001', KEY, NOW);
    expect(wrapped).not.toContain('tok001');
    // Raw "+", "/" or "=" left in the Base64 would fail this round trip.
    expect(wrapped).toBe(encodeURIComponent(decodeURIComponent(wrapped)));
    expect(unwrap(wrapped, KEY)).toEqual({ webapp_token: 'tok001', exp: 1_767_000_300 });
  });

  it('leaves the JSON text unencrypted, still percent-encoded, without a key', () => {
    expect(cryptoWebappToken('tok001', '', NOW)).toBe(
      encodeURIComponent('{"webapp_token":"tok001","exp":1767000300}'),
    );
  });

  it('answers the plain token when the key cannot be used', () => {
    // SM4 needs a 16-byte key and this has five.
    expect(cryptoWebappToken('tok001', 'short', NOW)).toBe('tok001');
  });
});
