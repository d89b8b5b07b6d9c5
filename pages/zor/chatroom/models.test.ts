// The chatroom models: messages of every kind built from send options, sent through the chatroom link's
// codec to the IM stand-in, echoed back as a room push and reversed; notifications, members and rooms read
// from frames; the constructors' parameter errors and the reverses' tolerance of broken content.
import { describe, expect, it } from 'vitest';
import { decodePacket, encodePacket as standInEncode } from '../../../fakes/im/codec.ts';
import { chatroomPacket, chatroomTags } from '../../../fakes/im/chatroom-tables.ts';
import type { RecordInput } from '../../../fakes/im/tables.ts';
import { decodeFrame, encodePacket } from '../codec/packet.ts';
import { ZORError } from '../base/error.ts';
import { chatroomAnswerObject } from './answers.ts';
import { ChatroomMessageFactory } from './factory.ts';
import { ChatroomInfo, ChatroomMember } from './member.ts';
import {
  ChatroomCustomMessage,
  ChatroomFileMessage,
  ChatroomGeoMessage,
  ChatroomMessage,
  ChatroomRobotMessage,
  ChatroomTextMessage,
  ChatroomTipMessage,
  type ChatroomMsgRecord,
} from './message.ts';
import { chatroomNotificationAttach, chatroomNotificationTypes } from './notification.ts';
import { chatroomParser } from './parser.ts';
import { chatroomProtocolConfig } from './protocolConfig.ts';
import { chatroomUnserializeMap } from './tagMaps.ts';

/**
 * The account decides `flow` in the tests below: a message whose `from` is 'me' reads back as
 * "out", one from 'bob' as "in".
 */
const factory = new ChatroomMessageFactory({ account: 'me' });
type Wire = Record<string, unknown>;

/** What the chatroom client adds before a send. */
const completion = { chatroomId: '77', from: 'me', fromClientType: 16, time: 1700000000000 };

/** Reads a stand-in push of the room through the client's codec and parser. */
async function readPush(name: string, values: Record<string, unknown>): Promise<Record<string, unknown>> {
  const def = chatroomPacket(name);
  const frame = standInEncode({ sid: def.sid, cid: def.cid, ser: 0 }, def.res ?? [], values as never);
  const outcome = decodeFrame(
    new Uint8Array(frame),
    chatroomProtocolConfig.packetConfig,
    chatroomUnserializeMap,
  );
  // `values` hold records under their numeric tags; after this step `content` holds them under
  // field names, which is the form the reverses read.
  const parsed = await chatroomParser.parseResponse(outcome as never);
  // Checked here so that a frame answered with an error stops the test at its cause, not later as
  // a puzzling missing field.
  expect(parsed.error).toBeNull();
  return parsed.content ?? {};
}

/** A built message sent on the link, decoded by the stand-in, pushed back to the room and reversed. */
async function roundTrip(message: Wire): Promise<ChatroomMsgRecord> {
  // The spread copies the fields the constructor assigned to the instance. `completion` comes
  // last, so its room, sender, client type and time win over anything the message carries.
  const cmd = chatroomParser.createCmd('sendMsg', { msg: { ...message, ...completion } });
  const frame = encodePacket(
    cmd.SID,
    cmd.CID,
    cmd.SER,
    cmd.Q,
    chatroomProtocolConfig.cmdConfig.sendMsg.params,
  );
  // The callback names the layout to decode with: the request side of `sendMsg`, the counterpart
  // of the `res` side that `readPush` encodes.
  const sent = decodePacket(Buffer.from(frame), () => chatroomPacket('sendMsg').req);
  // `sent.fields.msg` is already a tagged record, so it goes into the push as it is, without
  // `toTags`. What comes back is what the client's encoder really wrote, and a field lost in
  // either direction is missing from the result.
  const content = await readPush('msg', { msg: sent.fields.msg });
  return factory.reverse(content.msg as Wire);
}

