/*
 * Checks the message factory and the short-key storage form from the outside, for the account
 * 'me'. Messages are built from send options, compared with their expected wire fields, and passed
 * back through `factory.reverse` to the app-facing record. Further groups feed hand-made wire
 * records for robot replies and notifications, cover the choice of class by type, and send records
 * through serialization and back. Expected values are written out as literals, so a changed code,
 * name or error text shows up here.
 */
import { describe, expect, it } from 'vitest';
import { MessageFactory } from './messageFactory.ts';
import { messageDeserialization, messageSerialization } from './messageSerialization.ts';
import type { MessageOptions } from './message.ts';
import type { MsgRecord } from './types.ts';
import { raised, tags, wireMsg } from '../testing/wireFixtures.ts';

const factory = new MessageFactory({ account: 'me' });
/**
 * Builds one message of the given kind, to 'bob' in a p2p chat unless the options say otherwise.
 * The spread turns the instance into a plain object holding its own fields.
 */
const send = (kind: keyof MessageFactory, options: MessageOptions): Record<string, unknown> => {
  const Kind = factory[kind] as new (o: MessageOptions) => Record<string, unknown>;
  return { ...new Kind({ scene: 'p2p', to: 'bob', ...options }) };
};

describe('message kinds: wire form from send options and back', () => {
  // Each row holds the kind, the send options, the expected wire fields and the expected record
  // after the way back. No row passes a `type`, so the wire code has to come from the kind class.
  it.each<[keyof MessageFactory, MessageOptions, Record<string, unknown>, Partial<MsgRecord>]>([
    ['TextMessage', { text: 'hello' }, { type: 0, body: 'hello' }, { type: 'text', text: 'hello' }],
    [
      'CustomMessage',
      { content: '{"type":3,"data":{}}' },
      { type: 100, attach: '{"type":3,"data":{}}' },
      { type: 'custom', content: '{"type":3,"data":{}}' },
    ],
    ['CustomMessage', { content: { type: 3 } }, { attach: '{"type":3}' }, { content: '{"type":3}' }],
    ['TipMessage', { tip: '已撤回' }, { type: 10, body: '已撤回' }, { type: 'tip', tip: '已撤回' }],
    [
      'GeoMessage',
      { geo: { lng: 120.1, lat: 30.2, title: '杭州' } },
      { type: 4, attach: '{"lng":120.1,"lat":30.2,"title":"杭州"}' },
      { type: 'geo', geo: { lng: 120.1, lat: 30.2, title: '杭州' } },
    ],
    [
      'G2Message',
      { attach: { type: 1, channelId: 7 } },
      { type: 12 },
      { type: 'g2', attach: { type: 1, channelId: 7 } },
    ],
  ])('%s', (kind, options, wire, record) => {
    // A partial match, because the built form also holds fields such as the random `idClient`.
    const built = send(kind, options);
    expect(built).toMatchObject(wire);
    // Building sets no sender and no time, so both are added as on a received message. The sender
    // 'me' makes the flow 'out' and leaves the receiver 'bob' as target.
    const back = factory.reverse({ ...built, from: 'me', time: 1 });
    expect(back).toMatchObject({ ...record, flow: 'out', target: 'bob', sessionId: 'p2p-bob' });
  });

  // Each row holds the kind, faulty options, the exact error text and the name reported as its
  // source. For robot messages the required field depends on the content type: 'text' needs
  // `content`, 'link' needs `target`.
  it.each<[keyof MessageFactory, MessageOptions, string, string]>([
    [
      'GeoMessage',
      {},
      '缺少参数 geo, 请确保参数不是 空字符串、空对象、空数组、null或undefined, 或数组的内容不是 null/undefined',
      'msg::GeoMessage',
    ],
    [
      'GeoMessage',
      { geo: { lng: '1', lat: 2, title: 't' } },
      '参数"geo.lng"类型错误, 合法的类型包括: ["number"]',
      'msg::GeoMessage',
    ],
    [
      'GeoMessage',
      { geo: { lng: 1, lat: 2, title: 3 } },
      '参数"geo.title"类型错误, 合法的类型包括: ["string"]',
      'msg::GeoMessage',
    ],
    [
      'G2Message',
      {},
      '缺少参数 attach, 请确保参数不是 空字符串、空对象、空数组、null或undefined, 或数组的内容不是 null/undefined',
      'msg::G2Message',
    ],
    [
      'RobotMessage',
      {},
      '缺少参数 content, 请确保参数不是 空字符串、空对象、空数组、null或undefined, 或数组的内容不是 null/undefined',
      'msg::RobotMessage',
    ],
    [
      'RobotMessage',
      { content: { type: 'text' } },
      '缺少参数 content.content, 请确保参数不是 空字符串、空对象、空数组、null或undefined, 或数组的内容不是 null/undefined',
      'msg::RobotMessage',
    ],
    [
      'RobotMessage',
      { content: { type: 'link' } },
      '缺少参数 content.target, 请确保参数不是 空字符串、空对象、空数组、null或undefined, 或数组的内容不是 null/undefined',
      'msg::RobotMessage',
    ],
  ])('%s refuses %j', (kind, options, message, callFunc) => {
    // `callFunc` has to name the kind class, not the base label 'msg::Message'.
    expect(raised(() => send(kind, options))).toMatchObject({ message, callFunc, code: 'Param_Error' });
  });

  it('broken attachments decode to empty objects', () => {
    // Geo, g2, robot and notification messages, all with JSON that breaks off after the colon. The
    // custom kind is not among them because it hands its attachment over as text, as the first
    // table shows.
    for (const type of [4, 12, 11, 5]) {
      const rec = factory.reverse(wireMsg({ scene: 0, type, from: 'bob', to: 'me', attach: '{"x":' }));
      // The decoded attachment lands in a different field depending on the kind, so the type code
      // selects which one to check.
      const payload = { 4: rec.geo, 12: rec.attach, 11: rec.content, 5: rec.attach }[type];
      expect(payload).toEqual({});
    }
  });
});

