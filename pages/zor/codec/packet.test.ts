/*
 * Checks the binary packet codec against fixed byte strings, broken input and random values. Most
 * groups encode a command or hand-write a frame, decode it to JSON text, and often pass that text
 * to the IM parser to see the named fields. Damaged frames must end in one of several outcomes: a
 * code-998 answer, a dropped frame, or a missing-entry result. Later groups compare the direct
 * route into named records, and the lazily built Property entries of commands, with the plain
 * tag-object route, which serves as the reference.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { imProtocolConfig } from '../protocol/imProtocolConfig.ts';
import { imParser } from '../protocol/packetParser.ts';
import type { FieldSpec, PacketConfig } from '../protocol/tableTypes.ts';
import {
  decodeFrame,
  encodePacket,
  MAX_ARRAY_ELEMENTS,
  MAX_FRAME_ELEMENTS,
  PacketReader,
  PacketWriter,
  type QEntry,
  type ResponsePacket,
} from './packet.ts';

const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
const bytes = (h: string): Uint8Array =>
  Uint8Array.from(h.split(/\s+/).filter(Boolean), (x) => parseInt(x, 16));
const { cmdConfig, packetConfig } = imProtocolConfig;

/** Encodes one field of a type as the body of a throw-away command and returns the body bytes. */
function encodeField(type: string, v: unknown): Uint8Array {
  // The header written for 1_1 with serial number 0 takes six bytes, so cutting them off leaves
  // just the field.
  return new PacketWriter(1, 1, 0).marshal([{ t: type, v }], [{ type, name: 'f' }]).subarray(6);
}
/** Decodes a body of one field of a type, behind a plain header with code 200. */
function decodeField(type: string, body: Uint8Array): unknown {
  const frame = new Uint8Array([0, 1, 1, 0, 0, 0, ...body]);
  const reader = new PacketReader(frame);
  // The header has to be consumed first: it moves the reader to byte 6, where the field starts.
  reader.unmarshalHeader();
  return (JSON.parse(reader.unmarshal([{ type, name: 'f' }])) as ResponsePacket).r[0];
}

describe('field types: golden bytes both ways', () => {
  // Each row gives type, input, expected bytes and the value read back. The last can differ from
  // the input: Int is read unsigned, so -1 returns as 4294967295, and a Long beyond the safe
  // integer range returns as a string, while 1700000000000 stays a number.
  it.each<[string, unknown, string, unknown]>([
    ['Byte', 7, '07', 7],
    ['Int', -1, 'ff ff ff ff', 4294967295],
    ['Int', '12', '0c 00 00 00', 12],
    ['Bool', 'false', '00', false],
    ['Bool', 'true', '01', true],
    ['Bool', 2, '01', true],
    ['Long', '9007199254740993', '01 00 00 00 00 00 20 00', '9007199254740993'],
    ['Long', 1700000000000, '00 68 e5 cf 8b 01 00 00', 1700000000000],
    // the same 19-digit id as a number has already lost its low bits
    ['Long', 1234567890123456789, '00 81 e9 7d f4 10 22 11', '1234567890123456768'],
    ['Long', '1234567890123456789', '15 81 e9 7d f4 10 22 11', '1234567890123456789'],
    ['String', '群', '03 e7 be a4', '群'],
    ['String', 12.5, '04 31 32 2e 35', '12.5'],
    // unordered tags go out ascending; null entries are neither written nor counted; lists travel as JSON
    [
      'Property',
      { 3: 'c', 1: 'a', 2: null, 4: [1] },
      '03 01 01 61 03 01 63 04 03 5b 31 5d',
      { 1: 'a', 3: 'c', 4: '[1]' },
    ],
    ['Property', {}, '00', {}],
    // the tag -1 goes last, as the VarInt of 4294967295, so it never comes back as -1
    ['Property', { '-1': 'v', 1: 'x' }, '02 01 01 78 ff ff ff ff 0f 01 76', { 1: 'x', 4294967295: 'v' }],
    [
      'PropertyArray',
      [
        { t: 'Property', v: { 1: 'a' } },
        { t: 'Property', v: {} },
      ],
      '02 01 01 01 61 00',
      [{ 1: 'a' }, {}],
    ],
    ['StrArray', ['a', null, 'b'], '02 01 61 01 62', ['a', 'b']],
    [
      'LongArray',
      [1, null, '18446744073709551615'],
      '02 01 00 00 00 00 00 00 00 ff ff ff ff ff ff ff ff',
      [1, '18446744073709551615'],
    ],
    ['StrStrMap', { a: 'b', c: null }, '01 01 61 01 62', { a: 'b' }],
    ['StrLongMap', { a: 5, b: null }, '01 01 61 05 00 00 00 00 00 00 00', { a: 5 }],
    ['LongLongMap', { 7: 9 }, '01 07 00 00 00 00 00 00 00 09 00 00 00 00 00 00 00', { m_map: { 7: 9 } }],
    ['KVArray', [{ a: 'b' }, {}], '02 01 01 61 01 62 00', [{ a: 'b' }, {}]],
  ])('%s %j', (type, value, h, back) => {
    const body = encodeField(type, value);
    // Comparing with fixed bytes before decoding catches a mistake that writer and reader share,
    // which a round trip alone would let through.
    expect(hex(body)).toBe(h);
    expect(decodeField(type, body)).toEqual(back);
  });

  // An absent value takes no space at all, not even a zero length, so a reader cannot tell that a
  // field was skipped.
  it('writes nothing for "ph" and for absent or null values', () => {
    expect(encodeField('ph', 'x').length).toBe(0);
    expect(encodeField('String', null).length).toBe(0);
  });

  // One bad element is enough to refuse a whole list or map: in [1, 'x'] the 1 is valid, yet
  // nothing is returned.
  it.each([
    ['Int', 'abc'],
    ['Byte', {}],
    ['Long', 'twelve'],
    ['LongArray', [1, 'x']],
    ['StrLongMap', { a: 'x' }],
  ])('refuses %s %j with the conversion error', (type, v) => {
    expect(() => encodeField(type, v)).toThrow('Number type conversion error');
  });

  it('refuses a command that would pass 5 MiB', () => {
    // 5242880 ASCII characters already fill 5 MiB, so the header and the length prefix push the
    // command past it.
    expect(() => encodeField('String', 'x'.repeat(5242880))).toThrow('PackException over limit');
  });
});