/**
 * Reverses a record the test writes by hand, for what the client's constructors do not produce:
 * foreign senders, unknown types, broken payloads. The record uses field names, so it has to be
 * turned into tags before it can be framed.
 */
const pushed = async (record: RecordInput): Promise<ChatroomMsgRecord> =>
  factory.reverse((await readPush('msg', { msg: chatroomTags.toTags('msg', record) })).msg as Wire);

// Each row gives a builder, the fields expected on the built `msg` record and those expected after
// the trip. In the first, `text` sets `body` to '甲' and `body` then replaces it with '乙'. In the
// second, `env` is first 'prod' and then 'gray', because the route environment is written after
// the copied options. Only `loc_x` is given there, so only `x` is expected back.
describe('outgoing messages of every kind, through the link and back', () => {
  it.each<[string, () => ChatroomMessage, Wire, Partial<ChatroomMsgRecord>]>([
    [
      'text: body wins over text, sub-type and custom',
      () => new ChatroomTextMessage({ text: '甲', body: '乙', subType: '3', custom: { a: 1 } }),
      { type: 0, body: '乙', subType: 3, custom: '{"a":1}', resend: 0 },
      {
        type: 'text',
        text: '乙',
        subType: 3,
        custom: '{"a":1}',
        resend: false,
        flow: 'out',
        fromClientType: 'Web',
      },
    ],
    [
      'text: flags, anti-spam, route and a partial location',
      () =>
        new ChatroomTextMessage({
          text: 'hi',
          skipHistory: true,
          highPriority: false,
          antiSpamContent: { k: 'v' },
          sarvelAntiCheating: 5,
          env: 'prod',
          routeConfig: { routeEnabled: false, routeEnvironment: 'gray' },
          loc_x: 1.5,
        }),
      {
        skipHistory: 1,
        highPriority: 0,
        antiSpamContent: '{"k":"v"}',
        sarvelAntiCheating: '5',
        env: 'gray',
        cc: 0,
      },
      { routeConfig: { routeEnabled: false, routeEnvironment: 'gray' }, x: 1.5 },
    ],
    [
      'resend keeps its id',
      () => new ChatroomTextMessage({ text: 'again', resend: true, idClient: 'id-1' }),
      { idClient: 'id-1', resend: 1 },
      { idClient: 'id-1', resend: true },
    ],
    [
      'image with its size',
      () =>
        new ChatroomFileMessage({
          type: 'image',
          file: { url: 'http://h/a.png', ext: 'png', size: 9, w: 2, h: 3 },
        }),
      { type: 1, attach: '{"url":"http://h/a.png","ext":"png","size":9,"w":2,"h":3}' },
      { type: 'image', file: { url: 'http://h/a.png', ext: 'png', size: 9, w: 2, h: 3 } },
    ],
    [
      'audio whose address has a query gets "&" before the mp3 form',
      () =>
        new ChatroomFileMessage({
          type: 'audio',
          file: { url: 'http://h/a.aac?x=1', ext: 'aac', size: 9, dur: 2 },
        }),
      { type: 2 },
      {
        file: {
          url: 'http://h/a.aac?x=1',
          ext: 'aac',
          size: 9,
          dur: 2,
          mp3Url: 'http://h/a.aac?x=1&audioTrans&type=mp3',
        },
      },
    ],
    [
      'a file defaults to the file type, and a preview keeps its id',
      () => new ChatroomFileMessage({ file: { url: 'http://h/r.pdf', ext: 'pdf', size: 1 } }, 'preview-1'),
      { type: 6, idClient: 'preview-1' },
      { type: 'file', file: { url: 'http://h/r.pdf', ext: 'pdf', size: 1 } },
    ],
    [
      'location',
      () => new ChatroomGeoMessage({ geo: { lng: 120.1, lat: 30.2, title: '杭州' } }),
      { type: 4, attach: '{"lng":120.1,"lat":30.2,"title":"杭州"}' },
      { type: 'geo', geo: { lng: 120.1, lat: 30.2, title: '杭州' } },
    ],
    [
      'custom',
      () => new ChatroomCustomMessage({ content: { card: 1 } }),
      { type: 100, attach: '{"card":1}' },
      { type: 'custom', content: '{"card":1}' },
    ],
    [
      'tip',
      () => new ChatroomTipMessage({ tip: '欢迎' }),
      { type: 10, body: '欢迎' },
      { type: 'tip', tip: '欢迎', text: '欢迎' },
    ],
    [
      'robot welcome goes out coded "00" and reads back "unknown"',
      () => new ChatroomRobotMessage({ content: { type: 'welcome' }, robotAccid: 'bot' }),
      { type: 11, body: '欢迎消息', attach: '{"param":{"type":"00"},"robotAccid":"bot"}' },
      { type: 'robot', content: { param: { type: 'unknown' }, robotAccid: 'bot' } },
    ],
    [
      'robot text: its content is the body, and other types lose their code',
      () => new ChatroomRobotMessage({ content: { type: 'text', content: '问' }, robotAccid: 'bot' }),
      { body: '问', attach: '{"param":{"type":"01","content":"问"},"robotAccid":"bot"}' },
      { text: '问', content: { param: { type: 'text', content: '问' }, robotAccid: 'bot' } },
    ],
    [
      'a type without a class of its own takes the plain reverse',
      () => new ChatroomMessage({ type: 'g2', text: 'x' }),
      { type: 12 },
      { type: 'g2' },
    ],
  ])('%s', async (_name, build, wire, record) => {
    // The row holds a function, so the message is built inside its own case and a constructor that
    // throws fails that row alone.
    const msg = build();
    // A partial match: fields the row leaves out, such as a freshly made `idClient`, may be
    // present without failing it.
    expect(msg).toMatchObject(wire);
    expect(typeof msg.idClient).toBe('string');
    const back = await roundTrip(msg);
    // The common values come from `completion`, apart from `status`, which is the reverse's
    // default because a built message carries none. The row is spread last, so it could override
    // any of them.
    expect(back).toMatchObject({
      chatroomId: '77',
      from: 'me',
      time: 1700000000000,
      status: 'success',
      ...record,
    });
  });

  it('reads a type code outside the table as a number, and a message from others as incoming', async () => {
    // 42 has no name in the type table, so the code itself is kept, and it must come back as the
    // number 42 although the frame carries it as text. 'bob' differs from the factory's account,
    // hence "in".
    const rec = await pushed({ idClient: 'c', type: 42, from: 'bob', body: 'x' });
    expect(rec).toMatchObject({ type: 42, flow: 'in', text: 'x', status: 'success' });
    // a sent record laid over its answer keeps the status the send gave it
    expect(factory.reverse({ type: '0', text: 'y', status: 'fail' })).toMatchObject({
      text: 'y',
      status: 'fail',
    });
  });

  // Each row gives a builder, a piece of the expected message and the label of the check that
  // refuses. A null sub-type is refused, not skipped, because only undefined counts as unset.
  // 'geo' is a known message type but not a file type, so the file constructor's check stops it
  // under 'msg::FileMessage' before the base constructor runs.
  it.each<[string, () => unknown, string, string]>([
    [
      'sub-type zero',
      () => new ChatroomTextMessage({ text: 'a', subType: 0 }),
      'subType只能是大于0的整数',
      'msg::Message',
    ],
    [
      'sub-type text',
      () => new ChatroomTextMessage({ text: 'a', subType: '2a' }),
      'subType只能是大于0的整数',
      'msg::Message',
    ],
    [
      'sub-type null',
      () => new ChatroomTextMessage({ text: 'a', subType: null }),
      'subType只能是大于0的整数',
      'msg::Message',
    ],
    [
      'resend without its id',
      () => new ChatroomTextMessage({ text: 'a', resend: true }),
      'idClient',
      'msg::Message',
    ],
    ['a message without a type', () => new ChatroomMessage({ text: 'a' }), 'type', 'msg::Message'],
    [
      'a file without its size',
      () => new ChatroomFileMessage({ file: { url: 'u', ext: 'e' } }),
      'file.size',
      'msg::FileMessage',
    ],
    [
      'a file of a type that is no file',
      () => new ChatroomFileMessage({ type: 'geo', file: { url: 'u', ext: 'e', size: 1 } }),
      'type',
      'msg::FileMessage',
    ],
    [
      'a video whose length is text',
      () =>
        new ChatroomFileMessage({
          type: 'video',
          file: { url: 'u', ext: 'mp4', size: 1, dur: '3' as never },
        }),
      'file.dur',
      'msg::FileMessage',
    ],
    [
      'a location whose longitude is text',
      () => new ChatroomGeoMessage({ geo: { lng: '1', lat: 2, title: 't' } }),
      'geo.lng',
      'msg::GeoMessage',
    ],
    [
      'a robot message without content',
      () => new ChatroomRobotMessage({ robotAccid: 'bot' }),
      'content',
      'msg::RobotMessage',
    ],
    [
      'a robot link without its target',
      () => new ChatroomRobotMessage({ content: { type: 'link' } }),
      'content.target',
      'msg::RobotMessage',
    ],
  ])('refuses %s', (_name, build, field, location) => {
    // Stays undefined when the builder returns normally, so the instance check below then fails; a
    // missing refusal cannot pass unnoticed.
    let thrown: unknown;
    try {
      build();
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(ZORError);
    // `callFunc` is the label handed to the check, which shows whether the base message or the
    // kind's own constructor refused the options.
    expect(thrown).toMatchObject({ code: 'Param_Error', callFunc: location });
    // Only a part of the message is compared, so for most rows the wording may change as long as
    // the offending option is still named.
    expect((thrown as ZORError).message).toContain(field);
  });
});

describe('received content that does not parse', () => {
  it.each<[string, number, Partial<ChatroomMsgRecord>]>([
    ['a file', 6, { file: {} }],
    ['an image', 1, { file: {} }],
    ['a location', 4, { geo: {} }],
    ['a notification', 5, { attach: {} }],
    ['a robot message', 11, { content: {} }],
  ])('%s with a broken attach reads as empty', async (_name, type, expected) => {
    // Three different ways to be unusable: text that is not JSON, empty text, and valid JSON that
    // is a list where a record is needed. None of them may throw, since one bad message would
    // otherwise break the reading of a whole list.
    for (const attach of ['{broken', '', '[1,2]']) {
      const rec = await pushed({ idClient: 'c', type, attach });
      // No body is pushed, so `text` falls through to its '' default, and the payload field of the
      // kind must still exist for applications that read into it.
      expect(rec).toMatchObject({ text: '', ...expected });
    }
  });
});

describe('notifications', () => {
  // Type 5 routes the record to the notification reverse. Passing a string lets a test fix the
  // exact JSON text, which matters for broken input and for keys an object literal cannot express.
  const notice = (attach: string | object): Promise<ChatroomMsgRecord> =>
    pushed({ idClient: 'n', type: 5, attach });

  it('names every id of its table and keeps an id outside it', () => {
    // Integer-like keys are listed in ascending order whatever order the table is written in, so
    // the comparison below does not depend on the layout of the source.
    const ids = Object.keys(chatroomNotificationTypes).map(Number);
    // Expects 301 to 325 without a gap (301 + 0 up to 301 + 24). Adding a notification means
    // raising both counts of 25 here.
    expect(ids).toEqual(Array.from({ length: 25 }, (_, i) => 301 + i));
    // A set drops duplicates, so 25 distinct names prove that no two ids share one; an application
    // could not tell such notifications apart.
    expect(new Set(Object.values(chatroomNotificationTypes)).size).toBe(25);
    // An attach without `data` still yields its type, and the next line shows that an empty `data`
    // adds nothing to it.
    expect(chatroomNotificationAttach('{"id":313}')).toEqual({ type: 'kickMember' });
    expect(chatroomNotificationAttach('{"id":325,"data":{}}')).toEqual({ type: 'updateChatroomTags' });
    expect(chatroomNotificationAttach('{"id":399}')).toEqual({ type: 399 });
  });

  it('reads a member entering with a mute but no temporary mute', async () => {
    // The flags arrive as text: '1' becomes true and '60' becomes the number 60. No temporary mute
    // flag is sent, yet `tempMuted` is expected as false, so for an entering member the field is
    // filled in and not left out.
    const rec = await notice({
      id: 301,
      data: { operator: 'bob', opeNick: '鲍勃', muted: '1', muteTtl: '60' },
    });
    // The whole record is compared, so a wire name such as `operator` or `muteTtl` left beside its
    // renamed field would fail the test.
    expect(rec.attach).toEqual({
      type: 'memberEnter',
      from: 'bob',
      fromNick: '鲍勃',
      gaged: true,
      tempMuted: false,
      tempMuteDuration: 60,
    });
  });

  it('renames the data fields and keeps the deleted message of a delete', async () => {
    // '30.7' checks that a duration is cut to whole seconds, giving 30. `muted` is sent on purpose
    // although the expected record has no `gaged`: the mute flags belong to a member entering, not
    // to this kind.
    const rec = await notice({
      id: 323,
      data: {
        operator: 'op',
        target: ['a', 'b'],
        tarNick: ['A', 'B'],
        muteDuration: '30.7',
        tags: '["t"]',
        ext: 'x',
        msgId: 'm1',
        msgTime: 5,
        muted: 1,
      },
    });
    expect(rec.attach).toEqual({
      type: 'deleteChatroomMsg',
      from: 'op',
      to: ['a', 'b'],
      toNick: ['A', 'B'],
      duration: 30,
      tags: '["t"]',
      custom: 'x',
      msgId: 'm1',
      msgTime: 5,
    });
  });

  it('keeps server keys such as "__proto__" as plain data', async () => {
    // Written as raw text because `__proto__` in an object literal sets the prototype, while
    // JSON.parse creates an ordinary own key. The queue change is JSON text inside the JSON text,
    // hence the doubled escapes.
    const text =
      '{"id":320,"data":{"__proto__":{"polluted":1},"queueChange":"{\\"_e\\":\\"BATCH_UPDATE\\",\\"kvObject\\":{\\"__proto__\\":\\"v\\",\\"constructor\\":\\"c\\"}}"}}';
    const rec = await notice(text);
    const change = (rec.attach?.queueChange as { elementKv: Record<string, unknown> }).elementKv;
    // Plain assignment of the text 'v' to `__proto__` would be ignored silently and the key would
    // be missing here, so copying has to define it as an own property.
    expect(Object.keys(change)).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(change)).toBe(Object.prototype);
    // A fresh object inherits from the shared prototype, so this would see `polluted` if the data
    // had been merged into it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Here the value under `__proto__` is an object, the case where a plain assignment would swap
    // the prototype of the copy. The expected keys also show that the content is taken from inside
    // `robotMsg`.
    const robot = await pushed({
      idClient: 'r',
      type: 11,
      attach: '{"robotMsg":{"__proto__":{"x":1},"flag":"bot"}}',
    });
    expect(Object.getPrototypeOf(robot.content)).toBe(Object.prototype);
    expect(Object.keys(robot.content as object)).toEqual(['__proto__', 'flag']);
  });

  // `_e` selects the kind, and the kind decides which fields survive: OFFER and POLL keep key and
  // content under new names, PARTCLEAR and BATCH_UPDATE keep the map, BATCH_OFFER the list, and
  // DROP discards even the key it was sent with.
  it.each<[string, unknown, unknown]>([
    ['OFFER', { _e: 'OFFER', key: 'k', content: 'v' }, { type: 'OFFER', elementKey: 'k', elementValue: 'v' }],
    ['POLL', { _e: 'POLL', key: 'k', content: 'v' }, { type: 'POLL', elementKey: 'k', elementValue: 'v' }],
    ['DROP', { _e: 'DROP', key: 'k' }, { type: 'DROP' }],
    ['PARTCLEAR', { _e: 'PARTCLEAR', kvObject: { k: 'v' } }, { type: 'PARTCLEAR', elementKv: { k: 'v' } }],
    [
      'BATCH_UPDATE',
      { _e: 'BATCH_UPDATE', kvObject: { k: 'v' } },
      { type: 'BATCH_UPDATE', elementKv: { k: 'v' } },
    ],
    [
      'BATCH_OFFER',
      { _e: 'BATCH_OFFER', elements: [{ key: 'k' }] },
      { type: 'BATCH_OFFER', elements: [{ key: 'k' }] },
    ],
    ['broken text', '{_e', undefined],
    ['no kind', { key: 'k' }, undefined],
  ])('reads the queue change %s', async (_name, change, expected) => {
    // The change travels as text within the data, so records are serialised first; the broken
    // sample is already text and must stay exactly as written.
    const text = typeof change === 'string' ? change : JSON.stringify(change);
    const rec = await notice({ id: 317, data: { queueChange: text } });
    // Unreadable text and a change without a kind both give undefined, while the line below shows
    // that the notification around them keeps its type.
    expect(rec.attach?.queueChange).toEqual(expected);
    expect(rec.attach?.type).toBe('updateQueue');
  });
});

