/*
 * Checks messages in both directions: send options turned into wire records, and received wire
 * records turned into app-facing ones. Later groups cover what depends on the reading account
 * (flow, target, session id), the list helpers, and file messages with their address rewriting.
 * Most cases are table rows laid over a small valid base, so a row shows just what matters to it.
 * The file cases change the shared `recordsConfig`, which is put back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordsConfig } from './recordsConfig.ts';
import { APNS_ALL, Message, type MessageOptions } from './message.ts';
import { FileMessage } from './fileMessage.ts';
import type { MsgRecord } from './types.ts';
import { raised, wireMsg } from '../testing/wireFixtures.ts';

/**
 * The smallest options the constructor accepts. Rows are spread over it, so a row can also remove
 * a field by giving it as undefined.
 */
const base: MessageOptions = { scene: 'p2p', to: 'bob', type: 'text' };
/**
 * The spread copies the message's own fields into a plain object and leaves out prototype methods
 * such as `getScene`.
 */
const build = (o: MessageOptions): Record<string, unknown> => ({ ...new Message({ ...base, ...o }) });
/**
 * The full text of the missing-parameter error. Only the name varies, so a change of wording in
 * the parameter check needs a change here as well.
 */
const missing = (name: string): string =>
  `缺少参数 ${name}, 请确保参数不是 空字符串、空对象、空数组、null或undefined, 或数组的内容不是 null/undefined`;

