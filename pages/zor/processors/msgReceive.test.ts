// Received messages in Node, fed as parsed packets through the command channel: the ordered chain with
// its session, unread and acknowledgement effects, its failure and repeat rules, the queue of the data
// sync, the roaming and offline batches, send answers, and the message-delay beacon.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import type { MsgRecord } from '../records/types.ts';
import { answerTo, installClientEnv, type ClientTestEnv } from '../testing/clientHarness.ts';
import { tags } from '../testing/wireFixtures.ts';
import type { MsgBatch } from './types.ts';
import { RecentMsgIds } from './recentMsgIds.ts';
import { acksSent, msgTags, push, rig, settle } from '../testing/processorRig.ts';

/**
 * Drives the client's receive path from pushed packets to app callbacks, acknowledgements and sync
 * results. A test builds a rig, pushes packets named by service and command number, awaits the
 * work and then compares what the callbacks collected in `seen`. Acknowledgements are batched, so
 * the manual clock has to move 500 before the socket shows them. While `syncing` is set, batch
 * work is awaited through `p.syncPromiseArray` instead of `settle`. The environment is shared
 * through `env` and rebuilt for each test.
 */
let env: ClientTestEnv;
beforeEach(() => {
  env = installClientEnv();
});
// Instances are removed while the environment they were built in still stands; closing it first
// would pull sockets and clock away from live clients.
afterEach(async () => {
  ZOR.rmAllInstances();
  env.manual.advance(0);
  await env.close();
});

const texts = (msgs: MsgRecord[]): unknown[] => msgs.map((m) => m.text);

