/*
 * Checks the byte codec against bytes written out by hand, then whole packets, then the IM tag
 * tables that give the fields their numbers. Literal hex is used for most layouts because a round
 * trip alone would pass if writer and reader shared the same mistake. Packets are decoded with
 * either the request or the answer field list, since one key can mean different fields in each
 * direction. Each test makes its own writer, reader or frame, so the order of the tests doesn't
 * matter.
 */
import { describe, it, expect } from 'vitest';
import {
  ByteReader,
  ByteWriter,
  CodecError,
  decodePacket,
  encodePacket,
  PreparedProperty,
  type FieldSpec,
  type FieldValues,
  type TagObject,
} from './codec.ts';
import { PACKETS, PACKETS_BY_KEY, entityTags, fromTags, hasEntity, packet, toTags } from './tables.ts';

/**
 * The lookahead leaves out the space after the last pair, so expected strings need no trailing
 * blank.
 */
const hex = (b: Uint8Array) =>
  Buffer.from(b)
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');
/**
 * Whitespace must go first: Node stops decoding hex at the first invalid character, so "05 61 62"
 * would give only the byte 05.
 */
const bytes = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex');
/**
 * An unknown key gives undefined, which `decodePacket` treats as a packet without fields.
 */
const lookupReq = (key: string) => PACKETS_BY_KEY.get(key)?.req;
const lookupRes = (key: string) => PACKETS_BY_KEY.get(key)?.res;

describe('primitive forms', () => {
  // Seven bits per byte, lowest first, with the high bit set while more follow: 300 leaves 44,
  // written as ac, then 2. Values are taken modulo 2^32, so -1 gives the bytes of 4294967295 and
  // 2^32 + 5 gives 05.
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
  ])('VarInt %d is %s', (value, expected) => {
    const w = new ByteWriter();
    w.varint(value);
    expect(hex(w.finish())).toBe(expected);
  });

  // The low 32-bit half comes first, so 2^32 is four zero bytes and then 1. The last value is 2^53
  // + 1, which a number can't hold, hence the decimal text.
  it.each([
    [1n, '01 00 00 00 00 00 00 00'],
    [4294967296n, '00 00 00 00 01 00 00 00'],
    ['18446744073709551615', 'ff ff ff ff ff ff ff ff'],
    ['9007199254740993', '01 00 00 00 00 00 20 00'],
  ])('Long %s is written exactly', (value, expected) => {
    const w = new ByteWriter();
    w.long(value);
    const out = w.finish();
    expect(hex(out)).toBe(expected);
    expect(new ByteReader(out).long()).toBe(BigInt(value));
  });

  it('reads Short and Int unsigned and a VarInt of six continued bytes as an error', () => {
    const w = new ByteWriter();
    w.short(-1);
    w.int(-1);
    const r = new ByteReader(w.finish());
    expect([r.short(), r.int()]).toEqual([65535, 4294967295]);
    // The reader gives up after five bytes that all have the continue bit; the sixth is never
    // read.
    expect(() => new ByteReader(bytes('ff ff ff ff ff ff')).varint()).toThrow(
      'Variable length quantity is too long',
    );
  });

  // The length says 5 but two bytes remain. `raw` returns those two and still moves the position
  // by 5, to 6 in a buffer of 3, so `atEnd` has to compare with >=. A Long checks for its eight
  // bytes first and throws.
  it('returns the rest of a String cut short but refuses a cut Long', () => {
    const r = new ByteReader(bytes('05 61 62'));
    expect(r.string()).toBe('ab');
    expect(r.atEnd()).toBe(true);
    expect(() => new ByteReader(bytes('01 02 03')).long()).toThrow(CodecError);
  });

  // The length prefix counts bytes, not characters: the one Chinese character takes three.
  it('writes the empty text as one zero byte and UTF-8 for Chinese text', () => {
    const w = new ByteWriter();
    w.string('');
    w.string('群');
    expect(hex(w.finish())).toBe('00 03 e7 be a4');
  });

  it('refuses to grow a packet past 5 MiB', () => {
    const w = new ByteWriter();
    w.raw(new Uint8Array(5 * 1024 * 1024 - 1));
    // The first write stops one byte below the limit, so a single byte would still fit and two
    // would not.
    expect(() => w.raw(new Uint8Array(2))).toThrow('packet over limit');
  });
});

