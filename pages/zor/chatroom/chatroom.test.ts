// The chatroom client against the stand-in's chatroom link over real loopback sockets: creation checks,
// the login frames, 398 and other refusals, kicks, buffered delivery with the duplicate check, the API's
// commands as the stand-in decodes them, the coordinate rate limit and the disconnect. The client's own
// timers are driven here; the sockets run on their own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatroomLinkFake, roomRecord } from '../../../fakes/im/chatroom-link.ts';
import { chatroomTags } from '../../../fakes/im/chatroom-tables.ts';
import { SocketDouble } from '../testing/clientHarness.ts';
import { pump as pumpUntil, useClientEnv } from '../testing/standInClient.ts';
import { Chatroom } from './chatroom.ts';

type AnyRecord = Record<string, unknown>;
vi.setConfig({ testTimeout: 30000 });

const platform = useClientEnv();
let fake: ChatroomLinkFake;
beforeEach(async () => {
  fake = await ChatroomLinkFake.start();
});
afterEach(async () => {
  await fake.close();
});

interface Seen {
  connects: AnyRecord[];
  disconnects: AnyRecord[];
  batches: AnyRecord[][];
  tags: unknown[];
}

/**
 * Does not wait for the login, so tests of refused logins can use it. `seen` is made anew for each
 * call and records what the callbacks get, in order. `over` is spread last and can replace a
 * default or add a callback such as onwillreconnect.
 */
function room(over: AnyRecord = {}): { cr: Chatroom; seen: Seen } {
  const seen: Seen = { connects: [], disconnects: [], batches: [], tags: [] };
  const cr = Chatroom.getInstance({
    appKey: 'app-1',
    account: 'alice',
    token: 'tok-alice',
    chatroomId: 'room-1',
    chatroomAddresses: [fake.address],
    secure: false,
    onconnect: (r: AnyRecord) => void seen.connects.push(r),
    ondisconnect: (e: AnyRecord) => void seen.disconnects.push(e),
    onmsgs: (list: AnyRecord[]) => void seen.batches.push(list),
    onTagsUpdate: (t: unknown) => void seen.tags.push(t),
    ...over,
  });
  return { cr, seen };
}

const pump = (ready: () => boolean): Promise<void> => pumpUntil(platform.env, ready);
const advance = (ms: number): void => platform.env.manual.advance(ms);
/**
 * `i` counts the login frames of the whole test, so 1 is the login after the first reconnect. One
 * frame carries two records, the chatroom's and the IM one, and each is decoded under its own
 * name.
 */
const loginOf = (i: number) => fake.record('login', fake.named('login')[i].fields.login);
const imLoginOf = (i: number) => fake.record('imLogin', fake.named('login')[i].fields.imLogin);

async function online(over: AnyRecord = {}): Promise<{ cr: Chatroom; seen: Seen }> {
  const r = room(over);
  // the storage-host request follows the login; waiting for it keeps later frame counts exact
  await pump(() => r.seen.connects.length === 1 && fake.named('getPelkCdnHost').length === 1);
  return r;
}

describe('creating a chatroom client', () => {
  // The address `h:1` is not meant to be reached: the tests built on `base` pass
  // skipConnectionOnInitialize, so getInstance checks the options and opens no link.
  const base = { appKey: 'a', account: 'u', token: 't', chatroomId: 'r', chatroomAddresses: ['h:1'] };
  // Spreading the case over `base` lets an undefined value knock out an option that is otherwise
  // there. The buffer size is a numeric string, which is refused and not converted. An anonymous
  // user needs a nick where others need a token.
  it.each([
    ['no chatroomId', { chatroomId: undefined }, /chatroomId/],
    ['no token', { token: undefined }, /token/],
    ['addresses not a list', { chatroomAddresses: 'h:1' }, /chatroomAddresses/],
    ['a callback not a function', { onmsgs: 'x' }, /onmsgs/],
    ['anonymous without a nick', { isAnonymous: true, token: undefined }, /chatroomNick/],
    ['a buffer size not a number', { msgBufferSize: '9' }, /msgBufferSize/],
  ])('throws a parameter error for %s, before connecting', (_n, over, text) => {
    expect(() => Chatroom.getInstance({ ...base, ...over, skipConnectionOnInitialize: true })).toThrow(text);
  });

  it('gives an anonymous user an account and a blank avatar, and sends isAnonymous as 1', async () => {
    const { cr } = await online({
      isAnonymous: true,
      account: undefined,
      token: undefined,
      chatroomNick: 'Guest',
    });
    // The options name no account, so the client makes one, with at least one character after the
    // prefix. The login frame is compared with `cr.account`, so a client that made up a second
    // account for the frame would fail.
    expect(cr.account).toMatch(/^zoranon_.+/);
    expect(loginOf(0)).toMatchObject({
      account: cr.account,
      chatroomNick: 'Guest',
      chatroomAvatar: ' ',
      isAnonymous: '1',
    });
  });

  it.each([
    [['h:1', 'http://h:2', 'https://h:3'], true, ['https://h:1', 'http://h:2', 'https://h:3']],
    [['h:1'], false, ['http://h:1']],
  ])('gives the addresses %j a scheme (secure %s)', (addresses, secure, expected) => {
    const cr = Chatroom.getInstance({
      ...base,
      chatroomAddresses: addresses,
      secure,
      skipConnectionOnInitialize: true,
    });
    expect(cr.protocol.socketUrlsBackup).toEqual(expected);
  });
});