describe('whole packets from the byte layouts', () => {
  it('heartbeat is six bytes', () => {
    const cmd = imParser.createCmd('heartbeat');
    expect(hex(encodePacket(cmd.SID, cmd.CID, cmd.SER, cmd.Q, cmdConfig.heartbeat.params))).toBe(
      '00 01 02 00 00 00',
    );
  });

  it('the safe-URL look-up command', () => {
    const cmd = imParser.createCmd('getPelkOriginUrl', {
      pelkFileUrlTag: { safeUrl: 'u?_im_url=1', junk: 1 },
    });
    const frame = encodePacket(cmd.SID, cmd.CID, cmd.SER, cmd.Q, cmdConfig.getPelkOriginUrl.params);
    // The serial number comes from createCmd, so the expected text is built from it, low byte
    // first: 258 would give "02 01".
    const ser = [cmd.SER & 0xff, cmd.SER >> 8].map((x) => x.toString(16).padStart(2, '0')).join(' ');
    // After the header come the entry count 1, tag 0, length 0b and the 11 characters of the URL.
    // The unmapped key junk leaves no trace, not even in the count.
    expect(hex(frame)).toBe(`00 06 16 ${ser} 00 01 00 0b 75 3f 5f 69 6d 5f 75 72 6c 3d 31`);
  });

  it('leaves trailing parameters out; only the ones given are written', () => {
    const cmd = imParser.createCmd('getHistoryMsgs', {
      to: 'a',
      beginTime: 0,
      endTime: 1,
      lastMsgId: 0,
      limit: 2,
      reverse: false,
    });
    expect(cmd.Q).toHaveLength(6);
    const frame = encodePacket(cmd.SID, cmd.CID, cmd.SER, cmd.Q, cmdConfig.getHistoryMsgs.params);
    // In order: the string "a", three 8-byte Longs (0, 1, 0), the 4-byte limit 2, and one byte for
    // reverse.
    expect(hex(frame.subarray(6))).toBe(
      '01 61 ' + '00 '.repeat(8) + '01 00 00 00 00 00 00 00 ' + '00 '.repeat(8) + '02 00 00 00 00',
    );
  });

  it('sends markRead with its id only: "ph" has no encoding', () => {
    const cmd = imParser.createCmd('markRead', { id: 5, ph: 'x' });
    // The placeholder stays in Q, so entries and parameters keep matching by position; it is the
    // writer that emits nothing. The frame is therefore 6 header bytes plus the 8 of the Long.
    expect(cmd.Q).toEqual([
      { t: 'Long', v: 5 },
      { t: 'ph', v: 'x' },
    ]);
    expect(hex(encodePacket(cmd.SID, cmd.CID, 0, cmd.Q, cmdConfig.markRead.params))).toBe(
      '00 04 03 00 00 00 05 00 00 00 00 00 00 00',
    );
  });

  it('sends the tag -1 as five bytes and never reads it back as the field', async () => {
    const cmd = imParser.createCmd('negotiateTransport', {
      sdkVersion: 1,
      negotiateTransportTag: { version: 'v2', serializeList: 's' },
    });
    const frame = encodePacket(cmd.SID, cmd.CID, 3, cmd.Q, cmdConfig.negotiateTransport.params);
    // The Int 1 fills bytes 6 to 9. Then come count 2, tag 1 with "s", and the unsigned VarInt ff
    // ff ff ff 0f for -1 with "v2".
    expect(hex(frame)).toBe('00 01 05 03 00 00 01 00 00 00 02 01 01 73 ff ff ff ff 0f 02 76 32');
    // the same property coming back as the answer of 1_5
    const answer = new Uint8Array([0, 1, 5, 3, 0, 0, ...frame.subarray(10)]);
    const parsed = await imParser.parseResponse(decodeFrame(answer, packetConfig).json!);
    // version is missing because its tag returns as 4294967295, which matches no field, while
    // serializeList comes back under tag 1.
    expect(parsed.content).toEqual({ negotiateTransportTag: { serializeList: 's' } });
  });

  it('an error answer with a trailing body reads no fields', () => {
    // 1_2 answer, tag 2, code 416, then a stray byte
    const out = decodeFrame(bytes('00 01 02 05 00 02 a0 01 0a'), packetConfig);
    // The code is a0 01 read low byte first, 0x01a0 = 416. The stray 0a must not be taken for the
    // start of a field.
    expect(JSON.parse(out.json!)).toEqual({ packetLength: 0, sid: 1, cid: 2, ser: 5, code: 416, r: [] });
  });

  it('keeps the members of a response packet in their order', () => {
    const out = decodeFrame(bytes('00 06 17 01 00 00 01 00 00 00 00 00 00 00'), packetConfig);
    // The text itself is compared, since a parsed object compared with toEqual would hide a change
    // in member order.
    expect(out.json).toBe('{"packetLength":0,"sid":6,"cid":23,"ser":1,"code":200,"r":[1]}');
  });

  it('a wrapped notification carries the exact message id and the inner pair', async () => {
    const frame = bytes(
      '00 04 01 00 00 00' + // outer header 4_1
        ' 01 00 00 00 00 00 00 10' + // msgId 2^60 + 1
        ' 00 07 02 00 00 00' + // inner header 7_2
        ' 02 01 03 62 6f 62 09 02 68 69', // msg {1: "bob", 9: "hi"}
    );
    const out = decodeFrame(frame, packetConfig);
    // The key names the inner packet, so consumers dispatch on 7_2 and not on the 4_1 envelope.
    expect(out.key).toBe('7_2');
    const raw = JSON.parse(out.json!) as ResponsePacket;
    // The outer message id comes first in r, followed by an object holding the inner fields and
    // the inner header's pair.
    expect(raw.r).toEqual([
      '1152921504606846977',
      { body: [{ 1: 'bob', 9: 'hi' }], headerPacket: { sid: 7, cid: 2 } },
    ]);
    const parsed = await imParser.parseResponse(out.json!);
    expect(parsed).toMatchObject({ isNotify: true, service: 'msg', cmd: 'msg', error: null });
    // The parser moves the envelope's id into the message as idServer; the inner record had no
    // such entry.
    expect(parsed.content?.msg).toEqual({ to: 'bob', body: 'hi', idServer: '1152921504606846977' });
  });

  // Unlike 416, these two error codes still have their bodies read: bd 1b is 7101 and 30 03 is
  // 816. A caller thus gets both the error and the partial result.
  it('reads the body of a 7101 answer and of a partial 816 answer', async () => {
    const sendMsg = decodeFrame(bytes('00 07 01 09 00 02 bd 1b 01 0c 03 31 32 33'), packetConfig);
    const p1 = await imParser.parseResponse(sendMsg.json!);
    expect(p1.error?.code).toBe(7101);
    expect(p1.content).toEqual({ msg: { idServer: '123' } });

    const teams = decodeFrame(
      bytes('00 08 22 0a 00 02 30 03 01 01 01 01 35 01 06 00 00 00 00 00 00 00'),
      packetConfig,
    );
    const p2 = await imParser.parseResponse(teams.json!);
    expect(p2.error?.code).toBe(816);
    expect(p2.content).toEqual({ teams: [{ teamId: '5' }], tids: [6] });
  });

  it('gives fewer fields, not an error, when an answer ends early', async () => {
    // The body stops exactly after its first Long, on a field boundary. That counts as a shorter
    // answer, whereas a cut inside a field is an error.
    const out = decodeFrame(bytes('00 08 0b 03 00 00 05 00 00 00 00 00 00 00'), packetConfig);
    expect(out.error).toBeUndefined();
    const parsed = await imParser.parseResponse(out.json!);
    expect(parsed.content).toEqual({ teamId: 5 });
  });
});

