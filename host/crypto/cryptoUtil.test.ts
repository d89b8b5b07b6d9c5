/*
 * Checks the host cipher component in two ways: the algorithms against published vectors, and the
 * component's own record forms by round trips or by rebuilding the expected bytes separately. Two
 * pieces of module-level state run through the tests. The local keys must be set before encryption
 * or decryption is called, and the cipher settings are read afresh at each call. The blocks that
 * change either one set or reset it around each test, so results do not depend on what ran
 * earlier.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, writeFileSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCipheriv } from 'node:crypto';
import {
  calculateFileSHA256,
  decryptBySM4,
  decryptByRC4,
  decryptDeviceId,
  decryption,
  decryptionOld,
  deriveLocalKeys,
  ecb,
  encryptBySM4,
  encryptByRC4,
  encryptDeviceId,
  encryption,
  getFileInfo,
  getFileMd5,
  md5Hex,
  QvoCpiherInit,
  rc4,
  setLocalKeys,
  sha256Hex,
} from './cryptoUtil.ts';
import { cipherSettings, resetCipherSettings, setCipherSettings } from './settings.ts';

/**
 * Spaces are removed because Buffer.from stops at the first character that is not hex and reports
 * nothing: the two-block OFB input below would shrink from 32 bytes to 16.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');

describe('published test vectors', () => {
  it('SM4-ECB: the GB/T 32907 example block', () => {
    const key = hex('0123456789abcdeffedcba9876543210');
    // In this vector the key and the plaintext are the same 16 bytes, hence the repeated argument.
    // Padding is off so that one block in gives one block out; the decryption must switch it off
    // too, or final() would look for padding that is not there.
    const out = ecb('sm4-ecb', key, key, true, false);
    expect(out.toString('hex')).toBe('681edf34d206965e86b3e94f536e4246');
    expect(ecb('sm4-ecb', key, out, false, false).equals(key)).toBe(true);
  });

  it('SM4-ECB with padding: the first block is the standard one, a full pad block follows', () => {
    const key = hex('0123456789abcdeffedcba9876543210');
    // PKCS#7 always adds at least one byte, so a full 16-byte block gains 16 more and gives 32.
    // ECB enciphers each block on its own, which leaves the first block equal to the unpadded
    // result.
    const out = ecb('sm4-ecb', key, key, true);
    expect(out.length).toBe(32);
    expect(out.subarray(0, 16).toString('hex')).toBe('681edf34d206965e86b3e94f536e4246');
  });

  it.each([
    // FIPS-197 appendix C.1
    [
      '000102030405060708090a0b0c0d0e0f',
      '00112233445566778899aabbccddeeff',
      '69c4e0d86a7b0430d8cdb78070b4c55a',
    ],
    // SP 800-38A F.1.1, blocks 1 and 2
    [
      '2b7e151628aed2a6abf7158809cf4f3c',
      '6bc1bee22e409f96e93d7e117393172a',
      '3ad77bb40d7a3660a89ecaf32466ef97',
    ],
    [
      '2b7e151628aed2a6abf7158809cf4f3c',
      'ae2d8a571e03ac9c9eb76fac45af8e51',
      'f5d3d58503b9699de785895a96fdbaaf',
    ],
  ])('AES-128-ECB key %s', (key, plain, cipher) => {
    expect(ecb('aes-128-ecb', hex(key), hex(plain), true, false).toString('hex')).toBe(cipher);
  });

  it('AES-256-OFB: SP 800-38A F.4.5 through the same construction as local records', () => {
    const key = hex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
    const iv = hex('000102030405060708090a0b0c0d0e0f');
    // The cipher is built directly because encryption() takes its key and IV from module state, as
    // ASCII text. This pins the algorithm and mode, while the fixed-IV test below pins the record
    // form.
    const c = createCipheriv('aes-256-ofb', key, iv);
    const out = Buffer.concat([
      c.update(hex('6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51')),
      c.final(),
    ]);
    expect(out.toString('hex')).toBe('dc7e84bfda79164b7ecd8486985d3860' + '4febdc6740d20b3ac88f6ad82a4fb08d');
  });

  it('RC4: RFC 6229 128-bit key, key stream at offsets 0 and 16', () => {
    // RC4 XORs the data with its key stream, so enciphering 32 zero bytes returns the key stream
    // itself.
    const stream = rc4(hex('0102030405060708090a0b0c0d0e0f10'), Buffer.alloc(32));
    expect(stream.toString('hex')).toBe(
      '9ac7cc9a609d1ef7b2932899cde41b97' + '5248c4959014126a6e8a84f11d1a9e1c',
    );
  });

  // The third text is 56 bytes long. With the padding byte and the 8-byte length it needs 65, one
  // more than a 64-byte block, so it exercises the second block.
  it.each([
    [
      '',
      'd41d8cd98f00b204e9800998ecf8427e',
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    ],
    [
      'abc',
      '900150983cd24fb0d6963f7d28e17f72',
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    ],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '8215ef0796a20bcaaae116d3876c664a',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('MD5 and SHA-256 of %j', (text, md5, sha) => {
    expect(md5Hex(text)).toBe(md5);
    expect(sha256Hex(text)).toBe(sha);
  });
});

describe('local-record cipher', () => {
  // Without keys, encryption and decryption throw. Setting them each time also undoes the tests
  // that switch to another machine id or run QvoCpiherInit.
  beforeEach(() => setLocalKeys(deriveLocalKeys('machine-a', 'host-a', 'aa:bb:cc:dd:ee:ff')));

  it('derives the keys as hex MD5 texts of machine id and of host:mac', () => {
    expect(deriveLocalKeys('machine-a', 'host-a', 'aa:bb:cc:dd:ee:ff')).toEqual({
      cpiherNew: md5Hex('machine-a'),
      cpiher: md5Hex('host-a:aa:bb:cc:dd:ee:ff'),
    });
    // An empty MAC address is replaced by the machine id, so the old key can still be derived on a
    // machine with no readable interface.
    expect(deriveLocalKeys('machine-a', 'host-a', '').cpiher).toBe(md5Hex('host-a:machine-a'));
  });

  it('is deterministic per machine, length-preserving, and differs across machine ids', () => {
    const text = 'u1^GIK^^acc^tok^a=1; b=2^GIK^lt';
    const one = encryption(text);
    expect(encryption(text)).toBe(one);
    // OFB works as a stream cipher and adds no padding: these 31 bytes stay 31 bytes, and only the
    // base64 text is longer, at 44 characters.
    expect(Buffer.from(one, 'base64').length).toBe(Buffer.byteLength(text));
    expect(decryption(one)).toBe(text);
    setLocalKeys(deriveLocalKeys('machine-b', 'host-a', 'aa:bb:cc:dd:ee:ff'));
    expect(encryption(text)).not.toBe(one);
  });

  it('keeps the fixed IV that stored records were written with', () => {
    const keys = deriveLocalKeys('machine-a', 'host-a', 'aa:bb:cc:dd:ee:ff');
    // The key is the 32-character hex text taken as ASCII, which gives the 32 bytes AES-256 needs;
    // decoding the hex would give only 16. Changing this or the IV would make stored records
    // unreadable.
    const c = createCipheriv(
      'aes-256-ofb',
      Buffer.from(keys.cpiherNew, 'ascii'),
      Buffer.from('KWRTBNE--KWRTBNE'),
    );
    const expected = Buffer.concat([c.update('["x"]'), c.final()]).toString('base64');
    expect(encryption('["x"]')).toBe(expected);
    expect(cipherSettings().localRecordIv).toBe('KWRTBNE--KWRTBNE');
  });

  it('a record under the old key does not parse with decryption but does with decryptionOld', () => {
    const keys = deriveLocalKeys('machine-a', 'host-a', 'aa:bb:cc:dd:ee:ff');
    const c = createCipheriv(
      'aes-256-ofb',
      Buffer.from(keys.cpiher, 'ascii'),
      Buffer.from('KWRTBNE--KWRTBNE'),
    );
    const old = Buffer.concat([c.update('["u^GIK^a"]'), c.final()]).toString('base64');
    // OFB has no integrity check, so the wrong key yields garbage instead of an error. Failure
    // shows only when the text is parsed, and that is how a caller can tell that the old key is
    // needed.
    expect(() => JSON.parse(decryption(old))).toThrow();
    expect(JSON.parse(decryptionOld(old))).toEqual(['u^GIK^a']);
  });

  it('QvoCpiherInit calls done only after the store loaded, and raises a failed load', async () => {
    const order: string[] = [];
    // The host name and MAC address are the real ones here, but cpiherNew depends on the machine
    // id alone, so the comparison holds on any computer.
    await QvoCpiherInit(() => order.push('done'), 'm', {
      loadStore: async () => void order.push('load'),
      onKeys: (k) => order.push(`keys:${k.cpiherNew === md5Hex('m')}`),
    });
    expect(order).toEqual(['keys:true', 'load', 'done']);
    let called = false;
    // The failed load is logged and thrown again before done is reached, so start-up cannot go on
    // with a store that was not read.
    await expect(
      QvoCpiherInit(() => (called = true), 'm', { loadStore: () => Promise.reject(new Error('disk')) }),
    ).rejects.toThrow('disk');
    expect(called).toBe(false);
  });
});

describe('RC4, SM4 and device-id forms', () => {
  afterEach(() => resetCipherSettings());

  it.each(['abc', '中文 mixed ✓', ''])('RC4 round trip of %j, output as long as the UTF-8 input', (text) => {
    const out = encryptByRC4(text);
    expect(out).toMatch(/^[0-9a-f]*$/);
    // Each input byte gives one output byte, written as two hex digits. The mixed text is 16 bytes
    // in UTF-8, not 11, so it gives 32 digits.
    expect(out.length).toBe(Buffer.byteLength(text) * 2);
    expect(decryptByRC4(out)).toBe(text);
  });

  it('RC4 uses the configured key and starts a fresh key stream each call', () => {
    expect(encryptByRC4('abc')).toBe(
      rc4(Buffer.from('f0a7c3e9d1b5826e'), Buffer.from('abc')).toString('hex'),
    );
    // A cipher object kept between calls would continue its key stream and make the second result
    // differ.
    expect(encryptByRC4('abc')).toBe(encryptByRC4('abc'));
  });

  it('SM4 without a key answers its input; with a key it round-trips', () => {
    // An empty key counts as no key, and the text comes back unencrypted and without base64.
    expect(encryptBySM4('plain', '')).toBe('plain');
    expect(decryptBySM4('plain')).toBe('plain');
    const key = cipherSettings().sm4SearchKey;
    const out = encryptBySM4('10086', key);
    // The 5 bytes of '10086' are padded with 11 more to fill one 16-byte block.
    expect(Buffer.from(out, 'base64').length).toBe(16);
    expect(decryptBySM4(out, key)).toBe('10086');
  });

  it('device ids round-trip under each key and fail softly under the other', () => {
    const wrapped = encryptDeviceId('p1_abc|1700000000000');
    expect(decryptDeviceId(wrapped)).toBe('p1_abc|1700000000000');
    const filed = encryptDeviceId('{"device_id2":"x"}', true);
    expect(decryptDeviceId(filed, true)).toBe('{"device_id2":"x"}');
    // The wrong key is noticed only because the decrypted padding is invalid, which makes final()
    // throw. About one key in 256 would pass that test by chance, so changing a default key can
    // upset this line.
    expect(decryptDeviceId(filed)).toBeUndefined();
    // Buffer.from skips the characters that are not base64 and yields 10 bytes, which is not a
    // whole number of blocks, so decryption fails and undefined is returned.
    expect(decryptDeviceId('not base64 at all!')).toBeUndefined();
  });

  it('takes its device-id key from the settings', () => {
    const before = encryptDeviceId('id');
    setCipherSettings({ deviceIdRequestKey: 'another-16-chars' });
    expect(encryptDeviceId('id')).not.toBe(before);
    // The length is checked on a merged copy before anything is assigned, so a refused key leaves
    // the current settings untouched.
    expect(() => setCipherSettings({ deviceIdRequestKey: 'short' })).toThrow(/16 bytes/);
  });
});

describe('file digests and facts', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'quivo-crypto-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('digests a file read as a stream, and rejects for a missing one', async () => {
    const file = join(dir, 'a.bin');
    // 200,000 bytes is more than the 64 KiB a file stream reads at once, so the digest is built
    // from several chunks.
    writeFileSync(file, Buffer.alloc(200_000, 'abc'));
    const content = Buffer.alloc(200_000, 'abc');
    expect(await getFileMd5(file)).toBe(md5Hex(content));
    expect(await calculateFileSHA256(file)).toBe(sha256Hex(content));
    await expect(getFileMd5(join(dir, 'none'))).rejects.toThrow();
  });

  // Apart from 'size', the kinds work on the base name alone, so these paths need not exist and
  // the dot in 'dotted.dir' is not taken for an extension. A leading dot counts as the separator,
  // which leaves '.bashrc' with an empty name.
  it.each([
    ['/x/report.final.pdf', 'name', 'report.final'],
    ['/x/report.final.pdf', 'fullName', 'report.final.pdf'],
    ['/x/report.final.pdf', 'type', 'pdf'],
    ['/dotted.dir/README', 'type', ''],
    ['/dotted.dir/README', 'name', 'README'],
    ['/x/.bashrc', 'name', ''],
    ['/x/a.txt', 'other', ''],
  ])('getFileInfo(%s, %s)', (path, kind, expected) => {
    expect(getFileInfo(path, kind)).toBe(expected);
  });

  it('getFileInfo size reads the file', () => {
    mkdirSync(join(dir, 'd.e'));
    const file = join(dir, 'd.e', 'f');
    writeFileSync(file, 'hello');
    // 'size' is the one kind that touches the disk, and it answers a number where the others
    // answer text.
    expect(getFileInfo(file, 'size')).toBe(5);
  });
});