describe('a second client of the same user', () => {
  it("hands an anonymous user's new options to the live client, without asking a token", async () => {
    // Both calls name the same account, which makes them the same user. The token stays undefined,
    // so the second call has to pass the option checks without one too.
    const anon = { isAnonymous: true, account: 'zoranon_1', token: undefined, chatroomNick: 'Guest' };
    const { cr } = await online(anon);
    // The identity check shows that no second client was made, and the nick shows that the live
    // one took over the new options.
    const again = room({ ...anon, chatroomNick: 'Guest 2' }).cr;
    expect(again).toBe(cr);
    expect(cr.protocol.options.chatroomNick).toBe('Guest 2');
  });

  it('logs in once per socket session on the JSON link', () => {
    const cr = Chatroom.getInstance({
      appKey: 'a',
      account: 'u',
      token: 't',
      chatroomId: 'r',
      chatroomAddresses: ['h:1'],
      binaryWebsocket: false,
      skipConnectionOnInitialize: true,
      debug: true,
    });
    const socket = new SocketDouble();
    cr.protocol.socket = socket as never;
    cr.protocol.login();
    cr.protocol.login();
    expect(socket.names().filter((n) => n === 'login')).toHaveLength(1);
    expect(platform.env.logged('onConnect::repeat login')).toBe(true);
    // A changed session id counts as a new socket session, so the next login goes out and the
    // count becomes 2.
    socket.socket.sessionid = '';
    cr.protocol.login();
    expect(socket.names().filter((n) => n === 'login')).toHaveLength(2);
  });
});

