// The message, system-message and event methods against the IM stand-in over real loopback sockets, the
// accounts logged in and synced: history pages as sent and as handed back, recall with the stand-in's
// rights and recall window, one-to-one receipts, system messages read and sent, event subscriptions in
// chunks, and the local-message methods' empty answers. The client's own timers are driven here.
import { describe, expect, it, vi } from 'vitest';
import { toTags } from '../../../fakes/im/tables.ts';
import type { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import { ZORError } from '../base/error.ts';
import type { MsgRecord, SessionRecord, SysMsgRecord, SysMsgUnread } from '../records/types.ts';
import { pump as pumpUntil, standInClient, synced, useStandIn } from '../testing/standInClient.ts';
import { RECALL_REFUSED } from './messages.ts';

vi.setConfig({ testTimeout: 30000 });

const st = useStandIn();
/** The stand-in's default recall window. */
const RECALL_WINDOW_MS = 2 * 60 * 1000;
const pump = (ready: () => boolean): Promise<void> => pumpUntil(st.env, ready);

interface Client {
  zor: ZOR;
  msgs: MsgRecord[];
  sysMsgs: SysMsgRecord[];
  custom: SysMsgRecord[];
  updated: SysMsgRecord[];
  unread: SysMsgUnread[];
}

async function online(account: string, over: AnyRecord = {}): Promise<Client> {
  const c: Omit<Client, 'zor'> = { msgs: [], sysMsgs: [], custom: [], updated: [], unread: [] };
  const { zor, seen } = standInClient(st.im.fake, account, {
    syncSessionUnread: true,
    _disableSingleton: true,
    onmsg: (m: MsgRecord) => void c.msgs.push(m),
    onsysmsg: (m: SysMsgRecord) => void c.sysMsgs.push(m),
    oncustomsysmsg: (m: SysMsgRecord) => void c.custom.push(m),
    onofflinecustomsysmsgs: (list: SysMsgRecord[]) => void c.custom.push(...list),
    onupdatesysmsg: (m: SysMsgRecord) => void c.updated.push(m),
    onupdatesysmsgunread: (u: SysMsgUnread) => void c.unread.push(u),
    ...over,
  });
  await pump(() => seen.connects.length > 0);
  await synced(st.env, zor);
  return { ...c, zor };
}

type Answer = [unknown, unknown, unknown];
async function call(run: (done: (...a: unknown[]) => void) => void): Promise<Answer> {
  let got: Answer | undefined;
  run((...a: unknown[]) => {
    got = [a[0], a[1], a[2]];
  });
  await pump(() => got !== undefined);
  return got!;
}

const framesOf = (name: string, account = 'alice'): AnyRecord[] =>
  st.im.fake.frames.filter((f) => f.account === account && f.name === name).map((f) => f.fields);

/** The messages of a one-to-one or team conversation as the server's history hands them out. */
async function history(zor: ZOR, scene: 'p2p' | 'team', to: string): Promise<MsgRecord[]> {
  const [error, result] = await call((done) => zor.getHistoryMsgs({ scene, to, done }));
  expect(error).toBeNull();
  return (result as { msgs: MsgRecord[] }).msgs;
}

describe('history pages', () => {
  it('checks and fills the page options as they are sent', async () => {
    const { zor } = await online('alice');
    expect(() => zor.getHistoryMsgs({ scene: 'p2p', to: 'bob', limit: 101 })).toThrow(
      'limit 参数不能大于100',
    );
    expect(() => zor.getHistoryMsgs({ scene: 'group', to: 'bob' })).toThrow(ZORError);
    await call((done) => zor.getHistoryMsgs({ scene: 'p2p', to: 'bob', limit: 0, done }));
    await call((done) =>
      zor.getHistoryMsgs({
        scene: 'p2p',
        to: 'bob',
        msgTypes: ['text', 'g2', 'custom'],
        lastMsgId: 'abc',
        done,
      }),
    );
    // clearing the local history with a tag keeps later pages from starting before it
    const cleared = st.env.manual.now();
    await call((done) => zor.deleteLocalMsgsBySession({ scene: 'p2p', to: 'bob', isTag: true, done }));
    await call((done) => zor.getHistoryMsgs({ scene: 'p2p', to: 'bob', beginTime: 1000, done }));
    await call((done) => zor.getHistoryMsgs({ scene: 'p2p', to: 'bob', beginTime: cleared + 5000, done }));
    const sent = framesOf('getHistoryMsgs').map((f) => ({
      limit: Number(f.limit),
      types: (f.msgTypes as bigint[]).map(Number),
      begin: Number(f.beginTime),
      last: Number(f.lastMsgId),
    }));
    expect(sent).toEqual([
      { limit: 0, types: [], begin: 0, last: 0 },
      { limit: 100, types: [0, 100], begin: 0, last: 0 },
      { limit: 100, types: [], begin: cleared, last: 0 },
      { limit: 100, types: [], begin: cleared + 5000, last: 0 },
    ]);
  });

  it('keeps of two records with one client id the later one, at the first one’s place; asc reverses first', async () => {
    const { zor } = await online('alice');
    const wire = (idClient: string, time: number, body: string) =>
      toTags('msg', {
        scene: '0',
        from: 'bob',
        to: 'alice',
        type: '0',
        body,
        time: String(time),
        idClient,
        idServer: String(time),
      });
    const page = [wire('a', 300, 'a-new'), wire('b', 200, 'b'), wire('a', 100, 'a-old')];
    st.im.fake.onNext('getHistoryMsgs', { code: 200, values: { msgs: page } });
    const [, first] = await call((done) => zor.getHistoryMsgs({ scene: 'p2p', to: 'bob', done }));
    expect((first as { msgs: MsgRecord[] }).msgs.map((m) => m.text)).toEqual(['a-new', 'b']);
    st.im.fake.onNext('getHistoryMsgs', { code: 200, values: { msgs: page } });
    const [, asc] = await call((done) => zor.getHistoryMsgs({ scene: 'p2p', to: 'bob', asc: true, done }));
    expect((asc as { msgs: MsgRecord[] }).msgs.map((m) => m.text)).toEqual(['a-new', 'b']);
    const same = [wire('c', 100, 'c-first'), wire('c', 100, 'c-second'), wire('d', 50, 'd')];
    st.im.fake.onNext('getHistoryMsgs', { code: 200, values: { msgs: same } });
    const [, equal] = await call((done) => zor.getHistoryMsgs({ scene: 'p2p', to: 'bob', done }));
    expect((equal as { msgs: MsgRecord[] }).msgs.map((m) => m.text)).toEqual(['c-second', 'd']);
  });
});

describe('recall', () => {
  it('recalls an own message: the receiver hears of it and the history loses it', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    st.im.fake.inject({ from: 'alice', to: 'bob', body: 'oops' });
    await pump(() => bob.msgs.length === 1);
    const [mine] = await history(alice.zor, 'p2p', 'bob');
    const [error, result] = await call((done) => alice.zor.recallMsg({ msg: mine, done }));
    expect(error).toBeNull();
    expect(result).toEqual({ msg: mine });
    expect(await history(alice.zor, 'p2p', 'bob')).toEqual([]);
    expect(framesOf('deleteMsg')).toHaveLength(1);
  });

  it('lets a team manager recall another member’s message, and the stand-in refuses a plain member', async () => {
    const bob = await online('bob');
    const carol = await online('carol');
    st.im.fake.inject({ from: 'alice', to: '1001', scene: 'team', body: 'by the owner' });
    st.im.fake.inject({ from: 'carol', to: '1001', scene: 'team', body: 'by a member' });
    const page = await history(bob.zor, 'team', '1001');
    const byOwner = page.find((m) => m.text === 'by the owner')!;
    const byMember = page.find((m) => m.text === 'by a member')!;
    const [refused] = await call((done) => carol.zor.recallMsg({ msg: byOwner, done }));
    expect(refused).toMatchObject({ code: 403 });
    const [error] = await call((done) => bob.zor.recallMsg({ msg: byMember, done }));
    expect(error).toBeNull();
    expect((await history(bob.zor, 'team', '1001')).map((m) => m.text)).toEqual(['by the owner']);
  });

  it('a recall after the recall window is answered 508 and leaves message and session as they were', async () => {
    // the stand-in's clock alone moves past its recall window; the client's link stays as it is
    let shift = 0;
    await st.im.restart({ now: () => st.env.manual.now() + shift });
    const alice = await online('alice');
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'hello' });
    await pump(() => alice.msgs.length === 1);
    st.im.fake.inject({ from: 'alice', to: 'bob', body: 'late' });
    const mine = (await history(alice.zor, 'p2p', 'bob')).find((m) => m.text === 'late')!;
    const before = { ...alice.zor.protocol.sessionSet['p2p-bob'] } as SessionRecord;
    shift = RECALL_WINDOW_MS + 1000;
    const [error] = await call((done) => alice.zor.recallMsg({ msg: mine, done }));
    expect(error).toBeInstanceOf(ZORError);
    expect(error).toMatchObject({ code: 508 });
    expect((error as Error).message).toContain('7_13 onDeleteMsg error: 删除有效期过了');
    expect(alice.zor.protocol.sessionSet['p2p-bob']).toMatchObject({
      unread: before.unread,
      lastMsg: before.lastMsg,
    });
    expect((await history(alice.zor, 'p2p', 'bob')).map((m) => m.text)).toContain('late');
  });

  it('refuses through done, sending nothing, what may not be recalled', async () => {
    const alice = await online('alice');
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'theirs' });
    st.im.fake.inject({ from: 'alice', to: 'bob', body: 'mine' });
    const page = await history(alice.zor, 'p2p', 'bob');
    const theirs = page.find((m) => m.text === 'theirs')!;
    const mine = page.find((m) => m.text === 'mine')!;
    const cases: [string, MsgRecord][] = [
      ["another user's one-to-one message", theirs],
      ['a failed message', { ...mine, status: 'fail' }],
      ['a local message', { ...mine, isLocal: true }],
    ];
    for (const [what, msg] of cases) {
      const done = vi.fn();
      alice.zor.deleteMsg({ msg, done });
      expect(done, what).toHaveBeenCalledTimes(1);
      expect(done.mock.calls[0][0], what).toMatchObject({
        code: 'Param_Error',
        message: RECALL_REFUSED,
        callFunc: 'msg::deleteMsg',
      });
    }
    const selfDone = vi.fn();
    alice.zor.deleteMsgSelf({ msg: { ...mine, scene: 'superTeam' }, done: selfDone });
    expect(selfDone.mock.calls[0][0]).toMatchObject({
      code: 'Param_Error',
      message: '单向删除暂不支持超大群场景',
    });
    st.env.manual.advance(0);
    expect(framesOf('deleteMsg')).toEqual([]);
    expect(framesOf('7_23')).toEqual([]);
  });
});