describe('robot messages', () => {
  // Each row holds the robot content, extra options, the expected attachment and the expected
  // body. Welcome becomes '00' with a default body that an explicit one replaces, text becomes
  // '01' and doubles as the body, and link becomes '03' without a body. An unknown type is dropped
  // while its other fields stay. The robot is the receiver 'bob' unless `robotAccid` names
  // another.
  it.each<[Record<string, unknown>, MessageOptions, Record<string, unknown>, string | undefined]>([
    [{ type: 'welcome' }, {}, { param: { type: '00' }, robotAccid: 'bob' }, '欢迎消息'],
    [{ type: 'welcome' }, { body: 'hi' }, { param: { type: '00' }, robotAccid: 'bob' }, 'hi'],
    [
      { type: 'text', content: '天气' },
      { robotAccid: 'r9' },
      { param: { type: '01', content: '天气' }, robotAccid: 'r9' },
      '天气',
    ],
    [
      { type: 'link', target: 't1' },
      {},
      { param: { type: '03', target: 't1' }, robotAccid: 'bob' },
      undefined,
    ],
    [{ type: 'other', x: 1 }, {}, { param: { x: 1 }, robotAccid: 'bob' }, undefined],
  ])('request %j', (content, options, attach, body) => {
    const built = send('RobotMessage', { content, ...options });
    expect(built.type).toBe(11);
    // Parsed before comparing, so the order of keys in the JSON text does not matter.
    expect(JSON.parse(built.attach as string)).toEqual(attach);
    expect(built.body).toBe(body);
  });

  // Replies use their own table: '03' is a link in a request but an answer here, and '00', the
  // welcome request, is unknown as a reply type. The two mappings must not be merged.
  it.each<[string, string]>([
    ['11', 'template'],
    ['01', 'text'],
    ['02', 'image'],
    ['03', 'answer'],
    ['99', 'unknown'],
    ['00', 'unknown'],
  ])('reply type %s is %s', (code, name) => {
    const rec = factory.reverse(
      wireMsg({ scene: 0, type: 11, attach: JSON.stringify({ param: { type: code } }) }),
    );
    expect((rec.content as { param: { type: string } }).param.type).toBe(name);
  });

  it('a bot reply body is merged into the content with its entries named', () => {
    // The fields of `robotMsg` move up into the content next to `param`, and each entry of
    // `message` gets its type named by the same reply table.
    const attach = {
      param: { type: '01' },
      robotMsg: { flag: 'bot', message: [{ type: '02' }, { type: '03' }], msgOut: true },
    };
    // The sender is this account, which alone would make the flow 'out'; the check at the end
    // expects the opposite.
    const rec = factory.reverse(
      wireMsg({ scene: 0, type: 11, from: 'me', to: 'r1', attach: JSON.stringify(attach) }),
    );
    expect(rec.content).toEqual({
      param: { type: 'text' },
      flag: 'bot',
      message: [{ type: 'image' }, { type: 'answer' }],
      msgOut: true,
    });
    // a robot's own out-going reply shown in this account's conversation counts as incoming
    expect(rec.flow).toBe('in');
  });
});