describe('packets', () => {
  it('a heartbeat is the six bytes 00 01 02 00 00 00', () => {
    expect(hex(encodePacket({ sid: 1, cid: 2, ser: 0 }, [], {}))).toBe('00 01 02 00 00 00');
  });

  // Serial 258 is 0x0102 and goes out low byte first as 02 01. An empty record still writes its
  // count, 00, unlike an absent field, which writes nothing.
  it('writes Property tags in ascending order and leaves out absent values', () => {
    const fields: FieldSpec[] = [{ type: 'Property', name: 'p' }];
    const out = encodePacket({ sid: 6, cid: 37, ser: 258 }, fields, { p: { '3': 'c', '1': 'a' } });
    expect(hex(out)).toBe('00 06 25 02 01 00 02 01 01 61 03 01 63');
    expect(hex(encodePacket({ sid: 6, cid: 37, ser: 1 }, fields, { p: {} }))).toBe('00 06 25 01 00 00 00');
  });

  // Prepared bytes include the record's own entry count, so they can stand wherever a plain record
  // can; a list adds only its length in front.
  it('writes a prepared Property as the bytes of its record, alone and in a list', () => {
    const fields: FieldSpec[] = [
      { type: 'Property', name: 'p' },
      { type: 'PropertyArray', name: 'list' },
    ];
    const records: TagObject[] = [{ '3': 'c', '1': 'a' }, {}, { '2': '中文' }];
    const plain = encodePacket({ sid: 4, cid: 4, ser: 9 }, fields, { p: records[0], list: records });
    const prepared = encodePacket({ sid: 4, cid: 4, ser: 9 }, fields, {
      p: PreparedProperty.of(records[0]),
      list: [PreparedProperty.of(records[0]), records[1], PreparedProperty.of(records[2])],
    });
    expect(hex(prepared)).toBe(hex(plain));
    expect(decodePacket(prepared, () => fields).fields).toEqual({ p: records[0], list: records });
  });

  // 302 is 0x012e, sent as 2e 01 after a flag byte of 02. With 200 the flag byte is 0 and readers
  // assume the code.
  it('writes the answer code only when it is not 200', () => {
    expect(hex(encodePacket({ sid: 2, cid: 3, ser: 7, code: 302 }, [], {}))).toBe('00 02 03 07 00 02 2e 01');
  });

  it('decodes a hand-built login command into its tag record', () => {
    // header 2_3 ser 1; Property of 3 entries: 18 appKey "k", 19 account "u1", 1000 token "t"
    const frame = bytes('00 02 03 01 00 00 03 12 01 6b 13 02 75 31 e8 07 01 74');
    const d = decodePacket(frame, lookupReq);
    expect(d.key).toBe('2_3');
    expect(fromTags('login', d.fields.login as Record<string, string>)).toEqual({
      appKey: 'k',
      account: 'u1',
      token: 't',
    });
  });

  // a0 01 is 416, which is not in `CODES_WITH_BODY`, so decoding returns before it looks at the
  // four bytes behind the header.
  it('reads no body under an error code although bytes follow', () => {
    const frame = Buffer.concat([bytes('00 07 01 05 00 02 a0 01'), bytes('01 02 01 61')]);
    const d = decodePacket(frame, lookupRes);
    expect(d.header.code).toBe(416);
    expect(d.fields).toEqual({});
  });

  it('reads the fields of a 7101 answer', () => {
    const p = packet('sendMsg');
    const out = encodePacket({ sid: 7, cid: 1, ser: 3, code: 7101 }, p.res!, {
      msg: toTags('msg', { to: 'b', idServer: '5' }),
    });
    expect(decodePacket(out, lookupRes).fields.msg).toEqual({ '1': 'b', '12': '5' });
  });

  it('unwraps a 4_1 notification around 7_2 with its message id', () => {
    const p = packet('msg');
    const out = encodePacket({ sid: 7, cid: 2, ser: 0, wrapMsgId: 9007199254740993n }, p.res!, {
      msg: { '9': 'hi' },
    });
    // Six bytes of outer header and eight of message id; the inner packet, with its own header,
    // starts at byte 14.
    expect(hex(out.subarray(0, 14))).toBe('00 04 01 00 00 00 01 00 00 00 00 00 20 00');
    const d = decodePacket(out, lookupRes);
    expect([d.key, d.msgId, d.inner?.sid, d.fields.msg]).toEqual([
      '7_2',
      9007199254740993n,
      7,
      { '9': 'hi' },
    ]);
  });

  it('leaves fields missing at the end out, and checks the declared packet length', () => {
    const p = packet('syncSessionAck');
    const out = encodePacket({ sid: 4, cid: 14, ser: 2 }, p.res!, { p2p: { bob: 5n } });
    expect(decodePacket(out, lookupRes).present).toEqual(['p2p']);
    const longer = Buffer.from(out);
    // The encoder writes a length of 0, which skips the length check. 0x7f is still a one-byte
    // VarInt, so the rest of the header keeps its place.
    longer[0] = 0x7f;
    expect(() => decodePacket(longer, lookupRes)).toThrow('packetLength(127) greater than bufferLength');
  });

  it('round-trips every map and list form', () => {
    const fields: FieldSpec[] = [
      { type: 'StrArray', name: 'a' },
      { type: 'LongArray', name: 'b' },
      { type: 'StrStrMap', name: 'c' },
      { type: 'StrLongMap', name: 'd' },
      { type: 'LongLongMap', name: 'e' },
      { type: 'KVArray', name: 'f' },
      { type: 'PropertyArray', name: 'g' },
      { type: 'Bool', name: 'h' },
      { type: 'ph', name: 'i' },
      { type: 'Int', name: 'j' },
    ];
    // `i` needs some value although a `ph` field writes nothing: leaving it out would count as an
    // absent field, and `j` after it would throw.
    const values: FieldValues = {
      a: ['x', '群'],
      b: [1n, 18446744073709551615n],
      c: { k: 'v' },
      d: { bob: 9007199254740993n },
      e: { '1001': 42n },
      f: [{ k: 'v' }, {}],
      g: [{ '1': 'a' }, {}],
      h: true,
      i: 'ignored',
      j: 4294967295,
    };
    const out = encodePacket({ sid: 9, cid: 9, ser: 9 }, fields, values);
    const d = decodePacket(out, () => fields);
    // Decoding leaves `i` out altogether; `toEqual` treats a missing property and an undefined one
    // as equal.
    expect(d.fields).toEqual({ ...values, i: undefined });
  });

  it('refuses a value after an absent field and a field of the wrong form', () => {
    const fields: FieldSpec[] = [
      { type: 'String', name: 'a' },
      { type: 'String', name: 'b' },
    ];
    expect(() => encodePacket({ sid: 1, cid: 1, ser: 1 }, fields, { b: 'x' })).toThrow(
      'given after absent field a',
    );
    // Text is an accepted form for a Long, so "abc" passes the type check in `writeField` and is
    // refused in `toBigInt`.
    expect(() =>
      encodePacket({ sid: 1, cid: 1, ser: 1 }, [{ type: 'Long', name: 'a' }], { a: 'abc' }),
    ).toThrow('Number type conversion error');
  });
});