describe('one-to-one receipts', () => {
  it('sends a receipt once per newer message, and the sender sees the message read', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'first' });
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'second' });
    await pump(() => alice.msgs.length === 2);
    await pump(() => bob.zor.protocol.sessionSet['p2p-alice'] !== undefined);
    const [first, second] = alice.msgs;
    const sent = (await history(bob.zor, 'p2p', 'alice')).find((m) => m.text === 'second')!;
    expect(bob.zor.isMsgRemoteRead(sent)).toBe(false);
    const [error, result] = await call((done) => alice.zor.sendMsgReceipt({ msg: second, done }));
    expect(error).toBeNull();
    expect(result).toMatchObject({ msgReceipt: { to: 'bob', idClient: second.idClient } });
    const older = vi.fn();
    alice.zor.sendMsgReceipt({ msg: first, done: older });
    expect(older).toHaveBeenCalledWith(undefined);
    expect(framesOf('sendMsgReceipt')).toHaveLength(1);
    await pump(() => bob.zor.isMsgRemoteRead(sent));
    expect(bob.zor.isMsgRemoteRead(alice.msgs[0])).toBe(false);
  });
});

describe('system messages', () => {
  it('marks an unread application read: its record, the counters lowered and reported once', async () => {
    const alice = await online('alice');
    const dave = await online('dave');
    await call((done) => dave.zor.applyFriend({ account: 'alice', ps: 'hi', done }));
    await pump(() => alice.sysMsgs.length === 1 && alice.unread.some((u) => u.friend === 1));
    const [application] = alice.sysMsgs;
    alice.unread.length = 0;
    const done = vi.fn();
    alice.zor.markSysMsgRead({ sysMsgs: application, done });
    expect(done.mock.calls).toEqual([[null, expect.objectContaining({ sysMsgs: application }), undefined]]);
    expect(application.read).toBe(true);
    await pump(() => alice.unread.length === 1);
    expect(alice.updated).toEqual([expect.objectContaining({ idServer: application.idServer, read: true })]);
    expect(alice.unread[0]).toMatchObject({ applyFriend: 0, friend: 0, total: 0 });
    // already read: nothing changes, the counters are reported once as they are
    alice.zor.markSysMsgRead({ sysMsgs: [application], done: vi.fn() });
    await pump(() => alice.unread.length === 2);
    expect(alice.unread[1]).toEqual(alice.unread[0]);
    expect(alice.updated).toHaveLength(1);
  });

  it('sends a custom system message, "sending" at once and then its answer, online-only or kept', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    let answered: unknown[] | undefined;
    const returned = alice.zor.sendCustomSysMsg({
      scene: 'p2p',
      to: 'bob',
      content: '{"k":1}',
      done: (...a: unknown[]) => void (answered = a),
    });
    expect(returned).toMatchObject({ from: 'alice', to: 'bob', status: 'sending', type: 'custom' });
    await pump(() => answered !== undefined);
    expect(answered![0]).toBeNull();
    expect(answered![1]).toMatchObject({ status: 'success', from: 'alice', content: '{"k":1}' });
    await pump(() => bob.custom.length === 1);
    // carol is away: only the message that asks to be kept reaches her when she comes
    for (const [content, only] of [
      ['online only', true],
      ['kept', false],
    ] as const) {
      await call((done) =>
        alice.zor.sendCustomSysMsg({ scene: 'p2p', to: 'carol', content, sendToOnlineUsersOnly: only, done }),
      );
    }
    const carol = await online('carol');
    await pump(() => carol.custom.length > 0);
    expect(carol.custom.map((m) => m.content)).toEqual(['kept']);
    expect(() => alice.zor.sendCustomSysMsg({ scene: 'p2p', to: 'bob' })).toThrow('缺少参数 content');
  });
});

