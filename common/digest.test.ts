import { describe, it, expect, beforeEach } from 'vitest';
import { createHash } from 'node:crypto';
import { generateAuthHeader, parseDigestChallenge, resetNonceCount } from './digest.ts';

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

function params(header: string): Record<string, string> {
  expect(header.startsWith('Digest ')).toBe(true);
  return parseDigestChallenge(header) as Record<string, string>;
}

describe('generateAuthHeader', () => {
  beforeEach(() => resetNonceCount());

  it('reproduces the RFC 2617 example response', () => {
    const challenge =
      'Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", ' +
      'opaque="5ccc069c403ebaf9f0171e9517f40e41"';
    const header = generateAuthHeader(challenge, 'get', '/dir/index.html', 'Mufasa', 'Circle Of Life', {
      cnonce: () => '0a4f113b',
    });
    expect(header).toBe(
      'Digest username="Mufasa",realm="testrealm@host.com",nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093",' +
        'uri="/dir/index.html",qop=auth,nc=00000001,cnonce="0a4f113b",' +
        'response="6629fae49393a05397450978507c4ef1",algorithm=MD5,opaque="5ccc069c403ebaf9f0171e9517f40e41"',
    );
  });

  it('counts nonces per process across challenges and gives fresh 16-hex cnonces', () => {
    const a = params(
      generateAuthHeader('Digest realm="r", nonce="n1", qop="auth", algorithm=MD5', 'CONNECT', 'h', 'u', 'p'),
    );
    const b = params(
      generateAuthHeader('Digest realm="r", nonce="n2", qop=auth, algorithm="MD5"', 'CONNECT', 'h', 'u', 'p'),
    );
    expect([a.nc, b.nc]).toEqual(['00000001', '00000002']);
    expect(a.cnonce).toMatch(/^[0-9a-f]{16}$/);
    expect(a.cnonce).not.toBe(b.cnonce);
    const ha1 = md5('u:r:p');
    const ha2 = md5('CONNECT:h');
    expect(b.response).toBe(md5(`${ha1}:n2:00000002:${b.cnonce}:auth:${ha2}`));
  });

  it('answers a challenge without qop in the older form', () => {
    const header = generateAuthHeader('Digest realm="r", nonce="n"', 'connect', 'h', 'u', 'p');
    expect(header).not.toMatch(/nc=|cnonce=|qop=/);
    expect(params(header).response).toBe(md5(`${md5('u:r:p')}:n:${md5('CONNECT:h')}`));
  });
});

describe('parseDigestChallenge', () => {
  it.each([
    ['', {}],
    [
      'Digest realm="a b", nonce="x=y==", qop="auth", algorithm=MD5',
      { realm: 'a b', nonce: 'x=y==', qop: 'auth', algorithm: 'MD5' },
    ],
    [
      'Digest realm=plain,nonce="n, with comma",stale=false',
      { realm: 'plain', nonce: 'n, with comma', stale: 'false' },
    ],
  ])('%j', (challenge, expected) => {
    expect(parseDigestChallenge(challenge)).toEqual(expected);
  });
});