describe('malformed frames fail cleanly', () => {
  // Each header is readable, so the serial number is known and the waiting request can be
  // answered. The damage varies: the third row declares 3 entries and holds one, and the last
  // declares a packetLength of 64 in a 14-byte frame.
  it.each([
    ['a Long cut short', '00 06 17 01 00 00 01 00 00'],
    ['a String whose length runs past the end', '00 03 6e 02 00 00 05 61 62'],
    ['a Property count past the end', '00 07 02 03 00 00 03 01 01 61'],
    ['a VarInt count that never ends', '00 03 04 04 00 00 80 80 80 80 80 80'],
    ['a packetLength larger than the frame', '40 06 17 01 00 00 01 00 00 00 00 00 00 00'],
  ])('%s becomes a code-998 answer for its serial number', async (_name, h) => {
    const out = decodeFrame(bytes(h), packetConfig);
    expect(out.stage).toBe('body');
    const raw = JSON.parse(out.json!) as ResponsePacket;
    expect(raw.code).toBe(998);
    // Fields read before the failure are not passed on, so nobody can mistake half a body for a
    // result.
    expect(raw).not.toHaveProperty('r');
    const parsed = await imParser.parseResponse(out.json!);
    expect(parsed.error?.code).toBe(998);
    expect(parsed.error?.message).toBe('解包错误');
    expect(parsed.content).toBeUndefined();
  });

  it('drops a frame whose header, or wrapped inner header, cannot be read', () => {
    // The first frame ends inside its own header. The second has a complete 4_1 header and message
    // id, but its inner header stops after two bytes, and that too leaves nothing to hand on.
    for (const h of ['00 01', '00 04 01 00 00 00 01 00 00 00 00 00 00 00 00 07']) {
      const out = decodeFrame(bytes(h), packetConfig);
      expect(out.stage).toBe('header');
      expect(out.error).toBeInstanceOf(Error);
      expect(out.json).toBeUndefined();
    }
  });

  it('hands nothing on for a key without an entry', () => {
    // 0x63 is 99. An unknown key is reported as notFound, without a stage or an error, which keeps
    // it distinct from damage.
    expect(decodeFrame(bytes('00 63 63 01 00 00'), packetConfig)).toEqual({ key: '99_99', notFound: true });
  });

  it('keeps property values out of the diagnostic text', () => {
    // The second entry claims 5 bytes with one left, so decoding fails after "secret" was read.
    // The detail shows its byte length 6 and 15, which matches the offset just past it, in place
    // of the text.
    const out = decodeFrame(bytes('00 07 02 03 00 00 02 01 06 73 65 63 72 65 74 02 05 61'), packetConfig);
    expect(out.detail).toContain('Property(2) {1:"6 15",');
    expect(out.detail).not.toContain('secret');
  });

  it('never throws on random bytes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 64 }),
        fc.constantFrom('7_2', '8_11', '4_1', '1_2'),
        async (body, key) => {
          const [sid, cid] = key.split('_').map(Number);
          const out = decodeFrame(new Uint8Array([0, sid, cid, 1, 0, 0, ...body]), packetConfig);
          // The property holds as long as nothing throws or rejects, so the parser has to cope
          // with whatever JSON the decoder produces as well.
          if (out.json) await imParser.parseResponse(out.json);
        },
      ),
    );
  });
});