describe('login', () => {
  it('sends the chatroom and IM records, and hands over the room and the own member', async () => {
    const { cr, seen } = await online({
      chatroomNick: 'Al',
      tags: ['vip', 'cn'],
      loc_x: 1,
      loc_y: 'two',
      loc_z: 3,
      distance: 9,
    });
    // Values arrive as text on the chatroom record: the tags as a JSON list and the numbers as
    // digits. `loc_y: 'two'` is not a number and goes out as 0, while the other two coordinates
    // keep their values.
    const login = loginOf(0);
    expect(login).toMatchObject({
      appKey: 'app-1',
      account: 'alice',
      chatroomId: 'room-1',
      appLogin: '0',
      chatroomNick: 'Al',
      tags: '["vip","cn"]',
      loc_x: '1',
      loc_y: '0',
      loc_z: '3',
      distance: '9',
      session: cr.protocol.sdkSession,
      deviceId: cr.protocol.deviceId,
    });
    const im = imLoginOf(0);
    // The two records of one frame have opposite appLogin flags, 0 for the chatroom and 1 for IM,
    // and the tags are left out of the IM record.
    expect(im).toMatchObject({ appLogin: '1', account: 'alice', token: 'tok-alice' });
    expect(im).not.toHaveProperty('tags');
    expect(seen.connects[0]).toMatchObject({
      chatroom: { id: 'room-1', name: 'Lobby' },
      member: { account: 'alice', nick: 'Al' },
    });
    await pump(() => fake.named('getPelkCdnHost').length === 1);
  });

  it.each([
    [false, 'http://127.0.0.1:9/a.png.origin', 1],
    [true, 'http://127.0.0.1:9/a.png?_im_url=1', 0],
  ])('with keepPelkSafeUrl %s hands over the member avatar as %s', async (keep, avatar, exchanges) => {
    const safe = 'http://127.0.0.1:9/a.png?_im_url=1';
    fake.script('login', {
      values: {
        chatroom: roomRecord(),
        chatroomMember: chatroomTags.toTags('chatroomMember', {
          chatroomId: 'room-1',
          account: 'alice',
          avatar: safe,
          type: 0,
        }),
        chatroomCdnInfo: {},
      },
    });
    const { seen } = room({ keepPelkSafeUrl: keep });
    await pump(() => seen.connects.length === 1);
    expect(seen.connects[0].member).toMatchObject({ avatar });
    expect(fake.named('getPelkOriginUrl')).toHaveLength(exchanges);
  });

  it('leaves the coordinates out unless all three are set', async () => {
    await online({ loc_x: 1, loc_y: 2 });
    expect(loginOf(0)).not.toHaveProperty('loc_x');
  });

  it('reverses appLogin on a reconnect after a lost link', async () => {
    const { seen } = await online();
    fake.dropLinks();
    // The clock moves on inside the condition, 1000 ms at each check, so the reconnect delay
    // passes whatever its length.
    await pump(() => {
      advance(1000);
      return seen.connects.length === 2;
    });
    expect([loginOf(1).appLogin, imLoginOf(1).appLogin]).toEqual(['1', '0']);
  });

  it('reconnects after a 398 refusal only once 5000 ms have passed', async () => {
    fake.script('login', { code: 398 });
    const will: { duration: number }[] = [];
    const { seen } = room({ onwillreconnect: (w: { duration: number }) => void will.push(w) });
    await pump(() => will.length === 1);
    expect(will[0].duration).toBeGreaterThanOrEqual(5000);
    // The delay is read from the callback and not assumed, so the test stops exactly 1 ms short of
    // it.
    advance(will[0].duration - 1);
    // nothing may reach the stand-in before the delay is over
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.named('login')).toHaveLength(1);
    advance(1);
    await pump(() => seen.connects.length === 1);
    expect(fake.named('login')).toHaveLength(2);
  });

  it('ends the link on another refusal, without reconnecting', async () => {
    fake.script('login', { code: 302 });
    const { seen } = room();
    await pump(() => seen.disconnects.length === 1);
    expect(seen.disconnects[0]).toMatchObject({ code: 302 });
    // The clock is moved a minute on so that a reconnect timer, had one been set, would be due.
    advance(60000);
    expect(fake.named('login')).toHaveLength(1);
  });

  // Codes 2 and 5 have a name and message of their own; 9 is a code without one and falls back to
  // `unknown`. The custom text of the push is handed on in each case.
  it.each([
    [2, 'managerKick', '被房主或者管理员踢出'],
    [5, 'blacked', '被拉黑了'],
    [9, 'unknown', '未知原因'],
  ])('a kick with reason %s ends the link as %s', async (reason, name, message) => {
    const { cr, seen } = await online();
    fake.push('kicked', { reason, custom: 'bye' });
    await pump(() => seen.disconnects.length === 1);
    expect(seen.disconnects[0]).toMatchObject({ reason: name, message, custom: 'bye' });
    advance(60000);
    expect(cr.isConnected()).toBe(false);
    expect(fake.named('login')).toHaveLength(1);
  });
});

