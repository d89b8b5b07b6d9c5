// The merged-forward record against exact bytes: the header and lines of texts, an image, a file, a cloud
// document and other custom messages (a content that is no JSON kept as it is), a sender without a nick,
// the time order the IM client's merge gives to an out-of-order pick, the abstract and the card's session
// name; the encipherment checked with the host's RC4, the digest with Node's MD5, and the pending
// forward's data URL and file object holding the same bytes.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { rc4 as hostRc4 } from '../../../host/crypto/cryptoUtil.ts';
import { recordListApi } from '../../zor/api/lists.ts';
import type { Row } from '../../store/state.ts';
import {
  drawPassword,
  encipheredRecord,
  mergedForwardText,
  mergeForwardObj,
  messageAbstract,
  recordSessionName,
} from './merged-forward.ts';
import { inTimeOrder } from './selection-actions.ts';

/** The host's RC4 (on crypto-js word arrays), so that the page's cipher is not checked against itself. */
const rc4 = (key: Uint8Array, data: Uint8Array): Uint8Array =>
  new Uint8Array(hostRc4(Buffer.from(key), Buffer.from(data)));

/**
 * Written out by hand instead of through JSON.stringify, so the member order and the lack of
 * spaces are pinned too; n must equal the number of message lines that follow.
 */
const HEADER = (n: number) =>
  `{"version":0,"terminal":2,"sdk_version":"7.1.1","app_version":160,"message_count":${n}}`;
const T = 1_767_000_000_000;
/**
 * Key order matters here: an image's line carries this object as a JSON string, which follows
 * insertion order, so reordering the keys changes the expected bytes.
 */
const FILE = { url: 'https://nos.test/a.png', name: 'a.png', ext: 'png', size: 3, w: 1, h: 1 };
/**
 * The overrides are spread last, so a case can replace any default. Type, time and idClient have
 * no default, and a line leaves out what its row lacks.
 */
const base = (over: Row): Row => ({ to: 'alice', from: 'bob', fromNick: '鲍勃', ...over });

const text1 = base({ type: 'text', text: '你好 "world"', time: T, idClient: 'm1' });
/**
 * The stray text must not reach the record: key 9 is written for type text alone, and the expected
 * image line has none.
 */
const image = base({ type: 'image', file: FILE, time: T + 1, idClient: 'm2', text: 'ignored' });
const text2 = base({ type: 'text', text: 'bye', time: T + 2, idClient: 'm3', from: 'alice' });
// The nick has to be deleted because base sets one; without it the line jumps from key 2 to key 7.
delete text2.fromNick;