describe('one online message', () => {
  it('is acknowledged, updates its session and reaches onmsg without the receive path’s own fields', async () => {
    const { p, socket, seen } = rig();
    await push(p, 7, 2, [msgTags({ body: 'a', __clientExt: JSON.stringify({ k: 1 }) })]);
    await push(p, 8, 3, [msgTags({ scene: 1, to: '1001', body: 'b' })]);
    // Returning to bob after the team message separates two orders: callbacks follow arrival (a,
    // b, c), while acknowledgements are grouped by conversation type, so the first and third ids
    // share a packet. Bob's unread goes 1, then 2, and the team's count stays its own.
    await push(p, 7, 2, [msgTags({ body: 'c' })]);
    await settle(env, p);
    expect(texts(seen.msgs)).toEqual(['a', 'b', 'c']);
    for (const m of seen.msgs)
      for (const k of ['__receiveTime', '__handleTime', '__clientExt']) expect(m).not.toHaveProperty(k);
    expect(seen.sessions.map((s) => [s.id, s.unread, s.lastMsg?.text])).toEqual([
      ['p2p-bob', 1, 'a'],
      ['team-1001', 1, 'b'],
      ['p2p-bob', 2, 'c'],
    ]);
    // Searching the serialized sessions also covers the nested `lastMsg`, so an internal field at
    // any depth fails the test.
    expect(JSON.stringify(seen.sessions)).not.toContain('__');
    expect(JSON.stringify(seen.sessions)).not.toContain('unreadMsgs');
    expect(p.timetags.roamingMsgs).toBe(seen.msgs[2].time);
    // Nothing may leave before the timer fires; an acknowledgement sent at once would show up
    // here.
    expect(acksSent(socket)).toEqual([]);
    env.manual.advance(500);
    expect(acksSent(socket)).toEqual([
      { sid: 7, cid: 2, ids: [seen.msgs[0].idServer, seen.msgs[2].idServer] },
      { sid: 8, cid: 3, ids: [seen.msgs[1].idServer] },
    ]);
  });

  it('a client extension that is not JSON is logged and the message goes on', async () => {
    const { p, seen } = rig();
    await push(p, 7, 2, [msgTags({ __clientExt: '{broken' })]);
    await settle(env, p);
    expect(env.logged('IMProtocolFn:onMsg __clientExt parse failed {broken')).toBe(true);
    expect(seen.msgs).toHaveLength(1);
  });

  it('reports the receive with the sender’s send statistics from the client extension', async () => {
    const { p } = rig();
    const reports: [string, AnyRecord][] = [];
    // The stub has to be in place before the push, because the report is made while the message is
    // handled. `as never` lets an object with just these two methods stand for the full reporter
    // type.
    p.reporter = {
      report: (n: string, d: AnyRecord) => void reports.push([n, d]),
      destroy: () => {},
    } as never;
    const ext = { statistics: { apiCallingTime: 11, sendTime: 12 } };
    await push(p, 8, 3, [msgTags({ scene: 1, to: '1001', __clientExt: JSON.stringify(ext) })]);
    await settle(env, p);
    // Comparing the whole array proves that exactly one report was made, while `objectContaining`
    // leaves room for further fields in it.
    expect(reports).toEqual([
      [
        'msgReceive',
        expect.objectContaining({
          fromAccid: 'bob',
          toAccid: 'alice',
          type: 1,
          tid: '1001',
          result: 200,
          apiCallingTime: 11,
          sendTime: 12,
          attachUploadDuration: 0,
        }),
      ],
    ]);
  });

  it('an own copy of a message to self ("syncSendMsg") is dropped; own sends to others come with flow out', async () => {
    const { p, seen } = rig();
    // The account here is alice, so the first push is a note to herself and the second a message
    // she sent to bob from elsewhere. The second still updates bob's session, but with unread 0,
    // since an own message is nothing to read.
    await push(p, 7, 101, [msgTags({ from: 'alice', to: 'alice', body: 'note' })]);
    await push(p, 7, 101, [msgTags({ from: 'alice', to: 'bob', body: 'to bob' })]);
    await settle(env, p);
    expect(seen.msgs.map((m) => [m.text, m.flow])).toEqual([['to bob', 'out']]);
    expect(seen.sessions.map((s) => [s.id, s.unread])).toEqual([['p2p-bob', 0]]);
  });

  it('a message the app filter rejects is acknowledged and moves the time tag, but changes no session', async () => {
    const { p, socket, seen } = rig({ shouldIgnoreMsg: (m: MsgRecord) => m.text === 'spam' });
    // The server id and time are fixed so that the effects of a rejected message can be told
    // apart: id 77 must be acknowledged and the tag must reach 5000, even though no callback sees
    // the message. Without them the server would have reason to offer it again.
    await push(p, 7, 2, [msgTags({ body: 'spam', idServer: '77', time: 5000 })]);
    await settle(env, p);
    env.manual.advance(500);
    expect(seen.msgs).toEqual([]);
    expect(seen.sessions).toEqual([]);
    expect(p.timetags.roamingMsgs).toBe(5000);
    expect(acksSent(socket)).toEqual([{ sid: 7, cid: 2, ids: ['77'] }]);
  });

  // Both rows must end the same way although they break at different points: the first inside an
  // app option, the second inside the client's own step for type 5 messages. The step is replaced
  // in both rows, but the first expects the filter's log line.
  it.each([
    {
      name: 'a throwing app filter',
      over: {
        shouldIgnoreMsg: () => {
          throw new Error('filter broke');
        },
      },
      logged: 'userOption:shouldIgnoreMsg function error',
      body: 'x',
      type: 0,
    },
    {
      name: 'a failing team notification step',
      over: {},
      logged: 'msg::handleMsg error',
      body: '',
      type: 5,
    },
  ])(
    '$name: the failure goes to the error hook, onmsg still gets the message, the next follows',
    async (c) => {
      const { p, seen, socket } = rig(c.over);
      p.onTeamNotificationMsg = () => Promise.reject(new Error('team step broke'));
      await push(p, 8, 3, [msgTags({ scene: 1, to: '1001', type: c.type, body: c.body, idServer: '501' })]);
      // The second message belongs to the same team, so it proves that a failure does not block
      // the ordered chain: a rejection left in the chain would hold back everything behind it.
      await push(p, 8, 3, [msgTags({ scene: 1, to: '1001', body: 'next', idServer: '502' })]);
      await settle(env, p);
      expect(env.logged(c.logged)).toBe(true);
      expect(seen.msgs.map((m) => m.idServer)).toEqual(['501', '502']);
      expect(seen.errors[0]).toMatchObject({ callFunc: 'msg::handleMsg' });
      expect(env.logged('onCustomError::消息处理错误')).toBe(true);
      env.manual.advance(500);
      // The message that failed is acknowledged along with its successor, so a broken handler does
      // not leave it pending.
      expect(acksSent(socket)).toEqual([{ sid: 8, cid: 3, ids: ['501', '502'] }]);
    },
  );

  it('a message offered again after a reconnect is acknowledged again but reaches no callback', async () => {
    const { p, socket, seen } = rig();
    const theirs = msgTags({ idServer: '600', idClient: 'their-1' });
    // an own message from another device is known by its client id, whatever server id it comes with
    const own = msgTags({ from: 'alice', to: 'bob', idServer: '601', idClient: 'own-1' });
    // Key 12 is the raw tag that carries the server id, as the acknowledged 602 below shows. The
    // client id stays own-1, which is what has to identify the copy.
    const ownAgain = { ...own, [String(12)]: '602' };
    await push(p, 7, 2, [theirs]);
    await push(p, 7, 101, [own]);
    await settle(env, p);
    p.clearBuffers(); // the link dropped before the acknowledgement left
    await push(p, 7, 2, [theirs]);
    await push(p, 7, 101, [ownAgain]);
    await settle(env, p);
    // The list still has its two entries from the first round, so neither copy was delivered, and
    // the session count of two shows that unread was not raised again.
    expect(seen.msgs.map((m) => m.idServer)).toEqual(['600', '601']);
    expect(seen.sessions).toHaveLength(2);
    env.manual.advance(500);
    // the first acknowledgements were lost with the link; the copies are acknowledged
    expect(acksSent(socket)).toEqual([{ sid: 7, cid: 2, ids: ['600', '602'] }]);
  });

  it('a message recalled while it waited is neither stored nor delivered, its time tag still moves', async () => {
    const { p, seen } = rig();
    // Recalls are looked up by client id, and the mark is set before the push so that the message
    // is already recalled when its turn in the chain comes.
    p.deletedMessageIds['gone'] = true;
    await push(p, 7, 2, [msgTags({ idClient: 'gone', time: 4242 })]);
    await settle(env, p);
    expect(seen.msgs).toEqual([]);
    expect(seen.sessions).toEqual([]);
    expect(p.timetags.roamingMsgs).toBe(4242);
  });

  it('a newer sender profile is fetched once and told through onupdateuser', async () => {
    const { p, seen } = rig();
    const getUser = vi.fn(async ({ account }: { account: string }) => ({ account, nick: 'Bob' }));
    p.getUser = getUser;
    // Carol's stored profile is from 10 and her message mentions 5, so nothing is fetched for her.
    // Bob has no stored profile, which makes his the single expected call.
    p.userSet.carol = { account: 'carol', updateTime: 10 };
    await push(p, 7, 2, [msgTags({ from: 'carol', userUpdateTime: 5 })]);
    await push(p, 7, 2, [msgTags({ from: 'bob' })]);
    await settle(env, p);
    expect(getUser.mock.calls).toEqual([[{ account: 'bob', sync: true }]]);
    expect(seen.users).toEqual([{ account: 'bob', nick: 'Bob' }]);
  });
});