describe('incoming messages', () => {
  // The record has the wire's field names: type 0 with a `body` is what the application gets as
  // `text`. The time rises with `i`, and `over` can add fields such as the acknowledgement mark.
  const msg = (i: number, over: AnyRecord = {}) => ({
    idClient: `c${i}`,
    type: 0,
    body: `m${i}`,
    from: 'bob',
    chatroomId: 'room-1',
    time: 1000 + i,
    ...over,
  });

  it('delivers more than two lists hold in lists of at most msgBufferSize, one per interval', async () => {
    const { cr, seen } = await online({ msgBufferSize: 4 });
    for (let i = 0; i < 10; i += 1) fake.pushMsg(msg(i));
    // All ten must be in before the clock moves, or the sizes of the lists would depend on how
    // fast the socket is. At four per list they need three deliveries: 4, 4 and 2.
    await pump(() => cr.protocol.msgBuffer.length === 10);
    expect(seen.batches).toHaveLength(0);
    // The buffer interval is 300 ms, so nothing may be delivered at 299 and just one list at 300,
    // however much is waiting.
    advance(299);
    expect(seen.batches).toHaveLength(0);
    advance(1);
    expect(seen.batches.map((b) => b.length)).toEqual([4]);
    advance(300);
    advance(300);
    expect(seen.batches.map((b) => b.length)).toEqual([4, 4, 2]);
    expect(seen.batches.flat().map((m) => m.idClient)).toEqual(Array.from({ length: 10 }, (_, i) => `c${i}`));
    expect(seen.batches[0][0]).toMatchObject({ text: 'm0', from: 'bob', flow: 'in' });
    expect(seen.batches[0][0]).not.toHaveProperty('__receiveTime');
  });

  it('drops a repeated idClient and the echo of an own sent message', async () => {
    const { cr, seen } = await online();
    let answered: AnyRecord | undefined;
    const sending = cr.sendText({ text: 'hi', done: (_e, r) => void (answered = r as AnyRecord) });
    await pump(() => answered !== undefined);
    expect(answered).toMatchObject({
      idClient: sending.idClient,
      status: 'success',
      text: 'hi',
      from: 'alice',
    });
    expect(fake.record('msg', fake.named('sendMsg')[0].fields.msg)).toMatchObject({
      chatroomId: 'room-1',
      fromClientType: expect.any(String),
    });
    fake.pushMsg(msg(1));
    fake.pushMsg(msg(1));
    fake.pushMsg(msg(2, { idClient: sending.idClient, from: 'alice' }));
    // c3 is pushed last: once the buffer holds two messages, c1 and c3, the repeat and the echo
    // before it have been handled and left out.
    fake.pushMsg(msg(3));
    await pump(() => cr.protocol.msgBuffer.length === 2);
    advance(300);
    expect(seen.batches.flat().map((m) => m.idClient)).toEqual(['c1', 'c3']);
  });

  it('acknowledges a high-priority message and reads its __clientExt', async () => {
    const { cr } = await online();
    // c7 asks for an acknowledgement and c8 does not, so one acknowledgement frame is expected for
    // two messages.
    fake.pushMsg(msg(7, { needHighPriorityMsgAck: '1', __clientExt: '{"statistics":{}}' }));
    fake.pushMsg(msg(8, { __clientExt: '{bad' }));
    await pump(() => fake.named('sendChatroomMsgAck').length === 1 && cr.protocol.msgBuffer.length === 2);
    expect(
      fake.record('chatRoomMsgAckTag', fake.named('sendChatroomMsgAck')[0].fields.chatRoomMsgAckTag),
    ).toEqual({
      idClient: 'c7',
      chatroomId: 'room-1',
    });
    expect(cr.protocol.msgBuffer[0].__clientExt).toEqual({ statistics: {} });
    // Broken JSON costs the message its extension, not its delivery: c8 is still in the buffer.
    expect(cr.protocol.msgBuffer[1].__clientExt).toBeUndefined();
  });

  it('hands tag updates over parsed, or as text when they do not parse', async () => {
    const { seen } = await online();
    // The tags are text in field 1 of the update. A JSON list is handed over as a list, while text
    // that does not parse passes through as it came, so a callback has to expect both.
    fake.push('updateChatroomTag', { updateTags: { '1': '["a","b"]' } });
    fake.push('updateChatroomTag', { updateTags: { '1': 'not json' } });
    await pump(() => seen.tags.length === 2);
    expect(seen.tags).toEqual([['a', 'b'], 'not json']);
  });
});