describe('members', () => {
  // Sends the list through a real members answer, so the rules below are tested on values as they
  // come out of the codec and not on the literals of the test.
  const members = async (list: RecordInput[]) => {
    const content = await readPush('getChatroomMembers', {
      members: list.map((m) => chatroomTags.toTags('chatroomMember', m)),
    });
    return ChatroomMember.reverseMembers(content.members as Wire[]);
  };

  it('read their type rules from a members answer', async () => {
    const base = { chatroomId: 77, level: 3, valid: 1, online: 1, enterTime: 1700000000000 };
    // The rows differ in what is dropped. Type 0 with the guest flag becomes 'guest' and loses
    // `level` and `valid`; without the flag it is 'common' and keeps both. The manager and the
    // owner lose `level`, and the manager, being offline, also loses the `enterTime` that was
    // sent. Type 9 has no name and stays a number.
    const read = await members([
      { ...base, account: 'g', type: 0, guest: 1 },
      { ...base, account: 'c', type: 0, connectionId: 'conn-1' },
      { ...base, account: 'm', type: 2, online: 0 },
      { ...base, account: 'o', type: 1, tempMuted: 1, tempMuteDuration: 30 },
      { account: 'r', type: -1 },
      { account: 'u', type: -2 },
      { account: 'a', type: 4 },
      { account: 'x', type: 9 },
    ]);
    expect(read).toEqual([
      {
        chatroomId: '77',
        account: 'g',
        type: 'guest',
        online: true,
        enterTime: 1700000000000,
        tempMuted: false,
        tempMuteDuration: 0,
      },
      {
        chatroomId: '77',
        account: 'c',
        connectionId: 'conn-1',
        type: 'common',
        level: 3,
        online: true,
        valid: true,
        enterTime: 1700000000000,
        tempMuted: false,
        tempMuteDuration: 0,
      },
      {
        chatroomId: '77',
        account: 'm',
        type: 'manager',
        online: false,
        valid: true,
        tempMuted: false,
        tempMuteDuration: 0,
      },
      {
        chatroomId: '77',
        account: 'o',
        type: 'owner',
        online: true,
        valid: true,
        enterTime: 1700000000000,
        tempMuted: true,
        tempMuteDuration: 30,
      },
      { account: 'r', type: 'restricted', tempMuted: false, tempMuteDuration: 0 },
      { account: 'u', type: 'unset', tempMuted: false, tempMuteDuration: 0 },
      { account: 'a', type: 'anonymous', tempMuted: false, tempMuteDuration: 0 },
      { account: 'x', type: 9, tempMuted: false, tempMuteDuration: 0 },
    ]);
    // The comparison is ordered, so reordering the type table fails here even when the names stay
    // the same.
    expect(ChatroomMember.validTypes).toEqual([
      'common',
      'owner',
      'manager',
      'guest',
      'anonymous',
      'restricted',
      'unset',
    ]);
    // The reverse table is keyed by text, so the negative code is looked up as '-1'.
    expect(ChatroomMember.typeReverseMap['-1']).toBe('restricted');
  });

  it('go out as the record a send carries, and refuse a type outside the table', () => {
    // The cast lets `extra` past the type check, to show that a field outside the member record
    // does not reach the send.
    const m = new ChatroomMember({
      nick: '新',
      type: 'manager',
      online: true,
      tempMuted: false,
      level: 2,
      extra: 'x',
    } as never);
    // The spread compares only the member's own fields. Flags become 1 or 0, and `tempMuted:
    // false` is sent as 0 instead of being left out, so a mute can be switched off.
    expect({ ...m }).toEqual({ nick: '新', type: 2, online: 1, tempMuted: 0, level: 2 });
    expect(chatroomParser.serialize(m, 'chatroomMember')).toEqual({ 3: 2, 4: 2, 5: '新', 8: 1, 16: 0 });
    // The constructor call is wrapped in a function so that `toThrow` can catch it. Unlike a
    // received code, which is kept when unknown, an unknown type name on the way out is an error.
    expect(() => new ChatroomMember({ type: 'boss' })).toThrow(
      expect.objectContaining({ code: 'Param_Error', callFunc: 'chatroom::ChatroomMember' }),
    );
  });
});