describe('notification messages', () => {
  // The team id is 2^53 + 1, which a JavaScript number cannot hold: converted to one it would end
  // in 992. It must therefore come out as a string.
  const team = tags('team', {
    teamId: 9007199254740993n,
    name: '新群',
    type: 1,
    owner: 'ann',
    valid: 1,
    validToCurrentUser: 1,
    memberNum: 3,
    memberUpdateTime: 1700000000001,
    joinMode: 1,
    muteType: 0,
  });
  // Gender 1 reads as 'male' and 2 as 'female'. The second user has no creation time and must not
  // gain one.
  const users = [
    tags('user', { account: 'bob', nick: '鲍勃', gender: 1, createTime: 5 }),
    tags('user', { account: 'cat', nick: '凯特', gender: 2 }),
  ];
  // Reverses a team notification whose attachment is the JSON text of `id` and `data`. The sender
  // and receiver can be changed for the cases about notices to oneself.
  const notice = (
    id: number,
    data: Record<string, unknown>,
    from = 'ann',
    to = '9007199254740993',
  ): MsgRecord =>
    factory.reverse(wireMsg({ scene: 1, type: 5, from, to, time: 9, attach: JSON.stringify({ id, data }) }));

  it('the id table and the team and user records of the attachment', () => {
    // On the way in, `tinfo` becomes `team`, `ids` becomes `accounts`, `uinfos` becomes `users`,
    // and the inner `attach` becomes `custom`.
    const rec = notice(0, { tinfo: team, ids: ['bob', 'cat'], uinfos: users, mute: 1, attach: 'c' });
    // An exact match, so a raw key left in the attachment would fail. The wire team has no `mute`,
    // yet the record gets `mute: false` beside the muteType 'none'.
    expect(rec.attach).toEqual({
      type: 'addTeamMembers',
      team: {
        teamId: '9007199254740993',
        name: '新群',
        type: 'advanced',
        owner: 'ann',
        valid: true,
        validToCurrentUser: true,
        memberNum: 3,
        memberUpdateTime: 1700000000001,
        joinMode: 'needVerify',
        mute: false,
        muteType: 'none',
      },
      accounts: ['bob', 'cat'],
      users: [
        { account: 'bob', nick: '鲍勃', gender: 'male', createTime: 5 },
        { account: 'cat', nick: '凯特', gender: 'female' },
      ],
      mute: true,
      custom: 'c',
    });
    // The flow is 'in' because the sender is 'ann' and not 'me'.
    expect([rec.sessionId, rec.flow]).toEqual(['team-9007199254740993', 'in']);
  });

  // Samples from the id table for teams, calls and super teams. An id without a name, here 999,
  // comes through as the number itself.
  it.each<[number, string | number]>([
    [1, 'removeTeamMembers'],
    [6, 'transferTeam'],
    [10, 'updateTeamMute'],
    [102, 'netcallBill'],
    [405, 'dismissSuperTeam'],
    [411, 'acceptSuperTeamInvite'],
    [999, 999],
  ])('id %i is %s', (id, type) => {
    expect(notice(id, {}).attach?.type).toBe(type);
  });

  it('call fields', () => {
    // The `id` inside the data is an account and ends up as `account`; it is separate from the
    // notification id 102 that selects the type. `channel` and `calltype` are renamed too.
    const rec = notice(102, {
      channel: 123,
      calltype: 2,
      duration: 30,
      time: 8,
      from: 'bob',
      ext: 'e',
      id: 'bob',
    });
    expect(rec.attach).toEqual({
      type: 'netcallBill',
      channelId: 123,
      netcallType: 2,
      duration: 30,
      time: 8,
      from: 'bob',
      ext: 'e',
      account: 'bob',
    });
  });

  it('a notice to oneself names the other of its two accounts as receiver', () => {
    // Sender and receiver are both 'ann' and exactly two accounts are listed, so the receiver
    // becomes the other one, 'bob'.
    expect(notice(101, { ids: ['ann', 'bob'] }, 'ann', 'ann').to).toBe('bob');
    // With three accounts there is no single other one, so the receiver stays as it was.
    expect(notice(101, { ids: ['ann', 'bob', 'cat'] }, 'ann', 'ann').to).toBe('ann');
    // Sender and receiver already differ, so the listed account changes nothing.
    expect(notice(101, { ids: ['bob'] }, 'ann', 'cat').to).toBe('cat');
  });

  // No attachment at all gives {} and not undefined, the same as broken JSON does above.
  it('an empty attachment gives an empty record', () => {
    expect(factory.reverse(wireMsg({ scene: 1, type: 5 })).attach).toEqual({});
  });
});