describe('sending messages', () => {
  const file = { url: 'http://127.0.0.1:9/f.png', ext: 'png', size: 12, name: 'f.png' };
  it.each<[string, AnyRecord, AnyRecord, AnyRecord]>([
    ['sendText', { text: 'hi' }, { type: '0', body: 'hi' }, { type: 'text', text: 'hi' }],
    ['sendTipMsg', { tip: 'note' }, { type: '10', body: 'note' }, { type: 'tip', tip: 'note' }],
    ['sendCustomMsg', { content: '{"a":1}' }, { type: '100', attach: '{"a":1}' }, { type: 'custom' }],
    [
      'sendGeo',
      { geo: { lng: 120.5, lat: 30.25, title: 'here' } },
      { type: '4' },
      { type: 'geo', geo: { lng: 120.5, lat: 30.25, title: 'here' } },
    ],
    ['sendFile', { type: 'image', file }, { type: '1' }, { type: 'image', file: { url: file.url } }],
  ])('%s goes out as a room message and comes back completed', async (method, options, wire, record) => {
    const { cr } = await online();
    let answered: AnyRecord | undefined;
    const send = (cr as unknown as Record<string, (o: AnyRecord) => AnyRecord>)[method];
    const sending = send.call(cr, { ...options, done: (_e: unknown, r: AnyRecord) => void (answered = r) });
    // The record is returned before the answer has come, hence the status `sending`; its idClient
    // ties it to the completed record later.
    expect(sending).toMatchObject({ status: 'sending', chatroomId: 'room-1', from: 'alice', flow: 'out' });
    await pump(() => answered !== undefined);
    expect(fake.record('msg', fake.named('sendMsg')[0].fields.msg)).toMatchObject({
      ...wire,
      idClient: sending.idClient,
      chatroomId: 'room-1',
      fromClientType: expect.any(String),
    });
    expect(answered).toMatchObject({ ...record, idClient: sending.idClient, status: 'success' });
  });

  it.each([
    ['sendText', {}, 'msg::sendText'],
    ['sendTipMsg', {}, 'msg::sendTipMsg'],
    ['sendCustomMsg', {}, 'msg::sendCustomMsg'],
    ['sendFile', { type: 'image' }, 'msg::sendFile'],
  ])('%s without its content throws a parameter error and sends nothing', async (method, options, at) => {
    const { cr } = await online();
    const send = (cr as unknown as Record<string, (o: AnyRecord) => AnyRecord>)[method];
    let thrown: AnyRecord | undefined;
    // The error is caught by hand because both its code and its `callFunc` are compared. It is
    // thrown during the call and does not come through `done`.
    try {
      send.call(cr, options);
    } catch (e) {
      thrown = e as AnyRecord;
    }
    expect(thrown).toMatchObject({ code: 'Param_Error', callFunc: at });
    expect(fake.named('sendMsg')).toHaveLength(0);
  });

  it('marks a refused message failed, and resends it with the same idClient', async () => {
    const { cr } = await online();
    fake.script('sendMsg', { code: 7101 });
    let failed: AnyRecord | undefined;
    cr.sendText({ text: 'hi', done: (_e, r) => void (failed = r as AnyRecord) });
    await pump(() => failed !== undefined);
    expect(failed).toMatchObject({ status: 'fail', text: 'hi' });
    let answered: AnyRecord | undefined;
    // The failed record itself goes back in. The second frame keeps its idClient, so both sends
    // stand for one message, and `resend` marks the repeat.
    cr.resendMsg({ msg: failed, done: (_e, r) => void (answered = r as AnyRecord) });
    await pump(() => answered !== undefined);
    expect(fake.record('msg', fake.named('sendMsg')[1].fields.msg)).toMatchObject({
      idClient: failed!.idClient,
      resend: '1',
    });
    expect(answered).toMatchObject({ status: 'success', idClient: failed!.idClient });
  });
});

