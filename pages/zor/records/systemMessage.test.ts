/*
 * Covers system messages in both directions, plus the unread counters kept for them. Received
 * cases start from a wire record built by one helper, go through SystemMessage.reverse and are
 * compared with the app-facing record; sent cases construct a SystemMessage and compare its own
 * fields with the coded wire form. Type codes, flags and attachments take different paths per
 * message kind, so recall notices, custom messages, friend requests and team requests are tested
 * separately. Ids are chosen beyond 2^53 to prove that they stay exact text all the way.
 */
import { describe, expect, it } from 'vitest';
import { SystemMessage, type SystemMessageOptions } from './systemMessage.ts';
import { raised, tags, wire } from '../testing/wireFixtures.ts';

/**
 * Gives each case the same base fields, which the case's own fields may override. The server id is
 * 2^62 + 1: passing through a number would round it to 4611686018427387904, so the expected text
 * ending in 905 catches any loss.
 */
const sys = (fields: Record<string, string | number | bigint | object>): Record<string, unknown> =>
  wire('sysMsg', { time: 1700000000000, to: 'me', from: 'bob', idServer: 2n ** 62n + 1n, ...fields });

describe('SystemMessage.reverse', () => {
  // Columns are wire code, type, category and scene. Several codes share one result: 7 and 13 are
  // both a p2p deleteMsg, 8 and 14 both a team one, 100 and 102 both a p2p custom message. Code 5
  // keeps a provisional type and no category here because no attachment says which friend request
  // it is. The unlisted code 55 comes back as its own text.
  it.each<[number, string, string | undefined, string | undefined]>([
    [0, 'applyTeam', 'team', undefined],
    [1, 'rejectTeamApply', 'team', undefined],
    [2, 'teamInvite', 'team', undefined],
    [3, 'rejectTeamInvite', 'team', undefined],
    [5, 'friendRequest', undefined, undefined],
    [6, 'deleteFriend', 'friend', undefined],
    [7, 'deleteMsg', undefined, 'p2p'],
    [8, 'deleteMsg', undefined, 'team'],
    [12, 'deleteMsg', undefined, 'superTeam'],
    [13, 'deleteMsg', undefined, 'p2p'],
    [14, 'deleteMsg', undefined, 'team'],
    [15, 'applySuperTeam', 'superTeam', undefined],
    [16, 'rejectSuperTeamApply', 'superTeam', undefined],
    [17, 'superTeamInvite', 'superTeam', undefined],
    [18, 'rejectSuperTeamInvite', 'superTeam', undefined],
    [100, 'custom', undefined, 'p2p'],
    [101, 'custom', undefined, 'team'],
    [102, 'custom', undefined, 'p2p'],
    [103, 'custom', undefined, 'superTeam'],
    [55, '55', undefined, undefined],
  ])('code %i: %s', (code, type, category, scene) => {
    const rec = SystemMessage.reverse(sys({ type: code }));
    expect([rec.type, rec.category, rec.scene]).toEqual([type, category, scene]);
    expect([rec.time, rec.idServer, rec.status]).toEqual([1700000000000, '4611686018427387905', 'success']);
    // Only custom and deleteMsg records go without read and state; the others, even the one with
    // an unlisted code, start unread and in state init.
    const plain = type !== 'custom' && type !== 'deleteMsg';
    expect([rec.read, rec.state]).toEqual(plain ? [false, 'init'] : [undefined, undefined]);
  });

  it('a custom system message without push fields on the wire', () => {
    // With no push fields on the wire, the four delivery flags default to true and needPushNick to
    // false. The attachment text of a custom message moves to content unparsed, so the app gets
    // exactly the text that was sent.
    const rec = SystemMessage.reverse(sys({ type: 100, attach: '{"card":1}' }));
    expect(rec).toEqual({
      time: 1700000000000,
      to: 'me',
      from: 'bob',
      idServer: '4611686018427387905',
      type: 'custom',
      scene: 'p2p',
      content: '{"card":1}',
      sendToOnlineUsersOnly: true,
      cc: true,
      isPushable: true,
      isUnreadable: true,
      needPushNick: false,
      status: 'success',
    });
  });

  it('a custom system message with its push fields', () => {
    // sendToOnlineUsersOnly is inverted on the wire: 1 reads as false. The other flags read
    // directly, so cc 0 is false and needPushNick 1 is true.
    const rec = SystemMessage.reverse(
      sys({
        type: 101,
        sendToOnlineUsersOnly: 1,
        cc: 0,
        isPushable: 0,
        isUnreadable: 0,
        needPushNick: 1,
        apnsText: 'a',
        pushPayload: 'p',
      }),
    );
    expect(rec).toMatchObject({
      sendToOnlineUsersOnly: false,
      cc: false,
      isPushable: false,
      isUnreadable: false,
      needPushNick: true,
      apnsText: 'a',
      pushPayload: 'p',
    });
  });

  it('a recall notice keeps its stub fields', () => {
    // The deleted server id is 2^63, one past the largest signed 64-bit value, and must still come
    // back as exact text. Unlike in a custom message, attach stays under its own name here.
    const rec = SystemMessage.reverse(
      sys({
        type: 8,
        deletedIdClient: 'c',
        deletedIdServer: 2n ** 63n,
        deletedMsgTime: 5,
        deletedMsgFromNick: 'B',
        opeAccount: 'bob',
        ps: 'p',
        attach: 'a',
        apnsText: '',
        cc: 1,
      }),
    );
    expect(rec).toMatchObject({
      type: 'deleteMsg',
      scene: 'team',
      deletedIdClient: 'c',
      deletedIdServer: '9223372036854775808',
      deletedMsgTime: 5,
      deletedMsgFromNick: 'B',
      opeAccount: 'bob',
      ps: 'p',
      attach: 'a',
      cc: true,
    });
    // An empty push text is left off the record instead of being kept as an empty string.
    expect(rec).not.toHaveProperty('apnsText');
  });

  // The attachment's vt picks the final type. Values outside 1 to 4 leave both type and category
  // undefined, yet the record still starts unread and in state init.
  it.each<[number, string | undefined]>([
    [1, 'addFriend'],
    [2, 'applyFriend'],
    [3, 'passFriendApply'],
    [4, 'rejectFriendApply'],
    [5, undefined],
    [0, undefined],
  ])('a friend request with vt %i', (vt, type) => {
    const rec = SystemMessage.reverse(sys({ type: 5, attach: JSON.stringify({ vt }) }));
    // The && expression expects the category friend only where a type was found, and undefined
    // otherwise.
    expect([rec.type, rec.category, rec.read, rec.state]).toEqual([type, type && 'friend', false, 'init']);
    // The attachment is used up in naming the type and does not reach the app.
    expect(rec).not.toHaveProperty('attach');
  });

  it('the server extension of a friend request', () => {
    // serverex arrives as a pair whose first element decides: with 1 the text is taken over, with
    // 0 the field is left out.
    const rec = SystemMessage.reverse(
      sys({ type: 5, attach: JSON.stringify({ vt: 2, serverex: [1, 'ext'] }) }),
    );
    expect(rec.serverex).toBe('ext');
    const other = SystemMessage.reverse(
      sys({ type: 5, attach: JSON.stringify({ vt: 2, serverex: [0, 'ext'] }) }),
    );
    expect(other).not.toHaveProperty('serverex');
  });

  it('a team application carries the team and member records of its attachment', () => {
    // The team id is 2^53 + 3, which a number would round to 9007199254740996. It appears in both
    // the team and the member tags, so both conversions are checked for exactness.
    const attach = {
      tinfo: tags('team', { teamId: 9007199254740995n, name: 'T', type: 0, mute: 1 }),
      tlist: tags('teamMember', {
        teamId: 9007199254740995n,
        account: 'bob',
        type: 2,
        bits: 1,
        valid: 1,
        followAccountIds: '["x"]',
      }),
      attach: 'note',
    };
    const rec = SystemMessage.reverse(sys({ type: 0, attach: JSON.stringify(attach) }));
    // The wire names tinfo, tlist and attach become team, member and custom. Team texts absent
    // from the wire are filled with empty strings, and mute 1 sets both mute and muteType. The
    // member id joins team id and account, bits 1 sets muteTeam and muteNotiType, and
    // followAccountIds is parsed from its own JSON text.
    expect(rec.attach).toEqual({
      team: {
        teamId: '9007199254740995',
        name: 'T',
        type: 'normal',
        mute: true,
        muteType: 'normal',
        avatar: '',
        intro: '',
        announcement: '',
        custom: '',
        serverCustom: '',
      },
      member: {
        id: '9007199254740995-bob',
        teamId: '9007199254740995',
        account: 'bob',
        type: 'manager',
        muteTeam: true,
        muteNotiType: 1,
        valid: true,
        followAccountIds: ['x'],
      },
      custom: 'note',
    });
  });

  it('a broken attachment gives an empty record, never a throw', () => {
    // Broken JSON and a missing attachment differ: the first still yields an empty attach record,
    // the second yields no attach at all.
    expect(SystemMessage.reverse(sys({ type: 2, attach: '{"tinfo":' })).attach).toEqual({});
    expect(SystemMessage.reverse(sys({ type: 2 }))).not.toHaveProperty('attach');
  });

  it('reverseSysMsgs maps each and isCustom tells custom ones', () => {
    // The mapper receives the finished record, and its spread keeps the type, which is why
    // isCustom still tells the two apart afterwards.
    const out = SystemMessage.reverseSysMsgs([sys({ type: 100 }), sys({ type: 0 })], {
      mapper: (r) => ({ ...r, seen: true }),
    });
    expect(out.map((r) => [r.type, r.seen, SystemMessage.isCustom(r)])).toEqual([
      ['custom', true, true],
      ['applyTeam', true, false],
    ]);
  });
});