describe('unread counting', () => {
  it('a message of the open session leaves unread alone and marks the session read', async () => {
    const { p, seen } = rig();
    const reset = vi.fn();
    p.resetSessionUnreadOnServer = reset;
    // The session must be open before the message arrives, because the unread decision is made
    // while the message is handled. The spy stands in for the server call that marks the session
    // read.
    p.setCurrSession('p2p-bob');
    await push(p, 7, 2, [msgTags()]);
    await settle(env, p);
    expect(seen.sessions.map((s) => s.unread)).toEqual([0]);
    expect(reset).toHaveBeenCalledWith('p2p-bob');
  });

  // Each row changes one reason for not counting. The second repeats the first with the app's
  // option turned on, which shows that the default for notifications can be overridden.
  it.each([
    { name: 'a notification', fields: { scene: 1, to: '1001', type: 5 }, over: {}, counts: false },
    {
      name: 'a notification the app counts',
      fields: { scene: 1, to: '1001', type: 5 },
      over: { shouldCountNotifyUnread: () => true },
      counts: true,
    },
    { name: 'a message marked unreadable false', fields: { isUnreadable: 0 }, over: {}, counts: false },
    { name: 'a message older than the session’s ack', fields: { time: 100 }, over: {}, counts: false },
  ])('$name counts: $counts', async ({ fields, over, counts }) => {
    const { p, seen } = rig(over);
    // An acknowledgement time of 200 is given to both sessions, and messages default to 300, so it
    // does not affect the other rows. The last row overrides the time with 100, which falls before
    // 200 and must not count.
    p.mergeSession({ id: 'p2p-bob', ack: 200 });
    p.mergeSession({ id: 'team-1001', ack: 200 });
    await push(p, fields.scene === 1 ? 8 : 7, fields.scene === 1 ? 3 : 2, [
      msgTags({ time: 300, ...fields }),
    ]);
    await settle(env, p);
    expect(seen.sessions.map((s) => s.unread)).toEqual([counts ? 1 : 0]);
  });

  it('with automatic acknowledgement off, only the messages the app counts are kept for the session’s reset', async () => {
    const { p, socket } = rig({
      autoMarkRead: false,
      shouldCountNotifyUnread: (m: MsgRecord) => m.text === 'keep',
    });
    await push(p, 7, 2, [msgTags({ body: 'keep', idServer: '1' })]);
    await push(p, 7, 2, [msgTags({ body: 'skip', idServer: '2' })]);
    await settle(env, p);
    env.manual.advance(500);
    // Even after the batch delay nothing has left: with automatic marking off, receiving a message
    // does not acknowledge it.
    expect(acksSent(socket)).toEqual([]);
    expect(p.sessionUnreadMsgs['p2p-bob'].map((m) => m.text)).toEqual(['keep']);
    // The reset is what sends the acknowledgement, and it covers just the kept list: id 1 goes out
    // and id 2 does not. The list is then removed, so a second reset has nothing left to repeat.
    p.resetSessionUnread({ id: 'p2p-bob', scene: 'p2p', to: 'bob' });
    env.manual.advance(500);
    expect(acksSent(socket)).toEqual([{ sid: 7, cid: 2, ids: ['1'] }]);
    expect(p.sessionUnreadMsgs['p2p-bob']).toBeUndefined();
  });
});

