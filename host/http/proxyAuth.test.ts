/*
 * Checks how a proxy challenge is turned into a Proxy-Authorization value and how a CONNECT target
 * becomes a Digest URI. The produced Digest header is parsed back, so the tests compare fields
 * rather than the exact string.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { answerProxyChallenge, connectDigestUri } from './proxyAuth.ts';
import { parseDigestChallenge, resetNonceCount } from '../../common/digest.ts';

describe('answerProxyChallenge', () => {
  // The nonce counter is module state; without the reset, `nc` would depend on which tests ran
  // before.
  beforeEach(() => resetNonceCount());
  const creds = { username: 'stub-user', password: 'fake-pass' };

  it('prefers Digest among several challenges and answers for the given method and URI', () => {
    const value = answerProxyChallenge(
      ['Basic realm="x"', 'Digest realm="oskiv", nonce="abc", qop="auth", algorithm=MD5'],
      'CONNECT',
      connectDigestUri('conn.test.invalid:443'),
      creds,
    );
    expect(parseDigestChallenge(value)).toMatchObject({
      username: 'stub-user',
      uri: 'conn.test.invalid',
      nc: '00000001',
    });
  });

  // Basic is the fallback, and an unknown or absent challenge gives undefined.
  it.each([
    [['Basic realm="x"'], `Basic ${Buffer.from('stub-user:fake-pass').toString('base64')}`],
    [['Negotiate'], undefined],
    [undefined, undefined],
  ])('%j', (challenge, expected) => {
    expect(answerProxyChallenge(challenge, 'GET', '/', creds)).toBe(expected);
  });

  it.each([
    ['host.test:443', 'host.test'],
    ['[::1]:8443', '::1'],
    ['bare', 'bare'],
  ])('connectDigestUri(%s)', (target, uri) => expect(connectDigestUri(target)).toBe(uri));
});