describe('the API', () => {
  // Turns a callback call into a promise that resolves whether the command worked or not, so a
  // test can look at `e` for a refusal and at `r` for a result.
  const call = <T = unknown>(
    fn: (done: (e: unknown, r: unknown) => void) => void,
  ): Promise<{ e: unknown; r: T }> => new Promise((resolve) => fn((e, r) => resolve({ e, r: r as T })));

  it('sends each command with its fields as the stand-in decodes them', async () => {
    const { cr } = await online();
    const runs: [string, () => void, AnyRecord][] = [
      [
        'getHistoryMsgs',
        () => cr.getHistoryMsgs({ msgTypes: ['text', 'g2', 'custom'] }),
        { timetag: 0n, limit: 100, reverse: false, msgTypes: [0n, 100n] },
      ],
      [
        'getHistoryMsgs',
        () => cr.getHistoryMsgs({ msgTypes: 'geo', limit: 5 }),
        { limit: 5, msgTypes: [4n] },
      ],
      ['getChatroomMembers', () => cr.getChatroomMembers({ guest: true, desc: false }), { type: 3 }],
      ['getChatroomMembers', () => cr.getChatroomMembers({ guest: true }), { type: 1 }],
      ['getChatroomMembers', () => cr.getChatroomMembers({ guest: false, onlyOnline: true }), { type: 2 }],
      [
        'markChatroomMember',
        () => cr.markChatroomIdentity({ account: 'bob', identity: 'mute', isAdd: true }),
        { account: 'bob', type: -2 >>> 0, isAdd: true, level: 0, custom: '' },
      ],
      [
        'queueOffer',
        () => cr.queueOffer({ elementKey: 'k', elementValue: 'v' }),
        { elementKey: 'k', elementValue: 'v', transient: false },
      ],
      [
        'queueChange',
        () => cr.queueChange({ elementMap: { a: '1' }, needNotify: true, notifyExt: 'x' }),
        { needNotify: true, notifyExt: 'x' },
      ],
    ];
    for (const [name, run, expected] of runs) {
      // Commands repeat in the table, so the frame to check is the first one after those already
      // counted. Waiting for it before the next run keeps the frames in step with the cases.
      const before = fake.named(name).length;
      run();
      await pump(() => fake.named(name).length === before + 1);
      expect(fake.named(name)[before].fields, name).toMatchObject(expected);
    }
    // This command packs its fields in a nested record, which needs decoding first, and there the
    // tags and the boolean are text.
    cr.updateTags({ tags: ['a'], needNotify: false });
    await pump(() => fake.named('updateChatroomTags').length === 1);
    expect(
      fake.record('chatRoomTagsUpdateTag', fake.named('updateChatroomTags')[0].fields.chatRoomTagsUpdateTag),
    ).toEqual({
      tags: '["a"]',
      needNotify: 'false',
    });
  });

  it('turns answers into application records', async () => {
    const { cr } = await online();
    fake.script('getChatroom', { values: { chatroom: { '1': 'room-1', '3': 'Renamed' } } });
    const got = await call<AnyRecord>((done) => cr.getChatroom({ done }));
    expect(got.r).toMatchObject({ chatroom: { id: 'room-1', name: 'Renamed' } });
    // The count comes as a bigint and is turned into a number by chatroomAnswerObject.
    fake.script('getChatroomMemberCountByTag', { values: { count: 42n } });
    expect((await call((done) => cr.getChatroomMemberCountByTag({ tag: 't', done }))).r).toBe(42);
    // queuePoll is not among the commands chatroomAnswerObject converts, so its content arrives as
    // the parser gave it.
    fake.script('queuePoll', { values: { elementKey: 'k', elementValue: 'v' } });
    expect((await call((done) => cr.queuePoll({ done }))).r).toEqual({ elementKey: 'k', elementValue: 'v' });
    fake.script('getHistoryMsgs', { values: { msgs: [{ '1': 'h1', '2': '0', '13': 'old', '21': 'bob' }] } });
    const hist = await call<{ msgs: AnyRecord[] }>((done) => cr.getHistoryMsgs({ done }));
    expect(hist.r.msgs[0]).toMatchObject({ idClient: 'h1', text: 'old', from: 'bob' });
    fake.script('kickChatroomMember', { code: 403 });
    expect((await call((done) => cr.kickChatroomMember({ account: 'bob', done }))).e).toMatchObject({
      code: 403,
    });
  });

  it.each([
    ['getHistoryMsgs', (c: Chatroom) => c.getHistoryMsgs({ limit: '5' }), 'msg::getHistoryMsgs'],
    ['getHistoryMsgsByTags', (c: Chatroom) => c.getHistoryMsgsByTags({}), 'api::msg::getHistoryMsgsByTags'],
    ['updateChatroom', (c: Chatroom) => c.updateChatroom({ chatroom: {} }), 'api::updateChatroom'],
    ['updateTags', (c: Chatroom) => c.updateTags({ needNotify: 1 }), 'chatroom::updateTags'],
    ['getChatroomMembers', (c: Chatroom) => c.getChatroomMembers({}), 'member::getChatroomMembers'],
    [
      'getChatroomMembersByTag',
      (c: Chatroom) => c.getChatroomMembersByTag({}),
      'getChatroomMembersByTag::rag',
    ],
    [
      'getChatroomMembersByTag limit',
      (c: Chatroom) => c.getChatroomMembersByTag({ tag: 't', limit: 'x' }),
      'getChatroomMembersByTag::limit',
    ],
    [
      'getChatroomMemberCountByTag',
      (c: Chatroom) => c.getChatroomMemberCountByTag({}),
      'getChatroomMemberCountByTag::rag',
    ],
    [
      'getChatroomMembersInfo',
      (c: Chatroom) => c.getChatroomMembersInfo({ accounts: 'a' }),
      'member::getChatroomMembersInfo',
    ],
    [
      'markChatroomIdentity',
      (c: Chatroom) => c.markChatroomIdentity({ account: 'b', identity: 'owner', isAdd: true }),
      'member::markChatroomIdentity.',
    ],
    [
      'markChatroomMember',
      (c: Chatroom) => c.markChatroomMember({ account: 'b', type: 1 }),
      'member::markChatroomMember',
    ],
    ['kickChatroomMember', (c: Chatroom) => c.kickChatroomMember({}), 'member::kickChatroomMember'],
    [
      'updateChatroomMemberTempMute',
      (c: Chatroom) => c.updateChatroomMemberTempMute({ account: 'b', duration: 1 }),
      'member::updateChatroomMemberTempMute',
    ],
    [
      'updateTagMembersTempMute',
      (c: Chatroom) => c.updateTagMembersTempMute({ tag: 't', duration: 'x', needNotify: true }),
      'member::updateTagMembersTempMute',
    ],
    [
      'updateMyChatroomMemberInfo',
      (c: Chatroom) => c.updateMyChatroomMemberInfo({ member: {} }),
      'member::updateMyChatroomMemberInfo',
    ],
    ['queueOffer', (c: Chatroom) => c.queueOffer({ elementKey: 'k' }), 'msg::queueOffer'],
    ['queueChange', (c: Chatroom) => c.queueChange({ elementMap: {}, needNotify: true }), 'msg::queueOffer'],
  ])('%s throws its parameter error at its location and sends nothing', async (_n, run, at) => {
    const { cr } = await online();
    // The count covers frames of every name. `online` has already waited for the storage-host
    // request, which could otherwise arrive late and add one.
    const before = fake.frames.length;
    let thrown: AnyRecord | undefined;
    try {
      run(cr);
    } catch (e) {
      thrown = e as AnyRecord;
    }
    // If nothing was thrown, `thrown` is undefined and this check fails, so a call that accepts
    // bad parameters does not pass unnoticed.
    expect(thrown?.code).toBe('Param_Error');
    expect(String(thrown?.callFunc)).toContain(at);
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.frames.length).toBe(before);
  });

  it('answers a coordinate update within 300 ms with 416 and sends the latest one later', async () => {
    const { cr } = await online();
    // One list per update, since a `done` can be called twice: first with the 416, then with the
    // answer once the kept update has gone out.
    const dones: AnyRecord[][] = [[], [], []];
    cr.updateCoordinate({ x: 1, y: 2, z: 3, done: (e: unknown) => void dones[0].push({ e }) });
    advance(100);
    cr.updateCoordinate({ distance: 5, done: (e: unknown) => void dones[1].push({ e }) });
    // This update takes the place of the one before it as the one to send later, and is answered
    // with 416 all the same. Its `y` is not a number and goes out as 0.
    cr.updateCoordinate({ x: 7, y: 'n', z: 9, done: (e: unknown) => void dones[2].push({ e }) });
    expect(dones[1][0].e).toEqual({ code: 416, chatroomId: 'room-1' });
    expect(dones[2][0].e).toEqual({ code: 416, chatroomId: 'room-1' });
    await pump(() => fake.named('updateCoordinate').length === 1);
    // 100 ms have passed already, so 199 more make 299, one short of the 300 ms counted from the
    // first update.
    advance(199);
    await new Promise((r) => setTimeout(r, 30));
    expect(fake.named('updateCoordinate')).toHaveLength(1);
    advance(1);
    await pump(() => fake.named('updateCoordinate').length === 2 && dones[2].length === 2);
    const reqs = fake
      .named('updateCoordinate')
      .map((f) => fake.record('coordinateReq', f.fields.coordinateReq));
    expect(reqs).toEqual([
      { x: '1', y: '2', z: '3' },
      { x: '7', y: '0', z: '9' },
    ]);
    expect(dones[2][1].e).toBeNull();
    // The middle update was replaced and not sent, so its callback gets nothing beyond the 416.
    expect(dones[1]).toHaveLength(1);
  });

  it('says logout before closing the link on disconnect', async () => {
    const { cr, seen } = await online();
    let closed = false;
    cr.disconnect({ done: () => void (closed = true) });
    await pump(() => closed && fake.named('logout').length === 1);
    expect(cr.isConnected()).toBe(false);
    // ondisconnect may or may not report an end the application asked for itself, but it must not
    // report it twice.
    expect(seen.disconnects.length).toBeLessThanOrEqual(1);
  });
});
