/*
 * Exercises SM4 key derivation, keyword encryption, and the decryption and repair of list replies.
 * Expected cipher texts come from Node's crypto rather than from sm-crypto, so agreement shows the
 * same bytes from two implementations. The log sink, the cipher keys and the list-key source are
 * module-wide state: tests replace them freely and the hook after each test puts them back. The
 * environment of the page configuration is outside that hook, so the test that switches it
 * restores it itself.
 */
import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import { createCipheriv } from 'node:crypto';
import {
  getSM4Key,
  dealEncryptWithStart,
  dealDecrypt2,
  parseSm4List,
  readEncryptedList,
  setSm4ConfigKeySource,
  encryptText,
  decryptText,
  SM4_ALGORITHM,
} from './sm4-util.ts';
import { configureCipherKeys, resetCipherKeys } from './keys.ts';
import { setPageLogSink, type PageLogSink } from '../utils/page-log.ts';
import rendererConfig from '../config/index.ts';

// Obviously fake 46-character configuration texts, one per environment.
const PROD_CONF = 'AbcDefGhiJklMnoPqrStuVwxYz0123456789abcdefghij';
/**
 * Must derive a different key from the other text: this one keeps Z W T Q N K H E B 8 5 2 z w t q
 * and becomes HKNQTWZEB852zwtq.
 */
const TEST_CONF = 'ZyxWvuTsrQpoNmlKjiHgfEdcBa9876543210zyxwvutsrq';

/**
 * ECB takes no IV, hence the null. Node pads to whole 16-byte blocks by default, which matches the
 * pkcs#7 setting of the code under test; a key that is not 16 bytes makes createCipheriv throw.
 */
function nodeSm4(text: string, key: string): string {
  const c = createCipheriv('sm4-ecb', Buffer.from(key), null);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}

/**
 * Fresh mocks for each test, so call counts start at zero and "not called" checks cannot see
 * earlier tests.
 */