describe('Message: wire record from send options', () => {
  // An exact match on the whole record: an extra field with a value would fail it. The number
  // 12345 and the text 7 must come out as strings, scene 'team' as 1 and type 'custom' as 100,
  // while `resend` 0 and `needUpdateSession` 1 appear without being asked for.
  it('codes, texts and the always-present fields', () => {
    const m = new Message({ scene: 'team', to: 12345, type: 'custom', text: 7 });
    expect({ ...m }).toEqual({
      scene: 1,
      to: '12345',
      type: 100,
      resend: 0,
      idClient: expect.stringMatching(/^[0-9a-f-]{36}$/),
      body: '7',
      needUpdateSession: 1,
    });
    expect(m.getScene()).toBe('team');
    // `base` carries no `idClient`, so two messages built without one must get different ids.
    expect(new Message(base).idClient).not.toBe(m.idClient);
  });

  // Each row gives a name, options laid over `base`, and the wire fields they must produce. Only
  // the literal `false` turns `needUpdateSession` off: 0 still gives 1. Force push needs a team or
  // superTeam scene and `forcePush` true; without `accounts` it goes to `APNS_ALL`, and without
  // its own `content` it takes `pushContent`.
  it.each<[string, MessageOptions, Record<string, unknown>]>([
    ['body replaces text', { text: 'a', body: 'b' }, { body: 'b' }],
    ['custom object as JSON', { custom: { k: 1 } }, { custom: '{"k":1}' }],
    ['custom text unchanged', { custom: 'x' }, { custom: 'x' }],
    ['push texts', { pushContent: 5, pushPayload: 'p' }, { pushContent: '5', pushPayload: 'p' }],
    ['subType as text', { subType: '3' }, { subType: 3 }],
    [
      'flags only when given',
      { isHistoryable: false, needMsgReceipt: 'yes' },
      { isHistoryable: 0, needMsgReceipt: 1 },
    ],
    ['needUpdateSession false', { needUpdateSession: false }, { needUpdateSession: 0 }],
    ['needUpdateSession 0 is not false', { needUpdateSession: 0 }, { needUpdateSession: 1 }],
    ['resend keeps the id', { resend: true, idClient: 'c1' }, { resend: 1, idClient: 'c1' }],
    [
      'anti-spam texts',
      { antiSpamContent: { t: 1 }, antiSpamBusinessId: 9 },
      { antiSpamContent: '{"t":1}', antiSpamBusinessId: '9' },
    ],
    ['force push ignored on p2p', { apns: { forcePush: true } }, {}],
    ['force push false', { scene: 'team', apns: { forcePush: false, accounts: ['a'] } }, {}],
    [
      'force push to everybody',
      { scene: 'team', pushContent: 'pc', apns: { forcePush: true } },
      { apnsAccounts: APNS_ALL, apnsContent: 'pc', apnsForcePush: 1 },
    ],
    [
      'force push to a list',
      { scene: 'superTeam', apns: { forcePush: true, accounts: ['a', 'b'], content: 'c' } },
      { apnsAccounts: '["a","b"]', apnsContent: 'c', apnsForcePush: 1 },
    ],
    [
      'robot info',
      { robotInfo: { function: 'f', topic: '', account: 'r1' } },
      { robotInfoFunction: 'f', robotInfoAccount: 'r1' },
    ],
  ])('%s', (_name, options, expected) => {
    const m = build(options);
    expect(m).toMatchObject(expected);
    // `toMatchObject` ignores extra fields, so a row expecting `{}` would pass with any record.
    // This loop makes the p2p and `forcePush: false` rows meaningful by requiring that
    // `apnsAccounts` is absent, and does the same for the empty robot topic.
    for (const f of ['apnsAccounts', 'robotInfoTopic', 'isRoamingable'])
      if (!(f in expected)) expect(m).not.toHaveProperty(f);
  });

  it('reply and thread fields', () => {
    const replied = { from: 'a', to: 'b', time: 5, idServer: '9007199254740993', idClient: 'c5' };
    // A replied-to message without a `time` counts as incomplete, and then the reply's server id
    // is left off.
    expect(build({ replyMsg: { ...replied, time: undefined } })).not.toHaveProperty('replyMsgIdServer');
    // The replied-to message belongs to no thread, so it becomes the thread's root: its sender,
    // time 5 and client id 'c5' fill the thread fields as well as the reply fields.
    expect(build({ replyMsg: replied })).toMatchObject({
      replyMsgFromAccount: 'a',
      replyMsgIdServer: '9007199254740993',
      threadMsgFromAccount: 'a',
      threadMsgTime: 5,
      threadMsgIdClient: 'c5',
    });
    const inThread = {
      ...replied,
      threadMsgFromAccount: 'root',
      threadMsgToAccount: 'b',
      threadMsgTime: 1,
      threadMsgIdServer: 's1',
      threadMsgIdClient: 'c1',
    };
    // Here the replied-to message is already in a thread. The reply fields point to it ('c5'),
    // while the thread fields keep pointing to the root ('root', 's1', time 1), so a chain of
    // replies stays in one thread.
    expect(build({ replyMsg: inThread })).toMatchObject({
      replyMsgIdClient: 'c5',
      threadMsgFromAccount: 'root',
      threadMsgIdServer: 's1',
      threadMsgTime: 1,
    });
  });

  it('AI fields', () => {
    const m = build({
      text: 'ask',
      aiConfig: {
        accountId: 'ai1',
        messages: [
          { msg: ' ', type: 0 },
          { msg: 'kept', type: 0, role: 'user' },
        ],
        modelConfigParams: { maxTokens: 5 },
        aiStream: true,
      },
    });
    // Without `content` in the AI options, the message's own text 'ask' becomes the question, with
    // type 0. The history entry whose text is a single space is dropped and the other kept.
    // Objects travel as JSON text and `aiStream` as 1.
    expect(m).toMatchObject({
      aiAgentAccount: 'ai1',
      aiAgentContent: '{"msg":"ask","type":0}',
      aiAgentMsgDirection: 1,
      aiAgentMessages: '[{"msg":"kept","type":0,"role":"user"}]',
      aiAgentModelConfigParams: '{"maxTokens":5}',
      aiStream: 1,
    });
    // A custom message has no text to ask with, so its AI content is an empty object; content
    // given explicitly is sent as it stands.
    expect(build({ type: 'custom', aiConfig: { accountId: 'ai1' } }).aiAgentContent).toBe('{}');
    expect(build({ aiConfig: { content: { msg: 'm', type: 2 } } }).aiAgentContent).toBe(
      '{"msg":"m","type":2}',
    );
  });

  // Each row gives a name, the options that break `base`, the exact message and the place the
  // error names. A resend must bring the id of the first attempt. `subType` must be an integer
  // above 0: the text '3' is accepted in the table above, '1.5' is refused. The robot account is
  // checked under its own `callFunc`.
  it.each<[string, MessageOptions, string, string]>([
    ['no scene', { scene: undefined }, missing('scene'), 'msg::Message'],
    ['no to', { to: '' }, missing('to'), 'msg::Message'],
    [
      'bad scene',
      { scene: 'room' },
      '参数 scene值错误, 合法的值包括: ["p2p", "team", "superTeam"]',
      'msg::Message',
    ],
    ['resend without id', { resend: true }, missing('idClient'), 'msg::Message'],
    ['subType 0', { subType: 0 }, 'subType只能是大于0的整数', 'msg::Message'],
    ['subType -1', { subType: -1 }, 'subType只能是大于0的整数', 'msg::Message'],
    ['subType 1.5', { subType: 1.5 }, 'subType只能是大于0的整数', 'msg::Message'],
    ['subType "1.5"', { subType: '1.5' }, 'subType只能是大于0的整数', 'msg::Message'],
    ['subType text', { subType: 'x' }, 'subType只能是大于0的整数', 'msg::Message'],
    [
      'force push not boolean',
      { scene: 'team', apns: { forcePush: 1 } },
      '参数"apns.forcePush"类型错误, 合法的类型包括: ["boolean"]',
      'msg::Message',
    ],
    [
      'accounts not a list',
      { scene: 'team', apns: { forcePush: true, accounts: 'a' } },
      '参数"apns.accounts"类型错误, 合法的类型包括: ["array"]',
      'msg::Message',
    ],
    [
      'team robot without account',
      { scene: 'team', robotInfo: { topic: 't' } },
      missing('robotInfo.account'),
      'msg::Message::robotInfo scene === team',
    ],
  ])('refuses: %s', (_name, options, message, callFunc) => {
    expect(raised(() => new Message({ ...base, ...options }))).toMatchObject({
      message,
      callFunc,
      code: 'Param_Error',
    });
  });
});