describe('while the data sync runs', () => {
  it('online messages and send answers wait, then come in arrival order, answers after messages', async () => {
    const { p, socket, seen } = rig();
    p.syncing = true;
    p.sendCmd('sendMsg', { msg: { scene: 0, to: 'bob', type: 0, body: 'mine', idClient: 'mine-1' } });
    // The sent packet is held on to so that the answer can be matched with it while other packets
    // arrive in between.
    const sent = socket.last('sendMsg');
    await push(p, 7, 2, [msgTags({ body: 'first' })]);
    // The answer is pushed between the two messages on purpose. It must still be handled last, so
    // the sessions end in the order first, second, mine rather than by arrival.
    await answerTo(p, sent, 200, [
      tags('msg', { idClient: 'mine-1', idServer: '808', time: 1_800_000_000_000 }),
    ]);
    await push(p, 7, 2, [msgTags({ body: 'second' })]);
    await settle(env, p);
    expect(seen.msgs).toEqual([]);
    expect(seen.sessions).toEqual([]);
    // The flag is lowered before the waiting entries are processed, since it is what makes
    // messages and answers wait.
    p.syncing = false;
    p.processUnsettledMsgs();
    await settle(env, p);
    expect(texts(seen.msgs)).toEqual(['first', 'second']);
    expect(seen.sessions.map((s) => [s.lastMsg?.text, s.lastMsg?.status])).toEqual([
      ['first', 'success'],
      ['second', 'success'],
      ['mine', 'success'],
    ]);
    // Both queues have to be empty afterwards, or a later run would handle the same entries again.
    expect(p.unhandledMsgs).toEqual([]);
    expect(p.unupdatedMsgs).toEqual([]);
  });

  it('an own send stored and failed while syncing waits too: the store first, then the failure', async () => {
    const { p, seen } = rig();
    p.syncing = true;
    const record = {
      scene: 'p2p',
      to: 'bob',
      sessionId: 'p2p-bob',
      target: 'bob',
      idClient: 'own-9',
      time: 7,
      status: 'sending',
      flow: 'out',
    } as MsgRecord;
    // Returning undefined instead of a promise shows that the call was put aside and not started.
    expect(p.storeSendMsg(record)).toBeUndefined();
    expect(p.updateSendMsgError({ ...record, status: 'fail' })).toBeUndefined();
    // The queue of messages holds just the store step; the failure is not in it, which allows it
    // to run after the message it refers to has been stored.
    expect(p.unhandledMsgs.map((e) => e.type)).toEqual(['sendMsg']);
    p.syncing = false;
    p.processUnsettledMsgs();
    await settle(env, p);
    expect(p.checkMsgUnique(record)).toBe(false); // stored
    expect(seen.sessions.map((s) => [s.id, s.lastMsg?.status])).toEqual([['p2p-bob', 'fail']]);
    // A failed send has no server time, so its local time of 7 must not become the roaming tag.
    expect(p.timetags.roamingMsgs).toBeUndefined();
  });
});