describe('tables', () => {
  // A tag record holds one value per tag, so two names on one tag would overwrite each other. Tag
  // 0 is valid and in use. The entity name is passed to `expect` so that a failure tells which map
  // is wrong.
  it('has whole, distinct tags and distinct names in every entity', () => {
    for (const [entity, pairs] of Object.entries(entityTags())) {
      const tags = pairs.map(([t]) => t);
      const names = pairs.map(([, n]) => n);
      expect(
        tags.every((t) => Number.isInteger(t) && t >= 0 && t <= 1000),
        entity,
      ).toBe(true);
      expect(new Set(tags).size, entity).toBe(tags.length);
      expect(new Set(names).size, entity).toBe(names.length);
    }
  });

  it('gives each packet one key and a tag map for each Property field it names', () => {
    // Decoding finds field lists by `sid_cid`, so two packets with one key couldn't be told apart.
    expect(new Set(PACKETS.map((p) => `${p.sid}_${p.cid}`)).size).toBe(PACKETS.length);
    // Record kinds that are allowed to have no tag map.
    const open = ['providers', 'aosPushInfo'];
    for (const p of PACKETS) {
      for (const f of [...(p.req ?? []), ...(p.res ?? [])]) {
        if (f.type === 'Property' || f.type === 'PropertyArray') {
          const entity = f.entity ?? f.name;
          expect(hasEntity(entity) || open.includes(entity), `${p.name}.${f.name}`).toBe(true);
        }
      }
    }
  });

  // Names without a tag, like `extra`, are dropped. Zero and false are real values and must come
  // out as "0", not be taken for absent.
  it.each([
    ['login', { token: 't', appKey: 'k', extra: 'x' }, { '1000': 't', '18': 'k' }],
    [
      'msg',
      { scene: 0, to: 'bob', idServer: '9007199254740993', isUnreadable: false },
      { '0': '0', '1': 'bob', '12': '9007199254740993', '109': '0' },
    ],
    ['pelkFileUrlTag', { safeUrl: 's', originUrl: 'o' }, { '0': 's', '1': 'o' }],
  ])('maps %s fields to their tags', (entity, record, tags) => {
    expect(toTags(entity, record)).toEqual(tags);
  });
});