describe('events', () => {
  it('subscribes 240 distinct of 250 accounts in three chunks, and refuses a too short event', async () => {
    const { zor } = await online('alice');
    const accounts = Array.from({ length: 240 }, (_, i) => `u${i}`);
    const repeated = [...accounts, ...accounts.slice(0, 10)];
    const [error, result] = await call((done) => zor.subscribeEvent({ accounts: repeated, done }));
    expect(error).toBeNull();
    expect(result).toEqual({ failedAccounts: [] });
    const chunks = framesOf('subscribeEvent').map((f) => f.accounts as string[]);
    expect(chunks.map((c) => c.length)).toEqual([100, 100, 40]);
    expect(chunks.flat()).toEqual(accounts);
    expect(() => zor.publishEvent({ type: 1, value: 1, validTime: 30 })).toThrow(ZORError);
    expect(() => zor.publishEvent({ type: 1, value: 1, broadcastType: 3 })).toThrow(
      '参数错误"broadcastType":只能为1或2',
    );
    expect(framesOf('publishEvent')).toEqual([]);
  });
});

describe('local messages with the local store off', () => {
  it('check their options and answer with empty results; saveMsgsToLocal calls done once', async () => {
    const { zor } = await online('alice');
    const answers: [string, unknown[]][] = [];
    const rec =
      (name: string) =>
      (...a: unknown[]) =>
        void answers.push([name, a.slice(0, 2)]);
    zor.getLocalMsgs({ sessionId: 'p2p-bob', limit: 5, done: rec('getLocalMsgs') });
    zor.getLocalMsgsByIdClients({ idClients: ['x'], done: rec('getLocalMsgsByIdClients') });
    zor.getLocalSysMsgs({ done: rec('getLocalSysMsgs') });
    zor.saveMsgsToLocal({ msgs: [{ idClient: 'x' }], done: rec('saveMsgsToLocal') });
    expect(answers).toEqual([
      ['getLocalMsgs', [null, { sessionId: 'p2p-bob', limit: 5, msgs: [] }]],
      ['getLocalMsgsByIdClients', [null, expect.objectContaining({ msgs: [] })]],
      ['getLocalSysMsgs', [null, expect.objectContaining({ sysMsgs: [], limit: 100, reverse: false })]],
      ['saveMsgsToLocal', [null, []]],
    ]);
    expect(() => zor.getLocalMsgs({ start: 10, end: 10 })).toThrow('参数 end 必须晚于 start');
    expect(() => zor.getLocalMsgs({ limit: 0 })).toThrow(ZORError);
    expect(() => zor.getLocalSysMsgs({ limit: 101 })).toThrow('limit 参数不能大于100');
    st.env.manual.advance(0);
    expect(answers).toHaveLength(4);
  });
});