describe('the factory', () => {
  it('picks the class by type; other types get the base conversion', () => {
    // An image, a custom message and one with type 42, which has no class of its own.
    const list = [
      wireMsg({
        scene: 0,
        type: 1,
        from: 'bob',
        to: 'me',
        attach: '{"url":"http://h/i.png","ext":"png","size":1}',
      }),
      wireMsg({ scene: 0, type: 100, from: 'bob', to: 'me', attach: '{"type":2}' }),
      wireMsg({ scene: 0, type: 42, from: 'bob', to: 'me', attach: '{"type":2}' }),
    ];
    // Type 42 shows the base conversion: the code comes back as the string '42', and the
    // attachment is not decoded into `file` or `content`, although the wire record has one.
    const out = factory.reverseMsgs(list);
    expect(out.map((r) => [r.type, r.file?.ext, r.content])).toEqual([
      ['image', 'png', undefined],
      ['custom', undefined, '{"type":2}'],
      ['42', undefined, undefined],
    ]);
  });

  it('reverseMsgs lays modifyObj over each result, then maps, in input order', () => {
    const list = [
      wireMsg({ scene: 0, type: 0, idClient: 'a' }),
      wireMsg({ scene: 0, type: 0, idClient: 'b' }),
    ];
    // A reversed record normally has the status 'success', so 'fail' can only come from
    // `modifyObj`. The mapper spreads its input, which carries that status on into the result.
    const out = factory.reverseMsgs(list, {
      modifyObj: { status: 'fail' },
      mapper: (r) => ({ ...r, text: r.idClient + '!' }),
    });
    expect(out.map((r) => [r.idClient, r.status, r.text])).toEqual([
      ['a', 'fail', 'a!'],
      ['b', 'fail', 'b!'],
    ]);
  });

  it('offers the tables', () => {
    // The scene codes are not consecutive: superTeam is 5, so a position in `validScenes` cannot
    // stand in for the code.
    expect([factory.validScenes, factory.sceneMap, factory.sceneReverseMap]).toEqual([
      ['p2p', 'team', 'superTeam'],
      { p2p: 0, team: 1, superTeam: 5 },
      { 0: 'p2p', 1: 'team', 5: 'superTeam' },
    ]);
    // The order is part of the check. A position is not the wire code here either: 'tip' is at
    // index 7, but its code is 10.
    expect(factory.validTypes).toEqual([
      'text',
      'image',
      'audio',
      'video',
      'geo',
      'notification',
      'file',
      'tip',
      'robot',
      'g2',
      'custom',
    ]);
  });
});