describe('the merged-forward text', () => {
  // Each case holds a title, the picked rows and the expected lines. Key 10 is a string that
  // itself contains JSON, so the file object is stringified twice, while custom content is
  // stringified once. The geo row has no type code, so its line lacks key 8 as well as keys 9 and
  // 10.
  it.each<[string, Row[], string[]]>([
    [
      'a text, an image and a text ticked out of time order, the last sender without a nick',
      [text2, text1, image],
      [
        HEADER(3),
        `{"1":"alice","2":"bob","6":"鲍勃","7":${T},"8":0,"9":"你好 \\"world\\"","11":"m1"}`,
        `{"1":"alice","2":"bob","6":"鲍勃","7":${T + 1},"8":1,"10":${JSON.stringify(JSON.stringify(FILE))},"11":"m2"}`,
        `{"1":"alice","2":"alice","7":${T + 2},"8":0,"9":"bye","11":"m3"}`,
      ],
    ],
    [
      'a cloud document, another custom whose content is no JSON, a file and an unknown type',
      [
        base({
          type: 'custom',
          content: '{"type":1104,"data":{"name":"计划","ext":".docx"}}',
          time: T,
          idClient: 'c1',
        }),
        base({ type: 'custom', content: 'not json {', time: T + 1, idClient: 'c2' }),
        base({ type: 'file', file: { name: 'f.zip', size: 9 }, time: T + 2, idClient: 'c3' }),
        base({ type: 'geo', time: T + 3, idClient: 'c4' }),
      ],
      [
        HEADER(4),
        `{"1":"alice","2":"bob","6":"鲍勃","7":${T},"8":100,"10":${JSON.stringify('{"type":1104,"data":{"name":"计划","ext":".docx"}}')},"11":"c1"}`,
        `{"1":"alice","2":"bob","6":"鲍勃","7":${T + 1},"8":100,"10":"not json {","11":"c2"}`,
        `{"1":"alice","2":"bob","6":"鲍勃","7":${T + 2},"8":6,"10":${JSON.stringify('{"name":"f.zip","size":9}')},"11":"c3"}`,
        `{"1":"alice","2":"bob","6":"鲍勃","7":${T + 3},"11":"c4"}`,
      ],
    ],
  ])('%s', (_name, picked, lines) => {
    // mergedForwardText keeps the order it is given, so the sorting must happen before it. The
    // first case goes in with times T+2, T, T+1 and comes out as T, T+1, T+2.
    const ordered = inTimeOrder({ mergeMsgs: recordListApi.mergeMsgs } as never, picked);
    const text = mergedForwardText(ordered);
    expect(text).toBe(lines.join('\n'));
    // Written as UTF-8 directly: no escapes for the Chinese, no trailing newline.
    expect(text).not.toMatch(/\\u[0-9a-f]{4}|\n$/);
  });

  it('enciphers the UTF-8 bytes under the password as ASCII, and the card digests the enciphered bytes', async () => {
    // Listed in time order by hand, since nothing in this test sorts them.
    const msgs = [text1, image, text2];
    // The fixed password replaces the freshly drawn default, so the enciphered bytes can be
    // computed a second time for comparison.
    const record = encipheredRecord(msgs, '0123456789abcdef');
    const plain = new TextEncoder().encode(mergedForwardText(msgs));
    expect(record.bytes).toEqual(rc4(new TextEncoder().encode('0123456789abcdef'), plain));
    // RC4 XORs the data with a keystream derived from the key, so running it again under the same
    // password gives back the text.
    expect(new TextDecoder().decode(rc4(new TextEncoder().encode(record.password), record.bytes))).toBe(
      mergedForwardText(msgs),
    );

    const pending = mergeForwardObj(record, msgs, {
      scene: 'p2p',
      to: 'bob',
      sessionName: '鲍勃',
      filePath: '/save/MessageHelper',
    });
    const md5 = createHash('md5').update(record.bytes).digest('hex');
    expect(pending.md5).toBe(md5);
    // Guards against digesting the text before encipherment, which would also yield a well-formed
    // MD5 value.
    expect(pending.md5).not.toBe(createHash('md5').update(plain).digest('hex'));
    expect(pending).toMatchObject({
      scene: 'p2p',
      to: 'bob',
      type: 'file',
      sessionName: '鲍勃',
      password: '0123456789abcdef',
      filePath: '/save/MessageHelper',
    });
    const b64 = String(pending.fileBase64);
    expect(b64.startsWith('data:text/plain;base64,')).toBe(true);
    // The prefix has to be cut off first; what remains is plain base64 of the enciphered bytes.
    expect(new Uint8Array(Buffer.from(b64.slice('data:text/plain;base64,'.length), 'base64'))).toEqual(
      record.bytes,
    );
    const file = pending.pasteFileObj as File;
    expect([file.name, file.type]).toEqual(['MessageHelper', 'text/plain']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(record.bytes);
  });

  it('draws 16 lowercase hexadecimal digits, afresh for every record', () => {
    // The bytes are 0x00, 0x11, up to 0xff, and the low half of each becomes a digit: i = 10 gives
    // 170, or 0xaa, and 170 & 15 = 10 is written as "a".
    expect(drawPassword(() => Uint8Array.from({ length: 16 }, (_, i) => i * 17))).toBe('0123456789abcdef');
    // With no password argument the default is evaluated anew on each call, so the same message
    // yields different passwords and different bytes.
    const a = encipheredRecord([text1]);
    const b = encipheredRecord([text1]);
    expect(a.password).toMatch(/^[0-9a-f]{16}$/);
    expect(a.password).not.toBe(b.password);
    expect(a.bytes).not.toEqual(b.bytes);
  });
});

describe("the card's abstract and session name", () => {
  // The emoji is the 100th character but takes UTF-16 units 100 and 101. Cutting by units at 100
  // would leave half of it; counting characters keeps it whole and drops "tail".
  const long = 'x'.repeat(99) + '😀' + 'tail';
  // The first two rows are taken before those without an abstract are dropped. In the last case
  // geo therefore uses up the second place, and the text behind it does not move up.
  it.each<[string, Row[], unknown[]]>([
    [
      'a text cut at 100 whole characters, then an image; a third gives nothing',
      [base({ type: 'text', text: long }), image, text1],
      [
        { message: 'x'.repeat(99) + '😀', sender: '鲍勃' },
        { message: '[图片]', sender: '鲍勃' },
      ],
    ],
    [
      'audio and video',
      [base({ type: 'audio' }), base({ type: 'video' })],
      [
        { message: '[语音]', sender: '鲍勃' },
        { message: '[视频]', sender: '鲍勃' },
      ],
    ],
    [
      'a file and a cloud document nested one level down',
      [
        base({ type: 'file' }),
        base({ type: 'custom', contentObj: { type: 1104, data: { data: { name: '周报', ext: '.xlsx' } } } }),
      ],
      [
        { message: '[文件]', sender: '鲍勃' },
        { message: '[云文档]周报.xlsx', sender: '鲍勃' },
      ],
    ],
    [
      'another custom, and a message of another type taking the second place',
      [base({ type: 'custom', content: '{"type":1003}' }), base({ type: 'geo' }), text1],
      [{ message: '[自定义消息]', sender: '鲍勃' }],
    ],
  ])('%s', (_name, msgs, expected) => {
    expect(messageAbstract(msgs)).toEqual(expected);
  });

  // Both ways to the generic name are covered: "nobody" has no user entry at all, while team 1002
  // has an entry without a name.
  it.each([
    ['p2p', 'bob', '鲍勃'],
    ['p2p', 'nobody', '合并转发'],
    ['team', '1001', '项目组'],
    ['team', '1002', '合并转发'],
  ])('%s %s is named %s', (scene, to, name) => {
    const state = {
      userInfos: { bob: { nick: '鲍勃' } },
      teamlistAttrs: { 1001: { name: '项目组' }, 1002: {} },
    };
    expect(recordSessionName(state, scene, to)).toBe(name);
  });
});