/** A list field (PropertyArray) of a push, as the transport hands it on. */
const msgList = (list: AnyRecord[]): AnyRecord[] => list;

describe('roaming and offline batches', () => {
  it('roaming: one batch per packet, de-duplicated by client id (newest wins), sorted, with its time tag', async () => {
    const { p } = rig({ shouldIgnoreMsg: (m: MsgRecord) => m.text === 'ignored' });
    p.syncing = true;
    // Client id r2 appears twice and the copy from 20 beats the one from 10. Sorting then puts it
    // ahead of r1 at 30. The ignored message is left out of the batch, yet its time of 40 still
    // becomes the batch's tag.
    await push(p, 4, 9, [
      msgList([
        msgTags({ body: 'late', idClient: 'r1', time: 30 }),
        msgTags({ body: 'old copy', idClient: 'r2', time: 10 }),
        msgTags({ body: 'new copy', idClient: 'r2', time: 20 }),
        msgTags({ body: 'ignored', idClient: 'r3', time: 40 }),
      ]),
    ]);
    await push(p, 4, 9, [[msgTags({ body: 'second packet', time: 50 })]]);
    // An empty list adds neither a batch nor a promise, so the expectations below still count two
    // of each.
    await push(p, 4, 9, [[]]);
    await Promise.all(p.syncPromiseArray);
    const batches = p.syncResult.roamingMsgs as MsgBatch[];
    expect(batches.map((b) => [b.sessionId, b.scene, b.to, b.timetag, texts(b.msgs)])).toEqual([
      ['p2p-bob', 'p2p', 'bob', 40, ['new copy', 'late']],
      ['p2p-bob', 'p2p', 'bob', 50, ['second packet']],
    ]);
    expect(p.syncPromiseArray.map((s) => s.cmd)).toEqual(['roamingMsgs-p2p-bob', 'roamingMsgs-p2p-bob']);
    const cached = (p.syncResult.sessions as AnyRecord)['p2p-bob'] as AnyRecord;
    // Both packets concern the same session, whose cached entry must end with the newer message,
    // from 50.
    expect((cached.lastMsg as MsgRecord).text).toBe('second packet');
  });

  it('offline: grouped by session in order of first appearance, all acknowledged, filter batches apart', async () => {
    const { p, socket } = rig();
    p.syncing = true;
    // Carol's messages surround bob's and arrive newest first. Her group comes first because she
    // appeared first, and inside it the messages are sorted by time, giving ids 3 and 1 with the
    // tag 3.
    await push(p, 4, 4, [
      msgList([
        msgTags({ from: 'carol', idServer: '1', time: 3 }),
        msgTags({ from: 'bob', idServer: '2', time: 2 }),
        msgTags({ from: 'carol', idServer: '3', time: 1 }),
      ]),
    ]);
    await push(p, 4, 100, [[msgTags({ idServer: '4' })]]);
    await Promise.all(p.syncPromiseArray);
    const batches = p.syncResult.offlineMsgs as MsgBatch[];
    expect(batches.map((b) => [b.sessionId, b.timetag, b.msgs.map((m) => m.idServer)])).toEqual([
      ['p2p-carol', 3, ['3', '1']],
      ['p2p-bob', 2, ['2']],
    ]);
    expect((p.syncResult.offlineFilterMsgs as MsgBatch[])[0].msgs[0]).toMatchObject({
      idServer: '4',
      filter: true,
    });
    expect(Object.keys(p.syncResult.sessions as AnyRecord)).toEqual(['p2p-carol', 'p2p-bob']);
    env.manual.advance(500);
    expect(acksSent(socket)).toEqual([
      { sid: 7, cid: 2, ids: ['1', '3', '2'] }, // session by session
      { sid: 101, cid: 2, ids: ['4'] },
    ]);
  });

  it('offline: a message already given to onmsg (own ones by client id) is acknowledged but not delivered again', async () => {
    const { p, seen, socket } = rig();
    // These two go through the online path first, so their ids are remembered before the same
    // messages turn up in the offline list.
    await push(p, 7, 2, [msgTags({ idServer: '70', idClient: 'x' })]);
    await push(p, 7, 101, [msgTags({ from: 'alice', to: 'bob', idServer: '71', idClient: 'mine' })]);
    await settle(env, p);
    p.syncing = true;
    await push(p, 4, 4, [
      msgList([
        msgTags({ idServer: '70', idClient: 'x' }),
        msgTags({ from: 'alice', to: 'bob', idServer: '99', idClient: 'mine' }),
        msgTags({ idServer: '72', idClient: 'fresh', body: 'fresh' }),
      ]),
    ]);
    await Promise.all(p.syncPromiseArray);
    expect((p.syncResult.offlineMsgs as MsgBatch[]).map((b) => texts(b.msgs))).toEqual([['fresh']]);
    expect(seen.msgs).toHaveLength(2);
    env.manual.advance(500);
    // The first 70 and 71 come from the online round and the rest from the offline list.
    // Flattening drops the packet grouping, leaving the order of the ids as what is checked.
    expect(acksSent(socket).flatMap((a) => a.ids)).toEqual(['70', '71', '70', '99', '72']);
  });

  it('offline: at most 50 session steps run at once, every session gets its batch', async () => {
    const { p } = rig();
    p.syncing = true;
    let running = 0;
    let most = 0;
    let started = 0;
    const held: (() => void)[] = [];
    // The original method is bound before it is replaced, so the wrapper can hand the work on
    // without calling itself.
    const put = p.putMsg.bind(p);
    p.putMsg = (msgs, kind) => {
      running += 1;
      started += 1;
      most = Math.max(most, running);
      // Each step stays open until the test releases it, and `running` goes down only when it has
      // settled. That way `most` records how many steps really overlapped.
      return new Promise((resolve) => held.push(() => resolve(put(msgs, kind)))).finally(() => {
        running -= 1;
      }) as ReturnType<typeof put>;
    };
    // Padding makes text order match number order: user00000002 sorts before user00000010, while
    // unpadded user10 would come before user2. The sorted result can therefore be compared
    // directly with this list.
    const froms = Array.from({ length: 120 }, (_, i) => `user${String(i).padStart(8, '0')}`);
    await push(p, 4, 4, [froms.map((from) => msgTags({ from }))]);
    await vi.waitFor(() => expect(held).toHaveLength(50));
    // while all 50 are held, no further session may start
    await new Promise((r) => setTimeout(r, 20));
    expect(started).toBe(50);
    while (started < 120 || held.length) {
      // Taking the whole list out first means that steps started by a release land in the next
      // round. The zero delay after it lets them start, and the loop ends when all 120 have
      // started and none is held.
      held.splice(0).forEach((release) => release());
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(p.syncPromiseArray);
    expect(most).toBe(50);
    // Sorting removes the influence of the order in which the sessions finished; what matters is
    // that all 120 are there once.
    expect((p.syncResult.offlineMsgs as MsgBatch[]).map((b) => b.to).sort()).toEqual(froms);
  });
});

describe('send answers', () => {
  const sendAndAnswer = async (code: number, answer: AnyRecord) => {
    const r = rig();
    const done = vi.fn();
    // The answer reuses client id out-1 from the send, and the caller's fields are added on top of
    // it, so a test states just what the server decides.
    r.p.sendCmd('sendMsg', { msg: { scene: 0, to: 'bob', type: 0, body: 'hi', idClient: 'out-1' } }, done);
    await answerTo(r.p, r.socket.last('sendMsg'), code, [tags('msg', { idClient: 'out-1', ...answer })]);
    await settle(env, r.p);
    return { ...r, done };
  };

  it('a success gives done the app-facing record and updates the session and the roaming time tag', async () => {
    // This 20-digit id is beyond what a JavaScript number holds exactly, so it comes through
    // unchanged only if it is kept as a string.
    const { p, done, seen } = await sendAndAnswer(200, {
      idServer: '12345678901234567890',
      time: 1_800_000_000_000,
    });
    expect(done).toHaveBeenCalledTimes(1);
    // The second argument holds the record; the first is the error, as the timeout test below
    // reads it.
    const rec = done.mock.calls[0][1] as MsgRecord;
    expect(rec).toMatchObject({
      idServer: '12345678901234567890',
      time: 1_800_000_000_000,
      status: 'success',
      from: 'alice',
      fromClientType: 'Web',
      flow: 'out',
      sessionId: 'p2p-bob',
    });
    expect(seen.sessions.map((s) => [s.id, s.lastMsg?.status, s.unread])).toEqual([
      ['p2p-bob', 'success', 0],
    ]);
    expect(p.timetags.roamingMsgs).toBe(1_800_000_000_000);
  });

  it('code 7101 keeps the server id and time but fails, marked as in the receiver’s blacklist', async () => {
    const { p, done } = await sendAndAnswer(7101, { idServer: '555', time: 1_800_000_000_001 });
    expect(done.mock.calls[0][1]).toMatchObject({
      idServer: '555',
      time: 1_800_000_000_001,
      status: 'fail',
      isInBlackList: true,
    });
    // Although the answer brought a server time, a send that counts as failed must not move the
    // roaming tag.
    expect(p.timetags.roamingMsgs).toBeUndefined();
  });

  it('a success after the send timed out still reaches the session; done is not called twice', async () => {
    const { p, socket, seen } = rig();
    const done = vi.fn();
    p.sendCmd('sendMsg', { msg: { scene: 0, to: 'bob', type: 0, body: 'slow', idClient: 'slow-1' } }, done);
    const sent = socket.last('sendMsg');
    // Advancing by the packet's own timeout lets the send expire, so `done` has already been
    // called with the error when the answer arrives. The late success may reach the session, but
    // not `done`.
    env.manual.advance(sent.packet.timeout);
    expect(done.mock.calls[0][0]).toMatchObject({ code: 'Error_Timeout' });
    await answerTo(p, sent, 200, [
      tags('msg', {
        scene: 0,
        to: 'bob',
        type: 0,
        body: 'slow',
        idClient: 'slow-1',
        idServer: '900',
        time: 42,
      }),
    ]);
    await settle(env, p);
    expect(done).toHaveBeenCalledTimes(1);
    expect(seen.sessions.map((s) => [s.lastMsg?.idClient, s.lastMsg?.status, s.lastMsg?.idServer])).toEqual([
      ['slow-1', 'success', '900'],
    ]);
  });
});

describe('message-delay beacon', () => {
  it('the sixth received message sends the entries at once; fewer wait for the 10 s timer', async () => {
    const beacons: [string, unknown[]][] = [];
    // Catching the call keeps the test off the network and parses the body, so the entries can be
    // counted. Returning true reports the data as accepted, as the browser function does.
    env.sendBeacon = (url: string, data: string) => {
      beacons.push([url, JSON.parse(data) as unknown[]]);
      return true;
    };
    const { p } = rig({ privateConf: { msgDelayReportUrl: 'http://127.0.0.1:9/delay' } });
    p.msgStatEnable = true;
    p.startMsgDelayTimer();
    // Five messages must leave the list empty and the sixth has to send all six together, without
    // the clock moving.
    for (let i = 0; i < 5; i++) await push(p, 7, 2, [msgTags()]);
    expect(beacons).toEqual([]);
    await push(p, 7, 2, [msgTags({ idServer: '6006' })]);
    expect(beacons).toHaveLength(1);
    expect(beacons[0][0]).toBe('http://127.0.0.1:9/delay');
    expect(beacons[0][1]).toHaveLength(6);
    expect(beacons[0][1][5]).toMatchObject({
      msgId: '6006',
      fromAccid: 'bob',
      accid: 'alice',
      platform: 'web',
    });
    // This message starts a new collection, as the final lengths 6 and 1 show. The clock has not
    // moved since the timer was started, so 9999 stays just short of 10 s and one more step
    // reaches it.
    await push(p, 7, 2, [msgTags()]);
    env.manual.advance(9999);
    expect(beacons).toHaveLength(1);
    env.manual.advance(1);
    expect(beacons.map((b) => b[1].length)).toEqual([6, 1]);
  });
});

describe('modifications and history answers', () => {
  const received = async () => {
    const r = rig();
    await push(r.p, 7, 2, [msgTags({ idClient: 'first', body: 'first', time: 10 })]);
    await push(r.p, 7, 2, [msgTags({ idClient: 'last', body: 'last', time: 20 })]);
    await settle(env, r.p);
    // The array is emptied in place because the rig's callback keeps adding to this same array.
    // Afterwards it holds only the changes that a test causes itself.
    r.seen.sessions.length = 0;
    return r;
  };

  it('a pushed modification reaches onReceiveMessagesModified; only the last message changes the session', async () => {
    const modified: MsgRecord[][] = [];
    const { p, seen } = await received();
    // Setting the option on a running client works because it is read when the modification
    // arrives.
    p.options.onReceiveMessagesModified = (l: MsgRecord[]) => void modified.push(l);
    await push(p, 7, 33, [msgTags({ idClient: 'first', body: 'first edited', time: 10, modifyTime: 30 })]);
    await push(p, 7, 33, [msgTags({ idClient: 'last', body: 'last edited', time: 20, modifyTime: 31 })]);
    await settle(env, p);
    expect(modified.map((l) => l.map((m) => m.text))).toEqual([['first edited'], ['last edited']]);
    // Both edits reach the callback, but the session shows just its last message, so editing the
    // one from 10 leaves it alone.
    expect(seen.sessions.map((s) => s.lastMsg?.text)).toEqual(['last edited']);
    // The tag follows the message time of 20, not the modification time of 31.
    expect(p.timetags.p2pTeamModifyMessage).toBe(20);
  });

  it('a modify answer held back by the client lexicon changes nothing; another one becomes done’s record', async () => {
    const { p, socket, seen } = await received();
    const done = vi.fn();
    const edit = (body: string, clientAntiSpam?: number) => {
      p.sendCmd(
        'modifyP2pMsg',
        { msg: { scene: 0, to: 'bob', type: 0, body, idClient: 'last', clientAntiSpam } },
        done,
      );
      // The answer brings just the client id and the time, so the text that `done` receives has to
      // come from the message that was sent.
      return answerTo(p, socket.last('modifyP2pMsg'), 200, [tags('msg', { idClient: 'last', time: 20 })]);
    };
    await edit('held', 1);
    await settle(env, p);
    expect(seen.sessions).toEqual([]);
    // A held edit gives back the request with its `msg` wrapper; the accepted edit below gives a
    // converted record, with `text` instead of `body`.
    expect(done.mock.calls[0][1]).toMatchObject({ msg: { body: 'held' } });
    await edit('changed');
    await settle(env, p);
    expect(done.mock.calls[1][1]).toMatchObject({ text: 'changed', idClient: 'last', status: 'success' });
    expect(seen.sessions.map((s) => s.lastMsg?.text)).toEqual(['changed']);
  });

  it('a history answer gives done app-facing records', async () => {
    const { p, socket } = rig();
    const done = vi.fn();
    p.sendCmd('getHistoryMsgs', { to: 'bob', beginTime: 0, endTime: 0, lastMsgId: 0, limit: 10 }, done);
    // The double brackets are one list field holding one message. It goes out with `body` and must
    // come back as a record with `text`, session id and flow filled in.
    await answerTo(p, socket.last('getHistoryMsgs'), 200, [[msgTags({ body: 'old' })]]);
    expect(done.mock.calls[0][1]).toMatchObject({
      msgs: [{ text: 'old', sessionId: 'p2p-bob', flow: 'in' }],
    });
  });
});

describe('recent message ids', () => {
  it('keep the latest ids per session only, own messages by client id and others by server id', () => {
    // The limit of 2 is small enough for a third id in one session to push out the oldest.
    const ids = new RecentMsgIds(() => 'alice', 2);
    const m = (from: string, idServer: string, idClient: string, sessionId = 'p2p-bob'): MsgRecord =>
      ({ from, idServer, idClient, sessionId, scene: 'p2p', status: 'success' }) as MsgRecord;
    // For bob the server id decides: the second message has another client id but is still a
    // repeat. For alice the client id decides, so a new server id does not make her message new.
    expect([ids.add(m('bob', '1', 'a')), ids.add(m('bob', '1', 'other'))]).toEqual([true, false]);
    expect([ids.add(m('alice', '2', 'mine')), ids.add(m('alice', '3', 'mine'))]).toEqual([true, false]);
    // The same ids count as new under another session, because each session has a list of its own.
    expect(ids.add(m('bob', '1', 'a', 'p2p-carol'))).toBe(true);
    // Bob's session held server id 1 and client id mine; adding 4 exceeds the limit, so 1 is
    // forgotten while mine stays known, even with server id 9.
    ids.add(m('bob', '4', 'd'));
    expect(ids.has(m('bob', '1', 'a'))).toBe(false);
    expect(ids.has(m('alice', '9', 'mine'))).toBe(true);
  });
});