describe('element counts are bounded by the frame', () => {
  // A table with the single key 1_1 and one response field, so each type is tested without
  // depending on the real tables.
  const fieldOnly = (type: string): PacketConfig => ({
    '1_1': { service: 'test', response: [{ type, name: 'f' }] },
  });
  // A count of 2^32 - 1 in five bytes, then a body of zero bytes: each zero reads as an empty element.
  const hugeCount = [0xff, 0xff, 0xff, 0xff, 0x0f];
  const zeros = new Uint8Array(256 * 1024);

  it.each([
    'Property',
    'PropertyArray',
    'StrArray',
    'LongArray',
    'StrStrMap',
    'StrLongMap',
    'LongLongMap',
    'KVArray',
  ])('a %s declaring more elements than the bytes left fails before it reads one', (type) => {
    const out = decodeFrame(new Uint8Array([0, 1, 1, 0, 0, 0, ...hugeCount, ...zeros]), fieldOnly(type));
    expect(out.stage).toBe('body');
    // The count is compared with the 256 KiB that remain before any loop starts. Without that
    // check, zero bytes would keep producing empty elements for as long as they lasted.
    expect(out.error?.message).toMatch(/count 4294967295 needs more than the 262144 bytes left/);
    // No element was read: the diagnostic text holds nothing of the body.
    expect(out.detail).toBe('');
  });

  // The bound must use the smallest size an element can have and allow equality. Three empty
  // strings take one byte each, so a count of 3 with exactly 3 bytes left is valid.
  it.each<[string, string, unknown]>([
    ['StrArray', '03 00 00 00', ['', '', '']],
    ['LongArray', '01 05 00 00 00 00 00 00 00', [5]],
    ['StrLongMap', '01 01 6b 07 00 00 00 00 00 00 00', { k: 7 }],
  ])('a %s whose elements fill the frame exactly still reads', (type, body, value) => {
    expect(decodeField(type, bytes(body))).toEqual(value);
  });

  it('keeps the diagnostic text of a large valid body short', () => {
    const count = 40_000;
    // c0 b8 02 is the VarInt for 40000: 64 + 56 * 128 + 2 * 16384. Each zero byte after it is an
    // empty string.
    const body = [0xc0, 0xb8, 0x02, ...new Array<number>(count).fill(0)];
    const reader = new PacketReader(new Uint8Array([0, 1, 1, 0, 0, 0, ...body]));
    reader.unmarshalHeader();
    expect(
      (JSON.parse(reader.unmarshal([{ type: 'StrArray', name: 'f' }])) as ResponsePacket).r[0],
    ).toHaveLength(count);
    // The limit is half a character per element, so the text cannot grow by an entry for each
    // element.
    expect(reader.getBodyDetail().length).toBeLessThan(20_000);
  });
});