describe('Message.reverse: app-facing record of a received wire record', () => {
  // Compares the whole record, so it fixes the list of defaults: most delivery flags are true when
  // absent, but `needMsgReceipt` is false. Fields such as `isMuted` or `resend`, absent from the
  // wire record, must not turn up with a value.
  it('absent fields get their defaults and nothing is invented', () => {
    const rec = Message.reverse(wireMsg({ scene: 0, from: 'a', to: 'b', time: 1700000000000, type: 0 }));
    expect(rec).toEqual({
      scene: 'p2p',
      from: 'a',
      to: 'b',
      time: 1700000000000,
      type: 'text',
      text: '',
      fromDeviceId: '',
      isHistoryable: true,
      isRoamingable: true,
      isSyncable: true,
      cc: true,
      isPushable: true,
      isOfflinable: true,
      isUnreadable: true,
      needPushNick: true,
      needMsgReceipt: false,
      isLocal: false,
      status: 'success',
    });
  });

  // `status` is set beside the wire fields and must survive as 'sending' instead of becoming the
  // default 'success'. The zeros for `isHistoryable` and `isUnreadable` must override defaults of
  // true, while `isRoamingable`, not given, still gets true.
  it('flags 1/0 to booleans, codes to names, numbers and texts', () => {
    const rec = Message.reverse({
      status: 'sending',
      ...wireMsg({
        scene: 5,
        type: 100,
        from: 'a',
        to: '77',
        body: 'hi',
        fromNick: 'Ann',
        fromClientType: 16,
        fromDeviceId: 'd1',
        isHistoryable: 0,
        isUnreadable: 0,
        needMsgReceipt: 1,
        isMuted: 1,
        resend: 0,
        needUpdateSession: 1,
        isReplyMsg: 1,
        subType: 4,
        userUpdateTime: 10,
        tempTeamMemberCount: 3,
        custom: '{"x":1}',
        callbackExt: 'cb',
        modifyTime: 20,
        modifyAccountId: 'm',
      }),
    });
    expect(rec).toMatchObject({
      scene: 'superTeam',
      type: 'custom',
      text: 'hi',
      fromNick: 'Ann',
      fromClientType: 'Web',
      fromDeviceId: 'd1',
      isHistoryable: false,
      isUnreadable: false,
      isRoamingable: true,
      needMsgReceipt: true,
      isMuted: true,
      resend: false,
      needUpdateSession: true,
      isReplyMsg: true,
      subType: 4,
      userUpdateTime: 10,
      tempTeamMemberCount: 3,
      custom: '{"x":1}',
      callbackExt: 'cb',
      modifyTime: 20,
      modifyAccountId: 'm',
      status: 'sending',
    });
  });

  // The codes are powers of two. 64 has no name, so the code itself comes through, as the text
  // '64'.
  it.each<[number, string]>([
    [1, 'Android'],
    [2, 'iOS'],
    [4, 'PC'],
    [8, 'WindowsPhone'],
    [16, 'Web'],
    [32, 'Server'],
    [64, '64'],
  ])('client type %i is %s', (code, name) => {
    expect(Message.reverse(wireMsg({ scene: 0, type: 0, fromClientType: code })).fromClientType).toBe(name);
  });

  // The record is written by hand with text codes; neither has a name, so both stay as they came.
  // `text` is used only because there is no `body`.
  it('unknown scene and type codes pass through; a text wire field stands in for a missing body', () => {
    const rec = Message.reverse({ scene: '9', type: '77', text: 't' });
    expect([rec.scene, rec.type, rec.text]).toEqual(['9', '77', 't']);
  });

  it('ids above 2^53 stay exact text', () => {
    // 2^63 - 1 is 9223372036854775807. A JavaScript number would round it and its two neighbours
    // to one value, so three consecutive ids also show that none is mistaken for another. The
    // reply and thread ids are given together because reply fields are dropped otherwise.
    const big = 2n ** 63n - 1n;
    const rec = Message.reverse(
      wireMsg({
        scene: 0,
        type: 0,
        idServer: big,
        replyMsgIdServer: big - 1n,
        threadMsgIdServer: big - 2n,
        replyMsgTime: 5,
        threadMsgTime: 4,
      }),
    );
    expect([rec.idServer, rec.replyMsgIdServer, rec.threadMsgIdServer]).toEqual([
      '9223372036854775807',
      '9223372036854775806',
      '9223372036854775805',
    ]);
    expect([rec.replyMsgTime, rec.threadMsgTime]).toEqual([5, 4]);
  });

  // Only the reply id is present, so the whole group goes, `replyMsgFromAccount` included, and the
  // app does not see half a reply.
  it('reply fields only with both reply and thread ids', () => {
    const rec = Message.reverse(
      wireMsg({ scene: 0, type: 0, replyMsgIdServer: '1', replyMsgFromAccount: 'a' }),
    );
    expect(rec).not.toHaveProperty('replyMsgIdServer');
    expect(rec).not.toHaveProperty('replyMsgFromAccount');
  });

  // The incoming 'success' is overridden: the blacklist flag is applied after, or in spite of, the
  // given status.
  it('a blacklisted message failed, whatever its status', () => {
    const rec = Message.reverse({ ...wireMsg({ scene: 0, type: 0, isInBlackList: 1 }), status: 'success' });
    expect([rec.isInBlackList, rec.status]).toEqual([true, 'fail']);
  });

  it('a deleted message carries only its identity and the optional rows', () => {
    const rec = Message.reverse(
      wireMsg({
        delete: '1',
        scene: 1,
        from: 'a',
        to: '9',
        time: 3,
        type: 0,
        body: 'x',
        idClient: 'c',
        fromNick: 'n',
      }),
    );
    // `type`, `body` and `fromNick` are in the wire record but must be gone, and none of the
    // delivery flags gets its default. Code that reads a deleted record cannot count on a type or
    // text.
    expect(rec).toEqual({
      delete: true,
      scene: 'team',
      from: 'a',
      to: '9',
      time: 3,
      idClient: 'c',
      status: 'success',
    });
  });

  // A push to everybody has no `accounts` key. A broken list therefore gives an empty `accounts`,
  // which keeps it distinct from a push to everybody. `content` falls back to the empty string.
  it.each<[string, Record<string, string | number>, MsgRecord['apns']]>([
    ['everybody', { apnsAccounts: APNS_ALL, apnsForcePush: 1 }, { content: '', forcePush: true }],
    [
      'a list',
      { apnsAccounts: '["a"]', apnsContent: 'c', apnsForcePush: 0 },
      { accounts: ['a'], content: 'c', forcePush: false },
    ],
    ['broken list', { apnsAccounts: '[a', apnsForcePush: 1 }, { accounts: [], content: '', forcePush: true }],
  ])('force push record: %s', (_name, fields, apns) => {
    expect(Message.reverse(wireMsg({ scene: 1, type: 0, ...fields })).apns).toEqual(apns);
  });

  // The empty `robotInfoAccount` is left out of the result rather than copied as an empty string.
  it('robot info from the non-empty robot fields', () => {
    const rec = Message.reverse(wireMsg({ scene: 1, type: 0, robotInfoTopic: 't', robotInfoAccount: '' }));
    expect(rec.robotInfo).toEqual({ topic: 't' });
  });

  it('AI fields of a streamed reply with its last chunk and references', () => {
    const rec = Message.reverse(
      wireMsg({
        scene: 0,
        type: 0,
        from: 'ai1',
        time: 100,
        aiAgentAccount: 'ai1',
        aiAgentMsgDirection: 2,
        aiStream: 1,
        aiStreamStatus: 2,
        attach: JSON.stringify({ msg: 'part', timestamp: 99, type: 0, index: 3 }),
        aiRAGs: JSON.stringify([{ name: 'doc', desc: 'about' }]),
        errorCode: 0,
      }),
    );
    // The message time (100) and the chunk's own time (99) differ on purpose, so a mix-up of the
    // two would show.
    const chunk = { content: 'part', messageTime: 100, chunkTime: 99, type: 0, index: 3 };
    // The direction on the wire appears as `aiStatus`. The same chunk and references must turn up
    // here and in `streamConfig`, which names them `lastChunk` and `rags`; in the references
    // `desc` has become `description`.
    expect(rec.aiConfig).toEqual({
      accountId: 'ai1',
      aiStatus: 2,
      aiStream: true,
      aiStreamStatus: 2,
      aiStreamLastChunk: chunk,
      aiRAGs: [{ name: 'doc', description: 'about' }],
    });
    expect(rec.streamConfig).toEqual({
      status: 2,
      lastChunk: chunk,
      rags: [{ name: 'doc', description: 'about' }],
    });
    // The error code 0 must be kept as a number, not treated as absent.
    expect([rec.modifyAccountId, rec.aiMessageErrorCode]).toEqual(['ai1', 0]);
  });

  it('a streamed reply without a status; broken attach and references are ignored', () => {
    const rec = Message.reverse(
      wireMsg({
        scene: 0,
        type: 0,
        from: 'ai1',
        aiAgentAccount: 'ai1',
        aiAgentMsgDirection: 1,
        aiStream: 1,
        attach: '{',
        aiRAGs: '[',
      }),
    );
    // A missing stream status reads as 0 in `aiConfig` but is left out of `streamConfig`, which is
    // then an empty object. That object still tells a streamed message from an ordinary one, which
    // has no `streamConfig` at all.
    expect(rec.aiConfig).toEqual({ accountId: 'ai1', aiStatus: 1, aiStream: true, aiStreamStatus: 0 });
    expect(rec.streamConfig).toEqual({});
    expect(Message.reverse(wireMsg({ scene: 0, type: 0 }))).not.toHaveProperty('streamConfig');
  });
});