describe('SystemMessage: wire record of a sent one', () => {
  it('a custom system message', () => {
    // Numbers and objects are given on purpose where the wire wants text: target 123, push text 9
    // and the payload object all come out as strings. The type name customTeam becomes code 101
    // and content travels as attach.
    const m = new SystemMessage({
      type: 'customTeam',
      to: 123,
      content: '{"a":1}',
      apnsText: 9,
      pushPayload: { p: 1 },
      sendToOnlineUsersOnly: true,
      cc: false,
      isPushable: true,
      time: 42,
      idClient: 'c1',
      env: 'e',
      antiSpamContent: { x: 1 },
    });
    expect({ ...m }).toEqual({
      attach: '{"a":1}',
      apnsText: '9',
      pushPayload: '{"p":1}',
      sendToOnlineUsersOnly: 0,
      cc: 0,
      isPushable: 1,
      time: 42,
      type: 101,
      to: '123',
      antiSpamContent: '{"x":1}',
      env: 'e',
      idClient: 'c1',
    });
    // This is the inverse of the received case: false is sent as 1, and true is sent as 0 in the
    // record above.
    expect(
      new SystemMessage({ type: 'customP2p', to: 'b', content: 'x', sendToOnlineUsersOnly: false })
        .sendToOnlineUsersOnly,
    ).toBe(1);
  });

  it('a recall notice', () => {
    const m = new SystemMessage({
      type: 'deleteMsgSuperTeam',
      to: '9',
      from: 'me',
      deletedIdClient: 'c',
      deletedIdServer: '9007199254740993',
      opeAccount: 'me',
      ps: '',
      apnsText: '',
      attach: 'a',
    });
    // An empty ps is kept while an empty apnsText is dropped, so the two must not share one
    // emptiness test.
    expect({ ...m }).toMatchObject({
      type: 12,
      to: '9',
      deletedIdServer: '9007199254740993',
      attach: 'a',
      ps: '',
    });
    expect(m).not.toHaveProperty('apnsText');
    // Neither time nor idClient was given, so both are filled in: a numeric time and a
    // 36-character id of hex digits and dashes.
    expect(typeof m.time).toBe('number');
    expect(m.idClient).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The first three rows add one option at a time and so fix the order of the checks: type, then
  // to, then content. The last two rows give different lists of valid values: an unknown name is
  // answered with the full list of types, a known but received-only type with just the eight that
  // have a code to send.
  it.each<[SystemMessageOptions, string]>([
    [
      { to: 'b' },
      '缺少参数 type, 请确保参数不是 空字符串、空对象、空数组、null或undefined, 或数组的内容不是 null/undefined',
    ],
    [
      { type: 'customP2p' },
      '缺少参数 to, 请确保参数不是 空字符串、空对象、空数组、null或undefined, 或数组的内容不是 null/undefined',
    ],
    [
      { type: 'customP2p', to: 'b' },
      '缺少参数 content, 请确保参数不是 空字符串、空对象、空数组、null或undefined, 或数组的内容不是 null/undefined',
    ],
    [
      { type: 'hello', to: 'b' },
      '参数 type值错误, 合法的值包括: ["customP2p", "customTeam", "customSuperTeam", "deleteMsgP2p", "deleteMsgTeam", "deleteMsgSuperTeam", "deleteOnewayMsgP2p", "deleteOnewayMsgTeam", "applyTeam", "rejectTeamApply", "teamInvite", "rejectTeamInvite", "applySuperTeam", "rejectSuperTeamApply", "superTeamInvite", "rejectSuperTeamInvite", "addFriend", "applyFriend", "passFriendApply", "rejectFriendApply", "deleteFriend", "deleteMsg"]',
    ],
    // a received-only type has no code to send
    [
      { type: 'applyFriend', to: 'b' },
      '参数 type值错误, 合法的值包括: ["customP2p", "customTeam", "customSuperTeam", "deleteMsgP2p", "deleteMsgTeam", "deleteMsgSuperTeam", "deleteOnewayMsgP2p", "deleteOnewayMsgTeam"]',
    ],
  ])('refuses %j', (options, message) => {
    expect(raised(() => new SystemMessage(options))).toMatchObject({
      message,
      callFunc: 'sysmsg::SystemMessage',
    });
  });
});

describe('system-message unread counters', () => {
  it('completes, clamps and totals in place', () => {
    // The given team count 99 and total 7 are discarded and recomputed: applyTeam 2 plus
    // teamInvite, raised from -1 to 0, makes team 2; addFriend 1 makes friend 1; the total is 3.
    const counts = { applyTeam: 2, teamInvite: -1, addFriend: 1, team: 99, total: 7 };
    const out = SystemMessage.completeUnread(counts);
    // The caller's own object is completed and returned, so references held elsewhere see the new
    // counts.
    expect(out).toBe(counts);
    expect(out).toMatchObject({
      team: 2,
      friend: 1,
      superTeam: 0,
      msg: 0,
      total: 3,
      teamInvite: 0,
      deleteMsg: 0,
      applySuperTeam: 0,
    });
    // Counters absent from the input are added, so the record grows from 5 keys to 19; a change to
    // the set of counters has to change this number too.
    expect(Object.keys(out)).toHaveLength(19);
  });

  it('a missing record starts from zero', () => {
    // With nothing to complete in place, a new record is returned with its counters at 0.
    const out = SystemMessage.completeUnread(undefined);
    expect(out.total).toBe(0);
    expect(Object.values(out).every((n) => n === 0)).toBe(true);
  });
});