describe('elements of one frame are capped', () => {
  const varint = (n: number): number[] => {
    const out: number[] = [];
    let v = n;
    // Seven bits per byte, lowest first, with the high bit set while more follow: 300 becomes ac
    // 02.
    for (; v >= 0x80; v = Math.floor(v / 128)) out.push((v & 0x7f) | 0x80);
    return [...out, v];
  };
  /** A 2_7 notice: the state byte, then `records` login ports of `entries` empty entries each. */
  const loginPorts = (records: number, entries: number): Uint8Array => {
    // An empty entry is two zero bytes, tag 0 and length 0, hence entries * 2.
    const record = Uint8Array.from([...varint(entries), ...new Array<number>(entries * 2).fill(0)]);
    const head = [0, 2, 7, 0, 0, 0, 2, ...varint(records)];
    const frame = new Uint8Array(head.length + records * record.length);
    frame.set(head);
    for (let i = 0; i < records; i++) frame.set(record, head.length + i * record.length);
    return frame;
  };

  // The third row aims at the total over the frame: its entries alone add up to
  // MAX_FRAME_ELEMENTS, and the records holding them come on top.
  it.each<[string, number, number]>([
    ['more records in one array than the cap', MAX_ARRAY_ELEMENTS + 1, 0],
    ['more entries in one property record than the cap', 1, MAX_ARRAY_ELEMENTS + 1],
    ['more elements in the whole frame than the cap', MAX_FRAME_ELEMENTS / 16, 16],
  ])('a frame with %s is dropped before its elements are read', (_name, records, entries) => {
    const out = decodeFrame(loginPorts(records, entries), packetConfig);
    // The stage is "bound" and there is no JSON, so an oversized frame is dropped and not turned
    // into a code-998 answer as a damaged body is.
    expect(out).toMatchObject({ key: '2_7', stage: 'bound' });
    expect(out.json).toBeUndefined();
    expect(out.error?.message).toMatch(/over the cap/);
  });

  it('reads a frame at the caps, its records in one list', async () => {
    // Each record counts as itself plus its 7 entries, 8 elements in all, which must still be
    // accepted.
    const out = decodeFrame(loginPorts(MAX_ARRAY_ELEMENTS, 7), packetConfig);
    expect(out.stage).toBeUndefined();
    const parsed = await imParser.parseResponse(out.json!);
    const ports = parsed.content?.loginPorts as unknown[];
    expect(ports).toHaveLength(MAX_ARRAY_ELEMENTS);
    // The seven entries all carry tag 0, which names no field of a login port, so the record comes
    // out empty.
    expect(ports[0]).toEqual({});
  });
});