describe('flow, target and session id for this account', () => {
  // Columns are the record, then the expected flow, target and session id for the account 'me'. In
  // p2p the target is the other party; in team scenes it is `to`, whoever sent the message. A note
  // to oneself counts as incoming. A robot message with `msgOut` is incoming too, though `from` is
  // 'me', and its target stays the robot 'r'.
  it.each<[Partial<MsgRecord>, string, string, string]>([
    [{ scene: 'p2p', from: 'me', to: 'bob' }, 'out', 'bob', 'p2p-bob'],
    [{ scene: 'p2p', from: 'bob', to: 'me' }, 'in', 'bob', 'p2p-bob'],
    [{ scene: 'p2p', from: 'me', to: 'me' }, 'in', 'me', 'p2p-me'],
    [{ scene: 'team', from: 'me', to: '123' }, 'out', '123', 'team-123'],
    [{ scene: 'superTeam', from: 'bob', to: '9' }, 'in', '9', 'superTeam-9'],
    [{ scene: 'p2p', from: 'me', to: 'r', type: 'robot', content: { msgOut: true } }, 'in', 'r', 'p2p-r'],
  ])('%j', (rec, flow, target, sessionId) => {
    const done = Message.setExtra({ status: 'success', ...rec } as MsgRecord, 'me');
    expect([done.flow, done.target, done.sessionId]).toEqual([flow, target, sessionId]);
  });

  // Building the session id by joining text would otherwise yield 'team-undefined' and create a
  // session under that name.
  it('a record without a receiver gets an empty target, not the text "undefined"', () => {
    const done = Message.setExtra({ scene: 'team', from: 'bob', status: 'success' } as MsgRecord, 'me');
    expect([done.target, done.sessionId]).toEqual(['', 'team-']);
  });
});

