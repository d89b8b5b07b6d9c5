/*
 * Checks the byte buffers in two ways. Fixed cases compare the output of `Pack` and `binaryUtil`
 * with literal hex, or feed literal bytes to `Unpack`; random cases write a value, read it back
 * and require that no byte is left over. Outside the count cases a pack owns its buffer. The count
 * cases write into the slab that packets share, so `startPacket` is paired with `finishPacket`,
 * which frees the slab for the next packet.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { binaryUtil, PACK_CAPACITY, Pack, textDecoder, textEncoder, Unpack, utf8Length } from './binary.ts';

const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
/**
 * `filter(Boolean)` drops the empty piece that splitting '' gives, so empty text means no bytes
 * rather than one NaN byte stored as 0.
 */
const bytes = (h: string): Uint8Array =>
  Uint8Array.from(h.split(' ').filter(Boolean), (x) => parseInt(x, 16));
const write = (fn: (p: Pack) => void): Uint8Array => {
  const p = new Pack();
  fn(p);
  return p.getBuffer();
};

describe('VarInt', () => {
  it.each([
    [0, '00'],
    [127, '7f'],
    [128, '80 01'],
    [300, 'ac 02'],
    [16384, '80 80 01'],
    [2 ** 31 - 1, 'ff ff ff ff 07'],
    [4294967295, 'ff ff ff ff 0f'],
    [-1, 'ff ff ff ff 0f'],
    [2 ** 32 + 5, '05'],
  ])('%d is %s', (v, h) => {
    // `putVarInt` and `varintToBytes` have separate loops, so both are held to the same bytes. 300
    // gives its low seven bits, 44, with the continuation bit as ac, then 300 >>> 7 = 2. Values
    // are taken modulo 2^32 first: -1 becomes 4294967295 and 2^32 + 5 becomes 5.
    expect(hex(write((p) => p.putVarInt(v)))).toBe(h);
    expect(hex(binaryUtil.varintToBytes(v))).toBe(h);
  });

  it('reads five bytes by adding, without wrapping, and refuses a sixth', () => {
    // Five groups of seven bits make 35 bits. The reader adds multiples of 128 instead of
    // shifting, since a 32-bit shift would lose the top bits.
    expect(new Unpack(bytes('ff ff ff ff 7f')).popVarInt()).toBe(2 ** 35 - 1);
    expect(() => new Unpack(bytes('80 80 80 80 80 80')).popVarInt()).toThrow(
      'Variable length quantity is too long',
    );
  });
});

describe('Long', () => {
  // The last column also fixes the type read back: a high word below 0x200000 gives a number,
  // anything above gives text. 2^53 - 1 has the high word 0x1fffff and stays a number; 2^53 + 1
  // has 0x200000 and becomes text. -1 does not survive, because only its low word is filled, so it
  // returns as 4294967295.
  it.each<[string, (p: Pack) => void, string, number | string]>([
    ['1', (p) => p.putLong(1), '01 00 00 00 00 00 00 00', 1],
    ['2^32', (p) => p.putLong(4294967296), '00 00 00 00 01 00 00 00', 4294967296],
    ['-1 keeps a zero high word', (p) => p.putLong(-1), 'ff ff ff ff 00 00 00 00', 4294967295],
    ['2^53 - 1 stays a number', (p) => p.putLong(2 ** 53 - 1), 'ff ff ff ff ff ff 1f 00', 2 ** 53 - 1],
    [
      '2^53 + 1 as text is exact',
      (p) => p.putStringAsLong('9007199254740993'),
      '01 00 00 00 00 00 20 00',
      '9007199254740993',
    ],
    [
      '2^64 - 1 as text',
      (p) => p.putStringAsLong('18446744073709551615'),
      'ff ff ff ff ff ff ff ff',
      '18446744073709551615',
    ],
    ['not a number writes 0', (p) => p.putLong('x'), '00 00 00 00 00 00 00 00', 0],
  ])('%s', (_name, put, h, back) => {
    const b = write(put);
    expect(hex(b)).toBe(h);
    expect(new Unpack(b).popLong()).toBe(back);
    expect(binaryUtil.getBigUint64(b, true)).toBe(back);
  });

  it('keeps big-endian order for the helpers when asked', () => {
    expect(hex(binaryUtil.setBigUint64(4294967296, false))).toBe('00 00 00 01 00 00 00 00');
    expect(hex(binaryUtil.setBigUint64ForNumberOverflow('9007199254740993', false))).toBe(
      '00 20 00 00 00 00 00 01',
    );
    expect(binaryUtil.getBigUint64(bytes('00 20 00 00 00 00 00 01'), false)).toBe('9007199254740993');
  });

  it('refuses text that is not a decimal integer', () => {
    // The digit check fails before `BigInt` sees the text, and `putStringAsLong` replaces that
    // error with its own.
    expect(() => write((p) => p.putStringAsLong('12ab'))).toThrow('PackException stringAsLong');
  });
});