describe('round trips of random values of every field type', () => {
  // Mirrors the two forms a Long is read back in: a number up to 2^53 - 1, and a decimal string
  // from 2^53 to the unsigned maximum 2^64 - 1.
  const longArb = fc.oneof(fc.maxSafeNat(), fc.bigInt({ min: 2n ** 53n, max: 2n ** 64n - 1n }).map(String));
  const text = fc.string({ unit: 'grapheme', maxLength: 20 });
  const tagObj = fc.dictionary(fc.nat({ max: 1000 }).map(String), text, { maxKeys: 6 });
  // Each case pairs a type with a generator and a function giving the value expected back. Int
  // starts at 0 because negatives return unsigned, and LongLongMap returns wrapped in m_map.
  const cases: [string, fc.Arbitrary<unknown>, (v: never) => unknown][] = [
    ['Byte', fc.integer({ min: 0, max: 255 }), (v: number) => v],
    ['Int', fc.nat({ max: 2 ** 31 - 1 }), (v: number) => v],
    ['Bool', fc.boolean(), (v: boolean) => v],
    ['Long', longArb, (v: number | string) => v],
    ['String', text, (v: string) => v],
    ['Property', tagObj, (v: Record<string, string>) => v],
    ['PropertyArray', fc.array(tagObj, { maxLength: 4 }), (v: Record<string, string>[]) => v],
    ['StrArray', fc.array(text, { maxLength: 5 }), (v: string[]) => v],
    ['LongArray', fc.array(longArb, { maxLength: 5 }), (v: unknown[]) => v],
    ['StrStrMap', fc.dictionary(text, text, { maxKeys: 5 }), (v: Record<string, string>) => v],
    ['StrLongMap', fc.dictionary(text, longArb, { maxKeys: 5 }), (v: Record<string, unknown>) => v],
    [
      'LongLongMap',
      fc.dictionary(fc.nat({ max: 2 ** 40 }).map(String), longArb, { maxKeys: 5 }),
      (v: Record<string, unknown>) => ({ m_map: v }),
    ],
    ['KVArray', fc.array(fc.dictionary(text, text, { maxKeys: 3 }), { maxLength: 3 }), (v: unknown[]) => v],
  ];
  it.each(cases)('%s', (type, arb, expected) => {
    fc.assert(
      fc.property(arb, (v) => {
        // JSON is how packets travel; keys such as "__proto__" must come back as plain entries
        const json = JSON.parse(JSON.stringify(v)) as unknown;
        // The writer takes the elements of a PropertyArray as entries of their own, so each
        // generated object is wrapped with its type first.
        const q: QEntry[] = [
          {
            t: type,
            v: type === 'PropertyArray' ? (json as unknown[]).map((e) => ({ t: 'Property', v: e })) : json,
          },
        ];
        const params: FieldSpec[] = [{ type, name: 'f' }];
        const body = new PacketWriter(1, 1, 0).marshal(q, params).subarray(6);
        expect(decodeField(type, body)).toEqual(JSON.parse(JSON.stringify(expected(json as never))));
      }),
    );
  });
});

/** The message record's fields that travel both ways (sent under a tag that is read back as the same field). */
function twoWayMsgFields(): string[] {
  const msgMap = imParser.unserializeMap.msg;
  // A field qualifies when its send tag maps back to the same name, as body does through tag 9.
  // Others would come back renamed or missing and break the round-trip checks.
  return Object.entries(imParser.serializeMap.msg)
    .filter(([field, tag]) => msgMap[String(tag)] === field)
    .map(([field]) => field);
}