describe('rooms', () => {
  it('read from a login answer with times and counts as numbers, and go out again', async () => {
    const room = {
      id: 77,
      name: '大厅',
      creator: 'alice',
      createTime: 1,
      updateTime: 2,
      queuelevel: 1,
      onlineMemberNum: 12,
      mute: 0,
      custom: '{}',
    };
    // The login answer carries the room and the own member side by side, so one frame serves both
    // reverses.
    const content = await readPush('login', {
      chatroom: chatroomTags.toTags('chatroom', room),
      chatroomMember: chatroomTags.toTags('chatroomMember', { account: 'me', type: 0 }),
    });
    const info = ChatroomInfo.reverse(content.chatroom as Wire);
    // Only two fields change form: the id 77 becomes the text '77' and `mute` 0 becomes false.
    // Times and counts must equal the numbers that were sent.
    expect(info).toEqual({ ...room, id: '77', mute: false });
    expect(ChatroomMember.reverse(content.chatroomMember as Wire)).toMatchObject({
      account: 'me',
      type: 'common',
    });
    // The reversed record is accepted as constructor input, so a room that was read can be sent
    // again. `mute: true` replaces the false just read and goes out as 1 under tag 102.
    expect(chatroomParser.serialize(new ChatroomInfo({ ...info, mute: true }), 'chatroom')).toEqual({
      1: '77',
      3: '大厅',
      12: '{}',
      14: 1,
      15: 2,
      16: 1,
      100: 'alice',
      101: 12,
      102: 1,
    });
  });
});

