/*
 * Checks the page's ciphers and digests against results obtained independently: fixed published
 * vectors, and Node's own crypto for the same input and key. Agreement in both directions matters
 * because a round trip alone would also pass with a wrong algorithm. The keys come from a shared
 * setting read through `cipherKeys`, which one case replaces, so the device-id group restores it
 * after each test. The last group covers how a path is split into name and type.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { sm4 } from 'sm-crypto';
import {
  rc4Bytes,
  encryptByRC4,
  decryptByRC4,
  encryptBySM4,
  decryptBySM4,
  encryptDeviceId,
  decryptDeviceId,
  wrapDeviceId,
  md5Hex,
  sha256Hex,
  getFileMd5,
  calculateFileSHA256,
  getFileInfo,
} from './crypto-util.ts';
import { cipherKeys, configureCipherKeys, resetCipherKeys } from './keys.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('RC4 against RFC 6229', () => {
  it.each([
    ['0102030405', 'b2396305f03dc027ccc3524a0a1118a8698294 4f18fc82d589c403a47a0d0919'],
    ['0102030405060708090a0b0c0d0e0f10', '9ac7cc9a609d1ef7b2932899cde41b975248c4959014126a6e8a84f11d1a9e1c'],
  ])('key %s gives the published key stream at offset 0', (key, stream) => {
    // RC4 combines the key stream with the input by XOR, so encrypting 32 zero bytes returns the
    // stream itself. The space in the expected text is only layout and is removed before
    // comparing.
    const out = rc4Bytes(new Uint8Array(32), Buffer.from(key, 'hex'));
    expect(hex(out)).toBe(stream.replace(/\s/g, ''));
  });

  // There is no padding: each UTF-8 byte becomes two hex digits, so '中文' (6 bytes) gives 12. The
  // empty text gives an empty result, hence `*` in the pattern.
  it.each(['abc', '', '中文 and emoji 😀', 'x'.repeat(1000)])('local values round-trip (%#)', (text) => {
    const enc = encryptByRC4(text);
    expect(enc).toMatch(/^[0-9a-f]*$/);
    expect(enc.length).toBe(Buffer.byteLength(text) * 2);
    expect(decryptByRC4(enc)).toBe(text);
  });

  // Cipher state carried over from one call to the next would make the second result differ, and a
  // stored value could then not be read back on its own.
  it('restarts the key stream on every call', () => {
    expect(encryptByRC4('same text')).toBe(encryptByRC4('same text'));
  });

  it('uses the configured key as its ASCII bytes', () => {
    const expected = rc4Bytes(Buffer.from('abc'), Buffer.from(cipherKeys().rc4LocalKey, 'ascii'));
    expect(encryptByRC4('abc')).toBe(hex(expected));
  });

  // Node's own hex decoding silently stops at bad digits, so a lenient version would return an
  // empty text here instead of throwing.
  it('refuses a non-hexadecimal input', () => {
    expect(() => decryptByRC4('zz')).toThrow();
  });
});

describe('SM4', () => {
  const key = '0123456789abcdeffedcba9876543210';

  it('matches the GB/T 32907 example block', () => {
    const block = Array.from(Buffer.from(key, 'hex'));
    // This calls the library directly. The input is exactly one 16-byte block, so padding is off;
    // otherwise a second block would follow.
    expect(sm4.encrypt(block, key, { padding: 'none' })).toBe('681edf34d206965e86b3e94f536e4246');
  });

  it.each(['hello', '', '一个中文用户名', 'exactly16bytes!!'])(
    'encryptBySM4 equals Node sm4-ecb for %j',
    (text) => {
      // Sixteen characters used as raw bytes, not as hex digits as in the block example above.
      const k = 'Qb7TnWe4PaXc2RdV';
      const c = createCipheriv('sm4-ecb', Buffer.from(k), null);
      // The pieces are joined as bytes before the base64 step. The 16-byte text gains a whole
      // block of padding, so its cipher is 32 bytes long.
      const expected = Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
      expect(encryptBySM4(text, k)).toBe(expected);
      expect(decryptBySM4(expected, k)).toBe(text);
    },
  );

  // Both a missing key and an empty one count as no key.
  it('passes the text through when no key is given', () => {
    expect(encryptBySM4('plain')).toBe('plain');
    expect(decryptBySM4('plain', '')).toBe('plain');
  });
});

describe('device-id wrap', () => {
  // `configureCipherKeys` changes a setting shared by the module, so without this the replaced key
  // would reach later tests.
  afterEach(resetCipherKeys);

  const nodeEncrypt = (text: string, key: string) => {
    const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
    return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
  };

  it.each([false, true])('equals Node aes-128-ecb with PKCS#7 (file key: %s)', (useFileKey) => {
    const keys = cipherKeys();
    const key = useFileKey ? keys.deviceIdFileKey : keys.deviceIdRequestKey;
    for (const text of ['p1_fake-machine-id|1700000000000', '', 'x'.repeat(16)]) {
      expect(encryptDeviceId(text, useFileKey)).toBe(nodeEncrypt(text, key));
      expect(decryptDeviceId(nodeEncrypt(text, key), useFileKey)).toBe(text);
    }
  });

  it('wraps as dp2_ and the cipher of value|time, which the server side unwraps', () => {
    const wrapped = wrapDeviceId('did-fake', 1700000000123);
    expect(wrapped.startsWith('dp2_')).toBe(true);
    const d = createDecipheriv('aes-128-ecb', Buffer.from(cipherKeys().deviceIdRequestKey), null);
    // The first four characters are the 'dp2_' mark; only what follows is base64. The time is
    // passed in, so the expected text is fixed.
    const plain = Buffer.concat([d.update(wrapped.slice(4), 'base64'), d.final()]).toString('utf8');
    expect(plain).toBe('did-fake|1700000000123');
  });

  it('answers undefined for a text that does not decrypt', () => {
    // Encrypted under a different key of valid length: the caller gets undefined, not an exception
    // or garbled text.
    expect(decryptDeviceId(nodeEncrypt('abc', 'another-16b-key!'))).toBeUndefined();
  });

  // The key is looked up at each call, so a change made after import takes effect at once.
  it('follows a replaced key setting', () => {
    configureCipherKeys({ deviceIdRequestKey: 'fakefakefakefake' });
    expect(encryptDeviceId('a')).toBe(nodeEncrypt('a', 'fakefakefakefake'));
  });
});

describe('digests', () => {
  // 9 MiB in a pattern that runs through all 256 byte values before repeating, since 31 is odd: 0,
  // 31, 62, and at index 9, 279 wraps to 23.
  const bytes = new Uint8Array(9 * 1024 * 1024).map((_, i) => (i * 31) & 0xff);

  it('text and byte digests equal Node', () => {
    expect(md5Hex('中文')).toBe(createHash('md5').update('中文').digest('hex'));
    expect(sha256Hex(bytes.subarray(0, 100))).toBe(
      createHash('sha256').update(bytes.subarray(0, 100)).digest('hex'),
    );
  });

  it('file digests read across chunk borders', async () => {
    const blob = new Blob([bytes]);
    expect(await getFileMd5(blob)).toBe(createHash('md5').update(bytes).digest('hex'));
    expect(await calculateFileSHA256(blob)).toBe(createHash('sha256').update(bytes).digest('hex'));
    // Several chunks through pure-JS digests: slow on a loaded machine, never wrong.
  }, 60_000);
});

describe('getFileInfo', () => {
  // Only the last dot of the last path part separates the type, so dots in folder names do not
  // count. '.bashrc' has nothing before its dot and gets an empty name; an unknown kind gives an
  // empty text.
  it.each([
    ['/a.b/c/report.final.pdf', 'fullName', 'report.final.pdf'],
    ['/a.b/c/report.final.pdf', 'name', 'report.final'],
    ['/a.b/c/report.final.pdf', 'type', 'pdf'],
    ['C:\\dir.x\\README', 'type', ''],
    ['C:\\dir.x\\README', 'name', 'README'],
    ['/x/.bashrc', 'name', ''],
    ['/x/a.txt', 'other', ''],
  ])('%s %s -> %j', (path, kind, expected) => {
    expect(getFileInfo(path, kind)).toBe(expected);
  });

  it('gives the size of a page file', () => {
    expect(getFileInfo(new File(['12345'], 'n.txt'), 'size')).toBe(5);
  });
});