let log: { info: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
beforeEach(() => {
  log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  setPageLogSink(log as PageLogSink);
});
// Passing undefined as key source brings back the reader of the page configuration. Without these
// resets a fixed source or the five-character search key would leak into later tests.
afterEach(() => {
  setPageLogSink(undefined);
  resetCipherKeys();
  setSm4ConfigKeySource(undefined);
});

describe('getSM4Key', () => {
  it('keeps every third character and reverses the first seven', () => {
    // kept: A D G J M P S V Y 1 4 7 a d g j -> first seven reversed
    expect(PROD_CONF).toHaveLength(46);
    expect(getSM4Key(PROD_CONF)).toBe('SPMJGDAVY147adgj');
    expect(getSM4Key(PROD_CONF)).toHaveLength(16);
  });

  it('copes with texts shorter than seven kept characters', () => {
    // Indexes 0, 3 and 6 give a, d, g; all three fall within the reversed part and the remainder
    // is empty.
    expect(getSM4Key('abcdefg')).toBe('gda');
    expect(getSM4Key('')).toBe('');
  });
});

describe('keyword encryption', () => {
  it('prefixes the base64 SM4-ECB of the text under the search key', () => {
    // No key is configured here, so the literal key has to equal the default sm4SearchKey;
    // changing that default means changing this test.
    expect(dealEncryptWithStart('staff-0001', 'safety2_')).toBe(
      'safety2_' + nodeSm4('staff-0001', 'Qb7TnWe4PaXc2RdV'),
    );
  });

  it('gives the prefix alone when the cipher fails, with one log line', () => {
    // Five characters make 10 hexadecimal digits instead of 32, so keyHex throws inside
    // encryptText, which logs the error and returns "" for the prefix to be joined to.
    configureCipherKeys({ sm4SearchKey: 'short' });
    expect(dealEncryptWithStart('x', 'safety2_')).toBe('safety2_');
    expect(log.error).toHaveBeenCalledWith('[sm4] encryptText error', expect.any(Error));
  });

  it('supports CBC when the algorithm names it, with the IV only when given', () => {
    const key = 'Qb7TnWe4PaXc2RdV';
    const iv = '0000111122223333';
    const c = createCipheriv('sm4-cbc', Buffer.from(key), Buffer.from(iv));
    const expected = Buffer.concat([c.update('cbc text'), c.final()]).toString('base64');
    expect(encryptText(key, iv, 'cbc text', 'SM4/CBC/PKCS5Padding')).toBe(expected);
    expect(decryptText(key, iv, expected, 'SM4/CBC/PKCS5Padding')).toBe('cbc text');
    // An ECB algorithm returns its options before the IV is looked at, so an empty IV does no
    // harm.
    expect(encryptText(key, '', 'ecb', SM4_ALGORITHM)).toBe(nodeSm4('ecb', key));
  });
});

describe('sm4_list replies', () => {
  const records = [
    { uid: 'u1', name: '张三', mobile: '' },
    { uid: 'u2', name: 'Li "Quote"', dept: 'IT' },
  ];

  it('decrypts under the key of the environment chosen for the run', () => {
    setSm4ConfigKeySource(() => PROD_CONF);
    const prodCipher = nodeSm4(JSON.stringify(records), getSM4Key(PROD_CONF));
    expect(dealDecrypt2(prodCipher)).toBe(JSON.stringify(records));

    let conf = PROD_CONF;
    // The source closes over a variable that changes after registration; a key cached at
    // registration would still be the first one and fail below.
    setSm4ConfigKeySource(() => conf);
    conf = TEST_CONF; // switched to test and reloaded
    const testCipher = nodeSm4('[1]', getSM4Key(TEST_CONF));
    expect(dealDecrypt2(testCipher)).toBe('[1]');
    expect(dealDecrypt2(prodCipher)).toBe('');
  });

  it("by default follows the page configuration's sm4Key of the environment", () => {
    rendererConfig.setEnv('prod');
    const prodKey = getSM4Key(rendererConfig.sm4Key);
    expect(prodKey).toHaveLength(16);
    const prodCipher = nodeSm4('["prod"]', prodKey);
    expect(dealDecrypt2(prodCipher)).toBe('["prod"]');
    rendererConfig.setEnv('test');
    // The finally block restores the environment even when an expectation throws, so later tests
    // do not run under the test key.
    try {
      expect(rendererConfig.sm4Key).not.toBe('');
      expect(dealDecrypt2(nodeSm4('["test"]', getSM4Key(rendererConfig.sm4Key)))).toBe('["test"]');
      expect(dealDecrypt2(prodCipher)).toBe('');
    } finally {
      rendererConfig.setEnv('prod');
    }
  });

  // Each input stops at a different check: "%%%" fails the base64 pattern, "short" decodes to 5
  // bytes rather than whole 16-byte blocks, and the empty text is refused before the pattern is
  // tried.
  it.each([
    ['not base64 at all', '%%%'],
    ['truncated block', Buffer.from('short').toString('base64')],
    ['empty', ''],
  ])('dealDecrypt2 of %s gives ""', (_name, cipher) => {
    setSm4ConfigKeySource(() => PROD_CONF);
    expect(dealDecrypt2(cipher)).toBe('');
  });

  it.each([
    ['a valid array, unchanged', JSON.stringify(records), records],
    [
      'a string value run into the next key',
      '[{"uid":"u1","name":"张三"name2":"x"}]',
      [{ uid: 'u1', name: '张三', name2: 'x' }],
    ],
    [
      'two lost separators, one before a spaced colon',
      '[{"a":"1"b":"2"},{"c":"xy"$d" :true}]',
      [
        { a: '1', b: '2' },
        { c: 'xy', $d: true },
      ],
    ],
    [
      'a repair that leaves the intact separators alone',
      '[{"a":"x"b":1,"c":"y"}]',
      [{ a: 'x', b: 1, c: 'y' }],
    ],
  ])('parseSm4List of %s', (_name, text, expected) => {
    // In the broken rows the quote closing a value stands directly before a key, and the repair
    // turns it into `","`: `"x"b":1` becomes `"x","b":1`. Quotes after a comma, colon or brace are
    // left alone, which keeps `"c"` intact.
    expect(parseSm4List(text)).toEqual(expected);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('parseSm4List of the empty text gives [] without a log line', () => {
    expect(parseSm4List('')).toEqual([]);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('parseSm4List of other broken text gives [] and one error line without the personal data', () => {
    // The text is cut off after a comma and has no lost separator, so the repair changes nothing
    // and the second parse fails too.
    const broken = '[{"name":"张三","mobile":"13800138000",';
    expect(parseSm4List(broken)).toEqual([]);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0][0]).toBe('[sm4] parseSm4List repair failed:');
    const line = JSON.stringify(log.error.mock.calls[0].slice(2));
    expect(line).not.toContain('13800138000');
    expect(line).not.toContain('张三');
    expect(line).toContain(`(${broken.length} chars)`);
  });

  it('readEncryptedList prefers list, falls back to sm4_list, and ignores failures', () => {
    setSm4ConfigKeySource(() => PROD_CONF);
    const cipher = nodeSm4(JSON.stringify(records), getSM4Key(PROD_CONF));
    const broken = nodeSm4('[{"uid":"u9","name":"王五"nick":"w"}]', getSM4Key(PROD_CONF));
    expect(readEncryptedList({ errcode: 0, list: [{ uid: 'plain' }], sm4_list: cipher })).toEqual([
      { uid: 'plain' },
    ]);
    expect(readEncryptedList({ errcode: 0, sm4_list: cipher })).toEqual(records);
    expect(readEncryptedList({ errcode: 0, sm4_list: broken })).toEqual([
      { uid: 'u9', name: '王五', nick: 'w' },
    ]);
    expect(readEncryptedList({ errcode: 10010013, sm4_list: cipher })).toEqual([]);
    // Seven letters pass the base64 pattern but decode to five bytes, so the whole-block check
    // rejects them and the empty plain text becomes an empty list.
    expect(readEncryptedList({ errcode: 0, sm4_list: 'garbage' })).toEqual([]);
    expect(readEncryptedList(undefined)).toEqual([]);
  });
});