it('carries random message records from send command to parsed answer unchanged', async () => {
  const fields = twoWayMsgFields();
  await fc.assert(
    fc.asyncProperty(
      fc.dictionary(fc.constantFrom(...fields), fc.string({ unit: 'grapheme', maxLength: 12 }), {
        maxKeys: 12,
      }),
      async (msg) => {
        const cmd = imParser.createCmd('sendMsg', { msg });
        const frame = encodePacket(cmd.SID, cmd.CID, cmd.SER, cmd.Q, cmdConfig.sendMsg.params);
        // The command frame is decoded as if it were the answer to itself. That works because its
        // zero tag byte reads as code 200 and its body is again one message record.
        const parsed = await imParser.parseResponse(decodeFrame(frame, packetConfig).json!);
        expect(parsed.error).toBeNull();
        expect(parsed.content).toEqual({ msg });
      },
    ),
  );
});

it('reads every response list of the IM tables without a type it does not know', () => {
  const known = new Set([
    'Property',
    'Byte',
    'Int',
    'Bool',
    'Long',
    'String',
    'StrStrMap',
    'StrLongMap',
    'LongLongMap',
    'StrArray',
    'LongArray',
    'PropertyArray',
    'KVArray',
  ]);
  // Offenders are listed as key:field, so a failing run names the table entry to look at. Entries
  // without a response list count as empty.
  const unknown = Object.entries(packetConfig as PacketConfig).flatMap(([k, e]) =>
    (e.response ?? []).filter((f) => !known.has(f.type)).map((f) => k + ':' + f.name),
  );
  expect(unknown).toEqual([]);
});

describe('frames read straight into records', () => {
  const maps = imParser.unserializeMap;
  /** Both reads of one frame: through tag objects and the parser's mapping, and straight into records. */
  async function bothWays(frame: Uint8Array): Promise<{ viaTags: unknown; direct: unknown }> {
    const tagged = decodeFrame(frame, packetConfig);
    // Passing the tag maps makes the decoder name fields while it reads, instead of leaving that
    // to the parser.
    const direct = decodeFrame(frame, packetConfig, maps);
    expect(direct.records).toBe(true);
    // the text handed to logs is the tag-object text either way
    expect(direct.json).toBe(tagged.json);
    expect(String(direct)).toBe(tagged.json);
    const a = await imParser.parseResponse(tagged.json!);
    const b = await imParser.parseResponse(direct as Required<typeof direct>);
    expect(b.rawStr).toBe(tagged.json);
    // same fields, in the same order
    expect(JSON.stringify(b.content)).toBe(JSON.stringify(a.content));
    return { viaTags: a.content, direct: b.content };
  }

  it.each<[string, string, unknown]>([
    // msg {1: "bob", 9: "hi"} wrapped in 4_1 with a message id
    [
      'a wrapped notification',
      '00 04 01 00 00 00 01 00 00 00 00 00 00 10 00 07 02 00 00 00 02 01 03 62 6f 62 09 02 68 69',
      { msg: { to: 'bob', body: 'hi', idServer: '1152921504606846977' } },
    ],
    // tags 9, 1, an unknown 999, then 1 again: the record lists fields by tag, the last value wins
    [
      'tags out of order, unknown and repeated',
      '00 07 02 00 00 00 04 09 02 68 69 01 01 61 e7 07 01 78 01 01 62',
      { msg: { to: 'b', body: 'hi' } },
    ],
    ['an empty record', '00 07 02 00 00 00 00', { msg: {} }],
    // 2_7: the state byte, then two login ports {3: "1", 19: "al"} and {4: "x"}
    [
      'a list of records',
      '00 02 07 00 00 00 02 02 02 03 01 31 13 02 61 6c 01 04 01 78',
      { state: 2, loginPorts: [{ type: '1', account: 'al' }, { os: 'x' }] },
    ],
  ])('%s gives the records of the tag maps', async (_name, h, content) => {
    // bothWays has already shown that the two routes agree, so checking one of them against the
    // expected content is enough.
    const { direct } = await bothWays(bytes(h));
    expect(direct).toEqual(content);
  });

  it('gives the same records for random message records', async () => {
    const fields = twoWayMsgFields();
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(fc.constantFrom(...fields), fc.string({ unit: 'grapheme', maxLength: 40 }), {
          maxKeys: 20,
        }),
        async (msg) => {
          const cmd = imParser.createCmd('sendMsg', { msg });
          const frame = encodePacket(cmd.SID, cmd.CID, cmd.SER, cmd.Q, cmdConfig.sendMsg.params);
          frame[2] = 2; // the 7_2 push of the same message
          await bothWays(frame);
        },
      ),
    );
  });

  it('reads every text as the platform decoder does, malformed bytes included', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (text) => {
        // One entry with tag 9. Its length takes one byte below 128 and two from there on, enough
        // for the 300-byte maximum, which becomes ac 02.
        const body = new Uint8Array([
          1,
          9,
          ...(text.length < 128 ? [text.length] : [0x80 | (text.length & 0x7f), text.length >> 7]),
          ...text,
        ]);
        const out = decodeFrame(new Uint8Array([0, 7, 2, 0, 0, 0, ...body]), packetConfig, maps);
        const record = (out.packet as ResponsePacket).r[0] as { body: string };
        // The default TextDecoder replaces malformed sequences with U+FFFD and drops a leading
        // byte order mark, so any shortcut in the reader has to do the same.
        expect(record.body).toBe(new TextDecoder().decode(text));
      }),
    );
  });
});