describe('the message factory', () => {
  it('reverses a mixed list in order, lays modifyObj over each and maps it', async () => {
    // The list mixes types on purpose, since the factory must choose the reverse for each record
    // by itself. The third has no sender and the fifth a type outside the table.
    const content = await readPush('getHistoryMsgs', {
      msgs: [
        chatroomTags.toTags('msg', { idClient: '1', type: 0, from: 'me', body: 'a' }),
        chatroomTags.toTags('msg', {
          idClient: '2',
          type: 4,
          from: 'bob',
          attach: '{"lng":1,"lat":2,"title":"t"}',
        }),
        chatroomTags.toTags('msg', { idClient: '3', type: 5, attach: '{"id":302}' }),
        chatroomTags.toTags('msg', {
          idClient: '4',
          type: 11,
          from: 'me',
          attach: '{"robotMsg":{"msgOut":true}}',
        }),
        chatroomTags.toTags('msg', { idClient: '5', type: 77, from: 'me' }),
      ],
    });
    const list = factory.reverseMsgs(content.msgs as Wire[], {
      modifyObj: { history: true },
      // What the mapper returns takes the record's place, so it spreads `r` to keep the other
      // fields. `seen` copies `idClient` to show that it receives a record already reversed.
      mapper: (r) => ({ ...r, seen: r.idClient }),
    });
    expect(list.map((r) => [r.idClient, r.type, r.flow, r.history, r.seen])).toEqual([
      ['1', 'text', 'out', true, '1'],
      ['2', 'geo', 'in', true, '2'],
      ['3', 'notification', 'in', true, '3'],
      // a robot's answer shown as sent by the own account still reads as incoming
      ['4', 'robot', 'in', true, '4'],
      ['5', 77, 'out', true, '5'],
    ]);
    // The payload of each kind must outlive both `modifyObj` and the mapper.
    expect(list[1].geo).toEqual({ lng: 1, lat: 2, title: 't' });
    expect(list[2].attach).toEqual({ type: 'memberExit' });
    expect(factory.reverseMsgs([])).toEqual([]);
  });

  it('holds the classes the chatroom client builds messages with', () => {
    // Compared by identity: the client builds its messages through these factory members, so they
    // have to be the very classes tested above.
    expect(factory.TextMessage).toBe(ChatroomTextMessage);
    expect(factory.FileMessage).toBe(ChatroomFileMessage);
    // 'g2' is valid although it has no class among the kinds; such a message is built with the
    // base class.
    expect(factory.validTypes).toContain('g2');
  });
});