describe('short-key JSON form', () => {
  it('keys are the message tag numbers', () => {
    // A stored form: changing a key loses every message written before the change.
    const keys: Record<string, string> = {
      0: 'scene',
      1: 'to',
      2: 'from',
      4: 'fromClientType',
      5: 'fromDeviceId',
      6: 'fromNick',
      7: 'time',
      8: 'type',
      9: 'body',
      10: 'attach',
      11: 'idClient',
      12: 'idServer',
      13: 'resend',
      14: 'userUpdateTime',
      15: 'custom',
      16: 'pushPayload',
      17: 'pushContent',
      18: 'apnsAccounts',
      19: 'apnsContent',
      20: 'apnsForcePush',
      21: 'sarvelEnable',
      22: 'antiSpamContent',
      23: 'antiSpamBusinessId',
      24: 'clientAntiSpam',
      25: 'antiSpamUsingSarvel',
      26: 'needMsgReceipt',
      28: 'needUpdateSession',
      29: 'replyMsgFromAccount',
      30: 'replyMsgToAccount',
      31: 'replyMsgTime',
      32: 'replyMsgIdServer',
      33: 'replyMsgIdClient',
      34: 'threadMsgFromAccount',
      35: 'threadMsgToAccount',
      36: 'threadMsgTime',
      37: 'threadMsgIdServer',
      38: 'threadMsgIdClient',
      39: 'delete',
      40: 'callbackExt',
      41: 'subType',
      42: 'sarvelAntiCheating',
      43: 'env',
      44: 'sarvelAntiSpamExt',
      45: 'sarvelAntiSpamRes',
      46: '__clientExt',
      47: 'robotInfoFunction',
      48: 'robotInfoTopic',
      49: 'robotInfoCustomContent',
      50: 'robotInfoAccount',
      55: 'aiAgentMsgDirection',
      56: 'aiAgentAccount',
      57: 'aiAgentContent',
      58: 'aiAgentMessages',
      59: 'aiAgentPromptVariables',
      60: 'aiAgentModelConfigParams',
      61: 'errorCode',
      65: 'aiStream',
      100: 'isHistoryable',
      101: 'isRoamingable',
      102: 'isSyncable',
      104: 'isMuted',
      105: 'cc',
      106: 'isInBlackList',
      107: 'isPushable',
      108: 'isOfflinable',
      109: 'isUnreadable',
      110: 'needPushNick',
      111: 'isReplyMsg',
      112: 'tempTeamMemberCount',
    };
    // Each key gets a value naming its own field, so two swapped keys would be noticed and not
    // only a missing one.
    const full: Record<string, unknown> = {};
    for (const [k, field] of Object.entries(keys)) full[k] = `v-${field}`;
    // The keys 3, 62 and 103 belong to no field. The exact comparison at the end requires that
    // they are dropped.
    const text = JSON.stringify({ ...full, 3: 'unused', 62: 'unused', 103: 'unused' });
    const wireSeen: Record<string, unknown>[] = [];
    // Records the wire record that deserialization hands to the factory, then lets the normal
    // conversion go on. This shows the key mapping by itself, before `reverse` changes names and
    // values.
    const spy = new (class extends MessageFactory {
      override reverse(w: Record<string, unknown>): MsgRecord {
        wireSeen.push(w);
        return super.reverse(w);
      }
    })({ account: 'me' });
    // The returned record is of no interest, since its values are only placeholders; the check
    // looks at what the spy saw.
    messageDeserialization(spy, text);
    expect(wireSeen[0]).toEqual(Object.fromEntries(Object.entries(keys).map(([, f]) => [f, `v-${f}`])));
  });

  it('a text message goes round with its scene, type, text, client id and time', () => {
    // The server id is 2^60, beyond the exact range of a number, so it is stored and read back as
    // the string '1152921504606846976'.
    const received = factory.reverse(
      wireMsg({
        scene: 1,
        type: 0,
        from: 'bob',
        to: '77',
        time: 1700000000123,
        body: '你好',
        idClient: 'c1',
        idServer: 2n ** 60n,
        fromNick: 'B',
        fromClientType: 4,
      }),
    );
    const text = messageSerialization(factory, received) as string;
    const keyed = JSON.parse(text) as Record<string, unknown>;
    // Scene and type are stored as their wire codes, 1 for team and 0 for text, not as names.
    expect(keyed).toMatchObject({
      0: 1,
      1: '77',
      2: 'bob',
      6: 'B',
      7: 1700000000123,
      8: 0,
      9: '你好',
      11: 'c1',
      12: '1152921504606846976',
    });
    // Reading back has to restore the names and also the session id, which depends on the scene
    // and the receiver.
    const back = messageDeserialization(factory, text) as MsgRecord;
    expect(back).toMatchObject({
      scene: 'team',
      type: 'text',
      text: '你好',
      idClient: 'c1',
      time: 1700000000123,
      idServer: '1152921504606846976',
      fromClientType: 'PC',
      sessionId: 'team-77',
    });
    // The received wire record had no such flag, which reads as true, and the round must not turn
    // it into false.
    expect(back.isHistoryable).toBe(true);
  });

  it('a video message keeps its file attachment under key 10', () => {
    const file = { url: 'http://h/v.mp4', ext: 'mp4', size: 99, dur: 3000, w: 640, h: 360 };
    const received = factory.reverse(
      wireMsg({ scene: 0, type: 3, from: 'me', to: 'bob', idClient: 'v1', attach: JSON.stringify(file) }),
    );
    const keyed = JSON.parse(messageSerialization(factory, received) as string) as Record<string, unknown>;
    // The attachment under key 10 is JSON text inside the JSON, as on the wire, so it has to be
    // parsed a second time.
    expect([keyed['8'], JSON.parse(keyed['10'] as string)]).toEqual([3, file]);
    expect(messageDeserialization(factory, JSON.stringify(keyed))?.file).toEqual(file);
  });

  it('a notification keeps its decoded attachment through the round', () => {
    // Id 2 is 'leaveTeam', and the `id` inside the data gives the account.
    const received = factory.reverse(
      wireMsg({
        scene: 1,
        type: 5,
        from: 'ann',
        to: '5',
        idClient: 'n1',
        attach: JSON.stringify({ id: 2, data: { id: 'ann' } }),
      }),
    );
    const text = messageSerialization(factory, received) as string;
    // Unlike the text message above, a notification is stored with names in place of codes and
    // with its attachment as a decoded object. Reading therefore has to accept both forms.
    expect(JSON.parse(text)).toMatchObject({
      0: 'team',
      8: 'notification',
      10: { type: 'leaveTeam', account: 'ann' },
    });
    expect(messageDeserialization(factory, text)).toMatchObject({
      scene: 'team',
      type: 'notification',
      attach: { type: 'leaveTeam', account: 'ann' },
    });
  });

  it('text that is not a JSON object reads as null; a record that cannot be written as null', () => {
    // The last three are valid JSON but not objects, so a successful parse is not enough.
    for (const text of ['not json', '{', '5', 'null', '[1]'])
      expect(messageDeserialization(factory, text)).toBeNull();
    const env: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw; the caller must get null and not the
    // exception.
    env.self = env;
    const rec = { scene: 'p2p', to: 'bob', type: 'text', text: 'x', env, status: 'success' } as MsgRecord;
    expect(messageSerialization(factory, rec)).toBeNull();
  });

  it('the kind class checks the record as a send would', () => {
    // The file has no `url`, unlike the file attachments in the cases above.
    const rec = {
      scene: 'p2p',
      to: 'bob',
      type: 'image',
      file: { ext: 'png', size: 1 },
      status: 'success',
    } as MsgRecord;
    // A record refused by the kind class raises its parameter error to the caller; it does not
    // become null as the unwritable record above does. Images report the file class as the source.
    expect(raised(() => messageSerialization(factory, rec)).callFunc).toBe('msg::FileMessage');
  });
});