describe('message lists', () => {
  // Builds a record with just the fields the list helpers look at; `extra` adds marks such as
  // `ignore` or a text to tell copies apart.
  const m = (idClient: string | undefined, time: number, extra: Partial<MsgRecord> = {}): MsgRecord =>
    ({ scene: 'p2p', status: 'success', idClient, time, ...extra }) as MsgRecord;

  // Of records sharing a client id, the one with the greatest time survives, wherever it stood. It
  // takes the place of the first copy: in the equal-times row 'a' stays ahead of 'b' though the
  // winning copy came last. Records without a client id are never taken for copies of each other.
  it.each<[string, MsgRecord[], [string | undefined, number][]]>([
    ['newer second', [m('a', 5), m('a', 7)], [['a', 7]]],
    ['newer first', [m('a', 7), m('a', 5)], [['a', 7]]],
    [
      'equal times: the later wins',
      [m('a', 5, { text: '1' }), m('b', 1), m('a', 5, { text: '2' })],
      [
        ['a', 5],
        ['b', 1],
      ],
    ],
    [
      'records without a client id stay',
      [m(undefined, 1), m(undefined, 2)],
      [
        [undefined, 1],
        [undefined, 2],
      ],
    ],
  ])('deduplication: %s', (_name, list, expected) => {
    const out = Message.deduplication(list);
    expect(out.map((r) => [r.idClient, r.time])).toEqual(expected);
    // Both copies have time 5, so the id and time pairs cannot tell which one survived; the text
    // does.
    if (_name.startsWith('equal')) expect(out[0].text).toBe('2');
  });

  it('sort, last, last not ignored and the greatest time', () => {
    const list = [m('a', 3), m('b', 1, { ignore: true }), m('c', 2), m('d', 4, { ignore: true })];
    // Times 3, 1, 2, 4 sort to b, c, a, d. The next check makes sure the input list keeps its
    // order, so sorting must work on a copy.
    expect(Message.sortMsgs(list).map((r) => r.idClient)).toEqual(['b', 'c', 'a', 'd']);
    expect(list.map((r) => r.idClient)).toEqual(['a', 'b', 'c', 'd']);
    expect(Message.getLastMsg(list)?.idClient).toBe('d');
    // 'd' is newest but ignored, so the answer is 'a' with time 3. The greatest time on the
    // last-but-one line still counts the ignored 'd' and gives 4.
    expect(Message.getLastNotIgnoredMsg(list)?.idClient).toBe('a');
    expect(Message.getLastNotIgnoredMsg([m('x', 1, { ignore: true })])).toBeUndefined();
    expect(Message.getMaxTimetag(list)).toBe(4);
    expect(Message.getLastMsg([])).toBeUndefined();
  });
});