describe('answers that become application records', () => {
  // Each row gives an answer's name, the values in its frame and the application's result. The
  // offline member loses `enterTime`, the guest loses `valid`, the robot without a `botid` is left
  // out, and a count beyond 32 bits returns as an ordinary number.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'getChatroomMembersByTag',
      {
        members: [chatroomTags.toTags('chatroomMember', { account: 'a', type: 2, online: 0, enterTime: 5 })],
      },
      [{ account: 'a', type: 'manager', online: false, tempMuted: false, tempMuteDuration: 0 }],
    ],
    [
      'getChatroomMembersInfo',
      { members: [chatroomTags.toTags('chatroomMember', { account: 'b', type: 0, guest: 1, valid: 1 })] },
      [{ account: 'b', type: 'guest', tempMuted: false, tempMuteDuration: 0 }],
    ],
    [
      'markChatroomMember',
      { chatroomMember: chatroomTags.toTags('chatroomMember', { account: 'c', type: 1, blacked: 1 }) },
      { account: 'c', type: 'owner', blacked: true, tempMuted: false, tempMuteDuration: 0 },
    ],
    ['getChatroomMemberCountByTag', { count: 12345678901n }, 12345678901],
    [
      'syncRobot',
      {
        robots: [
          chatroomTags.toTags('robot', { account: 'r1', botid: 'b1' }),
          chatroomTags.toTags('robot', { account: 'r2' }),
        ],
      },
      [{ account: 'r1', botid: 'b1' }],
    ],
    ['getChatroom', { chatroom: chatroomTags.toTags('chatroom', { id: 1 }) }, undefined],
  ])('%s', async (name, values, expected) => {
    const content = await readPush(name, values);
    // For an answer with no conversion of its own, such as 'getChatroom', the result is undefined.
    expect(chatroomAnswerObject(name, content)).toEqual(expected);
  });

  it('reads a failed or empty answer as an empty list, and an unreadable count as 0', () => {
    // List answers give an empty list when there is no content at all or when the field is not a
    // list, so callers can iterate without a check.
    expect(chatroomAnswerObject('getChatroomMembers', undefined)).toEqual([]);
    expect(chatroomAnswerObject('syncRobot', { robots: 'x' })).toEqual([]);
    expect(chatroomAnswerObject('getChatroomMemberCountByTag', {})).toBe(0);
  });
});