describe('fixed-width forms', () => {
  it('writes Short and Int signed and reads them unsigned', () => {
    const b = write((p) => {
      p.putShort(-1);
      p.putInt(-1);
      p.putByte(257);
      p.putBoolean('yes');
      p.putBoolean(0);
    });
    // 257 keeps its low byte, 01, and a Bool is written by truthiness, so 'yes' is 01.
    expect(hex(b)).toBe('ff ff ff ff ff ff 01 01 00');
    const u = new Unpack(b);
    expect([u.popShort(), u.popInt(), u.popByte(), u.popBoolean(), u.popBoolean()]).toEqual([
      65535,
      4294967295,
      1,
      true,
      false,
    ]);
    expect(u.checkBufferBoundaryAccess()).toBe(true);
  });

  it('fails a fixed-width read past the end with the form in the text', () => {
    expect(() => new Unpack(bytes('01 02')).popInt()).toThrow(/^UnpackException int /);
    expect(() => new Unpack(bytes('01 02 03')).popLong()).toThrow(/^UnpackException long /);
  });
});

describe('Varbin and String', () => {
  it('writes absent bytes and the empty text as one zero byte', () => {
    // Both forms are just a zero length, so a reader cannot tell absent bytes from empty ones.
    expect(hex(write((p) => p.putVarbin(undefined)))).toBe('00');
    expect(hex(write((p) => p.putString('')))).toBe('00');
  });

  it('carries UTF-8, and an unpaired surrogate as U+FFFD', () => {
    // The two writes take different paths in `putString`. The first meets an empty buffer, so its
    // bytes are counted beforehand (3 + 3 + 4 = 0a); the second finds room in the page allocated
    // by then and fills in its length afterwards.
    const b = write((p) => {
      p.putString('群聊😀');
      p.putString('\ud800');
    });
    expect(hex(b)).toBe('0a e7 be a4 e8 81 8a f0 9f 98 80 03 ef bf bd');
    const u = new Unpack(b);
    expect(u.popString()).toBe('群聊😀');
    expect(u.popString()).toBe('\ufffd');
  });

  it('treats a length that runs past the end as a decode error, not a shorter text', () => {
    expect(() => new Unpack(bytes('05 61 62')).popString()).toThrow(
      /^UnpackException string .*runs past the end/,
    );
    expect(() => new Unpack(bytes('03 61')).popVarbin()).toThrow(/^UnpackException raw/);
  });
});

describe('Pack growth and limit', () => {
  it('grows by whole pages to exactly the size needed', () => {
    const p = new Pack();
    expect(p.buffer.length).toBe(0);
    p.putByte(1);
    expect(p.buffer.length).toBe(1024);
    // 1 + 1024 = 1025 bytes need a second page. Without `startPacket` the buffer does not double;
    // it grows to the next whole page.
    p.putRaw(new Uint8Array(1024));
    expect(p.buffer.length).toBe(2048);
    expect(p.size).toBe(1025);
    expect(p.getBuffer().length).toBe(1025);
  });

  it('refuses a write past 5 MiB and leaves what was written', () => {
    const p = new Pack();
    p.putRaw(new Uint8Array(PACK_CAPACITY - 1).fill(7));
    // Capacity is checked before any byte is stored, so a refused write leaves `size` alone and
    // the single free byte can still be used below.
    expect(() => p.putShort(1)).toThrow('PackException over limit');
    expect(() => p.putString('ab')).toThrow('PackException over limit');
    expect(p.size).toBe(PACK_CAPACITY - 1);
    p.putByte(9);
    const out = p.getBuffer();
    expect(out.length).toBe(PACK_CAPACITY);
    expect(out[PACK_CAPACITY - 2]).toBe(7);
    expect(out[PACK_CAPACITY - 1]).toBe(9);
  });
});