describe('FileMessage', () => {
  const file = { url: 'http://nos.test/b/o.mp3', ext: 'mp3', size: 10, name: 'o.mp3' };
  const saved = { ...recordsConfig };
  // `recordsConfig` is one object shared by the modules under test, so the saved values are
  // written back into it rather than the object being replaced. Without this, a download host set
  // by one row would rewrite the addresses of the next.
  afterEach(() => Object.assign(recordsConfig, saved));

  // 'pdf' is no known file type, so the message goes out as 'file', code 6, while 'video' keeps
  // its own code 3. The id in the second argument replaces the generated one.
  it('attach is the file as JSON; an unknown type becomes "file"; the given client id wins', () => {
    const msg = new FileMessage({ scene: 'p2p', to: 'bob', type: 'pdf', file }, 'kept-id');
    expect({ ...msg }).toMatchObject({ type: 6, idClient: 'kept-id', attach: JSON.stringify(file) });
    expect(new FileMessage({ scene: 'p2p', to: 'bob', type: 'video', file }).type).toBe(3);
  });

  // The type is 'image', so the width is checked as a media field, and the text '10' is refused
  // rather than converted. The nested fields are named with the prefix 'file.' in the error.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['no file', undefined, missing('file')],
    ['no url', { ext: 'a', size: 1 }, missing('file.url')],
    ['no size', { url: 'u', ext: 'a' }, missing('file.size')],
    [
      'image width as text',
      { url: 'u', ext: 'a', size: 1, w: '10' },
      '参数"file.w"类型错误, 合法的类型包括: ["number"]',
    ],
  ])('refuses: %s', (_name, f, message) => {
    expect(raised(() => new FileMessage({ scene: 'p2p', to: 'b', type: 'image', file: f }))).toMatchObject({
      message,
      callFunc: 'msg::FileMessage',
    });
  });

  // Columns are the name, the wire type code, the file in `attach`, the settings for the case and
  // the expected file fields. The mp3 address joins its parameters with '&' when the address
  // already has a query and with '?' otherwise, and an mp3 address that came with the file is
  // kept. `isS3` skips every address step, even with https forced.
  it.each<[string, string, Record<string, unknown>, Partial<typeof recordsConfig>, Record<string, unknown>]>([
    [
      'audio url with a query',
      '2',
      { url: 'http://h/a?x=1' },
      {},
      { url: 'http://h/a?x=1', mp3Url: 'http://h/a?x=1&audioTrans&type=mp3' },
    ],
    ['audio url without one', '2', { url: 'http://h/a' }, {}, { mp3Url: 'http://h/a?audioTrans&type=mp3' }],
    ['audio with its own mp3', '2', { url: 'http://h/a', mp3Url: 'm' }, {}, { mp3Url: 'm' }],
    ['forced https', '1', { url: 'http://h/i.png' }, { httpsEnabled: true }, { url: 'https://h/i.png' }],
    [
      'mixed store keeps its url',
      '2',
      { url: 'http://s3/a', isS3: true },
      { httpsEnabled: true },
      { url: 'http://s3/a' },
    ],
    [
      'download host rewritten to the template',
      '6',
      { url: 'http://nos.test/bucket1/dir/f.txt' },
      { downloadHostList: ['nos.test'], downloadUrl: 'https://dl.test/{bucket}/{object}' },
      { url: 'https://dl.test/bucket1/dir/f.txt' },
    ],
    [
      'bucket in the host name',
      '6',
      { url: 'http://bucket-2.nos.test/f.txt' },
      { downloadHostList: ['nos.test'], downloadUrl: 'https://dl.test/{bucket}/{object}' },
      { url: 'https://dl.test/bucket2/f.txt' },
    ],
    [
      'CDN with an empty prefix',
      '6',
      { url: 'http://nos.test/b/%E6%96%87.txt' },
      { serverPelkConfig: { cdnDomain: 'cdn.test', objectPrefix: '' } },
      { url: 'http://cdn.test/b/文.txt' },
    ],
  ])('reverse: %s', (_name, type, f, config, expected) => {
    // The row's settings are laid over the current ones before the conversion, which reads them
    // while it runs; `afterEach` takes them away again.
    Object.assign(recordsConfig, config);
    const rec = FileMessage.reverse(wireMsg({ scene: 0, type, attach: JSON.stringify(f) }));
    expect(rec.file).toMatchObject(expected);
    if (f.isS3) expect(rec.file).not.toHaveProperty('mp3Url');
  });

  // Broken JSON gives an empty file record without an invented `url`, while a message with no
  // attachment has no `file` key. The app can thus tell the two cases apart.
  it('a broken or missing attachment', () => {
    expect(FileMessage.reverse(wireMsg({ scene: 0, type: 1, attach: '{"url":' })).file).toEqual({});
    expect(FileMessage.reverse(wireMsg({ scene: 0, type: 1 }))).not.toHaveProperty('file');
  });
});