describe('Property entries of commands', () => {
  const message = {
    scene: 0,
    to: 'bob',
    body: '你好',
    time: 1766900000123,
    custom: { a: [1] },
    resend: null,
  };
  // The ids and the serial number are fixed, so two results can differ just in the bodies written
  // from q.
  const frameOf = (q: QEntry[]): string => hex(encodePacket(7, 1, 1, q, cmdConfig.sendMsg.params));

  it('write the bytes of their tag object, and a tag object that was read and changed goes out changed', () => {
    const plain = [{ t: 'Property', v: imParser.serialize(message, 'msg') }];
    const cmd = imParser.createCmd('sendMsg', { msg: message });
    expect(frameOf(cmd.Q!)).toBe(frameOf(plain));

    const changed = imParser.createCmd('sendMsg', { msg: message });
    // Reading v hands out the tag object. From then on the caller may change it, so the writer
    // must use that object and not bytes prepared from the original record.
    const tagObject = changed.Q![0].v as Record<string, unknown>;
    expect(tagObject).toEqual(plain[0].v);
    tagObject[9] = '改过了';
    expect(frameOf(changed.Q!)).toBe(frameOf([{ t: 'Property', v: { ...plain[0].v, 9: '改过了' } }]));
  });

  it('write what the tag object would, for records of any shape, field order and value', () => {
    const known = Object.keys(imParser.serializeMap.msg);
    const value = fc.oneof(
      fc.string({ maxLength: 50 }),
      fc.maxSafeNat(),
      fc.constantFrom(null, undefined, -1, 0.5, true),
      fc.array(fc.nat(), { maxLength: 2 }),
    );
    // "ownField" and "constructor" are not message fields. The second is also a name that a plain
    // object inherits, so a careless map look-up would find something for it.
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom(...known, 'ownField', 'constructor'), value), { maxLength: 30 }),
        (pairs) => {
          const record: Record<string, unknown> = {};
          // A repeated key keeps its first position but takes the last value, which gives records
          // whose field order and values vary independently.
          for (const [k, v] of pairs) record[k] = v;
          const cmd = imParser.createCmd('sendMsg', { msg: record });
          // The reference frame has to be built before the record is overwritten below, or it
          // would contain "later" too.
          const expected = frameOf([{ t: 'Property', v: imParser.serialize(record, 'msg') }]);
          // the command holds the values it was made with
          for (const k of Object.keys(record)) record[k] = 'later';
          expect(frameOf(cmd.Q!)).toBe(expected);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('hand out frames that later packets never overwrite', () => {
    // The returned frame is kept as it is, without a copy, so any memory shared with later packets
    // would show up.
    const first = encodePacket(
      7,
      1,
      1,
      imParser.createCmd('sendMsg', { msg: message }).Q,
      cmdConfig.sendMsg.params,
    );
    // The hex string is an independent snapshot; a view of the same bytes would change along with
    // them.
    const copy = hex(first);
    // Bodies grow from 0 to 1999 characters, so later packets come out both shorter and longer
    // than the first and would run over its bytes in a reused buffer.
    for (let i = 0; i < 2000; i++)
      encodePacket(
        7,
        1,
        i,
        imParser.createCmd('sendMsg', { msg: { ...message, body: 'x'.repeat(i) } }).Q,
        cmdConfig.sendMsg.params,
      );
    expect(hex(first)).toBe(copy);
  });
});