describe('counts filled in after their elements', () => {
  // 300 needs a two-byte count, so 600 element bytes move up by one. In the last case 200 * 400 =
  // 80000 bytes exceed the 64 KiB slab, so the packet moves to its own buffer between
  // `reserveCount` and `fillCount`; the reserved position still holds because it is relative to
  // the packet's start.
  it.each([
    ['a count below 128 in its one byte', 3, 5],
    ['a larger count moves the elements up', 300, 2],
    ['a packet that outgrows its room keeps its count', 200, 400],
  ])('%s', (_, count, elementBytes) => {
    const p = new Pack();
    p.startPacket();
    p.putByte(0xaa);
    const at = p.reserveCount();
    const elements = new Uint8Array(count * elementBytes).map((_, i) => i & 0xff);
    p.putRaw(elements);
    p.fillCount(at, count);
    // Written after `fillCount`, this byte lands last only if the offset was put back behind the
    // moved elements.
    p.putByte(0xbb);
    const out = p.finishPacket();
    const prefix = Array.from(binaryUtil.varintToBytes(count));
    expect(Array.from(out.subarray(0, 1 + prefix.length))).toEqual([0xaa, ...prefix]);
    expect(Buffer.compare(out.subarray(1 + prefix.length, out.length - 1), elements)).toBe(0);
    expect(out[out.length - 1]).toBe(0xbb);
  });
});

describe('round trips of random values', () => {
  const roundTrip =
    <T>(put: (p: Pack, v: T) => void, pop: (u: Unpack) => unknown, expected: (v: T) => unknown) =>
    (v: T): void => {
      const p = new Pack();
      put(p, v);
      const u = new Unpack(p.getBuffer());
      expect(pop(u)).toEqual(expected(v));
      // Equal values are not enough: a leftover byte would shift whatever field follows.
      expect(u.checkBufferBoundaryAccess()).toBe(true);
    };

  it('Byte, Short, Int, VarInt', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 255 }),
        roundTrip(
          (p, v) => p.putByte(v),
          (u) => u.popByte(),
          (v) => v,
        ),
      ),
    );
    // Negative input returns as its unsigned 16-bit form: -32768 is read as 32768.
    fc.assert(
      fc.property(
        fc.integer({ min: -32768, max: 32767 }),
        roundTrip(
          (p, v) => p.putShort(v),
          (u) => u.popShort(),
          (v) => v & 0xffff,
        ),
      ),
    );
    fc.assert(
      fc.property(
        fc.integer(),
        roundTrip(
          (p, v) => p.putInt(v),
          (u) => u.popInt(),
          (v) => v >>> 0,
        ),
      ),
    );
    // The range stops at 2^32 - 1 because the writer wraps larger values, which would not come
    // back equal.
    fc.assert(
      fc.property(
        fc.nat({ max: 4294967295 }),
        roundTrip(
          (p, v) => p.putVarInt(v),
          (u) => u.popVarInt(),
          (v) => v,
        ),
      ),
    );
  });

  it('Long as a number up to 2^53 - 1 and as exact text above', () => {
    fc.assert(
      fc.property(
        fc.maxSafeNat(),
        roundTrip(
          (p, v) => p.putLong(v),
          (u) => u.popLong(),
          (v) => v,
        ),
      ),
    );
    // From 2^53 on `popLong` returns text, hence the string expectation; a smaller value would
    // return a number and fail it.
    fc.assert(
      fc.property(
        fc.bigInt({ min: 2n ** 53n, max: 2n ** 64n - 1n }),
        roundTrip(
          (p, v) => p.putStringAsLong(v.toString()),
          (u) => u.popLong(),
          (v) => v.toString(),
        ),
      ),
    );
  });

  it('String of any well-formed text', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme' }),
        roundTrip(
          (p, v) => p.putString(v),
          (u) => u.popString(),
          (v) => v,
        ),
      ),
    );
  });
});

describe('own UTF-8 codec for platforms without one', () => {
  it('matches the platform codec on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        // The platform codec is the reference. The script codec is called directly, since
        // `encodeText` and `decodeText` prefer the platform's where it exists.
        const platform = new TextEncoder().encode(text);
        expect(hex(textEncoder.encode(text))).toBe(hex(platform));
        // The script encoder sizes its output by `utf8Length`, so a count that is too small would
        // cut the text.
        expect(utf8Length(text)).toBe(platform.length);
        expect(textDecoder.decode(platform)).toBe(new TextDecoder().decode(platform));
      }),
    );
  });

  it('ends the text with U+FFFD where a sequence runs past the end', () => {
    // e7 announces three bytes but two remain, so the whole rest becomes one U+FFFD. In the next
    // case ff can start no sequence; it is replaced alone and decoding goes on with 'b'.
    expect(textDecoder.decode(bytes('61 e7 be'))).toBe('a\ufffd');
    expect(textDecoder.decode(bytes('ff 62'))).toBe('\ufffdb');
  });
});
