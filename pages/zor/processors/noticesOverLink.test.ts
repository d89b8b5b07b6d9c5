// Recalls, system messages, receipts and streamed AI replies against the IM stand-in over real loopback
// sockets; a second account acts through its own client. The client's own timers are driven here.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import { SystemMessage } from '../records/systemMessage.ts';
import type { MsgRecord, SessionRecord, SysMsgRecord } from '../records/types.ts';
import type { ClientTestEnv } from '../testing/clientHarness.ts';
import { pump as pumpWith, standInClient, synced, useStandIn } from '../testing/standInClient.ts';

// Frames travel over real sockets, so a test takes real time even though the client's timers are
// driven by hand; the limit leaves room for that.
vi.setConfig({ testTimeout: 30000 });

const RECALL_WINDOW_MS = 60_000;
/** How far the stand-in's clock runs ahead of the client's (the client's link timers stay quiet). */
let serviceAhead = 0;
const standIn = useStandIn({ recallWindowMs: RECALL_WINDOW_MS }, () => serviceAhead);
const im = standIn.im;
let env: ClientTestEnv;

// The late-recall test leaves `serviceAhead` far in the future, so it goes back to 0 before each
// test. `env` is read again here because the helpers below use whatever it holds when they are
// called.
beforeEach(() => {
  env = standIn.env;
  serviceAhead = 0;
});

const pump = (ready: () => boolean): Promise<void> => pumpWith(env, ready);

/**
 * What the callbacks of one client delivered, in order of arrival. `receipts` and `modified` hold
 * one list per callback call, so their length counts calls and not records. `order` mixes session
 * updates and system messages, because two separate arrays could not show which of them came
 * first.
 */
interface Seen {
  msgs: MsgRecord[];
  sessions: SessionRecord[];
  sysMsgs: SysMsgRecord[];
  customs: SysMsgRecord[];
  unread: AnyRecord[];
  receipts: AnyRecord[][];
  modified: MsgRecord[][];
  order: string[];
}

interface Client {
  zor: ZOR;
  seen: Seen;
}

/** A logged-in client with the desktop's options; the sync is taken as done once it is connected. */
async function online(account: string, over: AnyRecord = {}): Promise<Client> {
  // Each client gets its own record, so what bob's callbacks receive never shows up in alice's
  // expectations.
  const seen: Seen = {
    msgs: [],
    sessions: [],
    sysMsgs: [],
    customs: [],
    unread: [],
    receipts: [],
    modified: [],
    order: [],
  };
  const { zor, seen: link } = standInClient(im.fake, account, {
    _disableSingleton: true,
    logLevel: 'debug',
    syncSessionUnread: true,
    onmsg: (m: MsgRecord) => void seen.msgs.push(m),
    onupdatesession: (s: SessionRecord) => {
      // The array keeps each update in turn, so `at(-1)` is the newest state of a session and the
      // length tells whether another update was told.
      seen.sessions.push(s);
      seen.order.push(`session:${s.id}`);
    },
    onsysmsg: (m: SysMsgRecord) => {
      seen.sysMsgs.push(m);
      seen.order.push(`sysmsg:${String(m.type)}`);
    },
    oncustomsysmsg: (m: SysMsgRecord) => void seen.customs.push(m),
    onupdatesysmsgunread: (u: AnyRecord) => void seen.unread.push(u),
    onMsgReceipts: (l: AnyRecord[]) => void seen.receipts.push(l),
    onReceiveMessagesModified: (l: MsgRecord[]) => void seen.modified.push(l),
    ...over,
  });
  // Nothing connects unless the client's timers run, so the wait goes through `pump`. `synced`
  // comes second, because it works on a client that is already connected.
  await pump(() => link.connects.length > 0);
  // the first sync's completion is what lets recalls through
  await synced(env, zor);
  return { zor, seen };
}

/** Sends a command of the client and resolves with what its callback got. */
function command(c: Client, name: string, params: AnyRecord): Promise<{ error: unknown; obj: unknown }> {
  // The promise resolves on an error as well and hands it over as `error`, so a refusal such as
  // code 508 can be checked like any other result. It settles only once the answer has come back,
  // which is why callers wrap it in `until`.
  return new Promise((resolve) => {
    c.zor.protocol.sendCmd(name, params, (error, obj) => resolve({ error, obj }));
    // Moves the clock by nothing, so that work due right now runs without bringing later timers
    // closer.
    env.manual.advance(0);
  });
}

/**
 * A plain `await` would leave the client's timers standing still while it waits for an answer.
 * This pumps them until the promise settles, then returns the same promise for its value.
 */
async function until<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true));
  await pump(() => done);
  return promise;
}

/**
 * The sender of the message is also named as the one who recalls it, and the time is the moment of
 * the recall, not that of the message. The type sent is `deleteMsgP2p`; the receiving client
 * reports it as `deleteMsg` with scene `p2p`.
 */
function recallNotice(m: { from: string; to: string; idClient: string; idServer: string; time: number }) {
  return new SystemMessage({
    type: 'deleteMsgP2p',
    to: m.to,
    from: m.from,
    deletedIdClient: m.idClient,
    deletedIdServer: m.idServer,
    opeAccount: m.from,
    time: env.manual.now(),
  });
}

describe('recalls over the link', () => {
  it('the other side recalls the unread last message: unread down, lastMsg null, then the notice', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const sent = im.fake.inject({ from: 'bob', to: 'alice', body: 'oops' });
    // The message has to be delivered and counted first, otherwise the recall would not have an
    // unread message to take back.
    await pump(() => alice.seen.msgs.length === 1);
    expect(alice.seen.sessions.at(-1)).toMatchObject({ id: 'p2p-bob', unread: 1 });
    // Setting the length empties the very array the callbacks push to; assigning a new one would
    // also work, but the entry from the message's arrival has to go so that only the recall's
    // effects are compared.
    alice.seen.order.length = 0;

    const { error } = await until(
      command(bob, 'deleteMsg', {
        sysMsg: recallNotice({
          from: 'bob',
          to: 'alice',
          idClient: String(sent.wire.idClient),
          idServer: sent.idServer.toString(),
          time: sent.time,
        }),
      }),
    );
    expect(error).toBeFalsy();
    await pump(() => alice.seen.sysMsgs.length === 1);
    // The app hears of the corrected session before the notice, so a handler of the notice already
    // finds the new unread count.
    expect(alice.seen.order).toEqual(['session:p2p-bob', 'sysmsg:deleteMsg']);
    // The recalled message was the only one in the session: unread goes from 1 to 0 and no earlier
    // message is there to become `lastMsg`.
    expect(alice.seen.sessions.at(-1)).toMatchObject({ id: 'p2p-bob', unread: 0, lastMsg: null });
    expect(alice.seen.sysMsgs[0]).toMatchObject({
      type: 'deleteMsg',
      scene: 'p2p',
      from: 'bob',
      opeAccount: 'bob',
      msg: { sessionId: 'p2p-bob', idClient: sent.wire.idClient, idServer: sent.idServer.toString() },
    });
    // The recall takes the message out of the session's unread count, but the notice itself counts
    // as one unread system message, under its type, its category `msg` and the total.
    expect(alice.seen.unread.at(-1)).toMatchObject({ deleteMsg: 1, msg: 1, total: 1 });
  });

  it('an own recall is answered with the message; after the recall window it is refused with 508', async () => {
    const alice = await online('alice');
    const mine = [im.fake.inject({ from: 'alice', to: 'bob', body: 'one' })];
    // Builds the record an app would hold for the injected message. The wire's ids become strings,
    // and the session is named after the other side, as seen by alice.
    const msgOf = (s: (typeof mine)[number]): MsgRecord => ({
      scene: 'p2p',
      from: 'alice',
      to: 'bob',
      idClient: String(s.wire.idClient),
      idServer: s.idServer.toString(),
      time: s.time,
      sessionId: 'p2p-bob',
      status: 'success',
    });
    // The command carries the notice for the service and, beside it, the message record. That
    // record is what the callback of a successful recall gives back, as the check on `ok.obj`
    // shows.
    const recall = (s: (typeof mine)[number]) =>
      until(
        command(alice, 'deleteMsg', {
          sysMsg: recallNotice({ ...msgOf(s), from: 'alice', to: 'bob' } as never),
          msg: msgOf(s),
        }),
      );
    const ok = await recall(mine[0]);
    expect(ok.error).toBeFalsy();
    expect(ok.obj).toEqual({ msg: msgOf(mine[0]) });

    mine.push(im.fake.inject({ from: 'alice', to: 'bob', body: 'two' }));
    // the stand-in stamped its fixture with the wall clock, so its stamps run ahead of the client's clock
    serviceAhead = mine[1].time + RECALL_WINDOW_MS + 1 - env.manual.now();
    const late = await recall(mine[1]);
    expect(late.error).toMatchObject({ code: 508 });
  });

  it('a recall that arrives before its message keeps that message out', async () => {
    const alice = await online('alice');
    // `idServer` identifies the notice itself, while the `deleted...` fields identify the message
    // it recalls, which alice has not received at this point.
    im.fake.queuePush('alice', 'msgDeleted', {
      sysMsg: im.fake.tags('sysMsg', {
        type: '7',
        from: 'bob',
        to: 'alice',
        time: String(env.manual.now()),
        idServer: '880001',
        deletedIdClient: 'early-recall',
        deletedIdServer: '880000',
        deletedMsgTime: String(env.manual.now()),
      }),
    });
    // The notice must be handled before the message is injected; sent together, the two would
    // leave the order under test to chance.
    await pump(() => alice.seen.sysMsgs.length === 1);
    // Reusing the client id is what ties this message to the recall; no server id is given here.
    im.fake.inject({ from: 'bob', to: 'alice', body: 'recalled', idClient: 'early-recall' });
    // Serves as the marker: it is injected after the recalled message, so once one message has
    // arrived, a leaked `recalled` would stand in its place and fail the text check.
    im.fake.inject({ from: 'bob', to: 'alice', body: 'kept' });
    await pump(() => alice.seen.msgs.length === 1);
    expect(alice.seen.msgs.map((m) => m.text)).toEqual(['kept']);
    // never had the message: the session is untouched by the recall, the notice still came
    expect(alice.seen.sysMsgs[0]).toMatchObject({ type: 'deleteMsg', msg: { idClient: 'early-recall' } });
  });
});

describe('system messages over the link', () => {
  it('friend requests of each kind are counted and reported', async () => {
    const alice = await online('alice');
    const dave = await online('dave');
    const carol = await online('carol');
    // The request types come back under names: 2 arrives as `applyFriend`, 3 as `passFriendApply`
    // and 4 as `rejectFriendApply`.
    await until(command(dave, 'friendRequest', { account: 'alice', type: 2, ps: 'hi' }));
    await pump(() => alice.seen.sysMsgs.length === 1);
    expect(alice.seen.sysMsgs[0]).toMatchObject({ type: 'applyFriend', category: 'friend', from: 'dave' });
    expect(alice.seen.unread.at(-1)).toMatchObject({ applyFriend: 1, friend: 1, total: 1 });

    // Dave needs both outcomes, so alice accepts his first application, and carol turns down a
    // second one that he makes to her.
    await until(command(alice, 'friendRequest', { account: 'dave', type: 3, ps: '' }));
    await until(command(dave, 'friendRequest', { account: 'carol', type: 2, ps: '' }));
    await until(command(carol, 'friendRequest', { account: 'dave', type: 4, ps: '' }));
    await pump(() => dave.seen.sysMsgs.length === 2);
    expect(dave.seen.sysMsgs.map((m) => [m.type, m.from, m.state, m.read])).toEqual([
      ['passFriendApply', 'alice', 'init', false],
      ['rejectFriendApply', 'carol', 'init', false],
    ]);
    // Each kind has its own counter, and `friend` adds them up: one passed plus one rejected gives
    // 2, which is also the total as nothing else came in.
    expect(dave.seen.unread.at(-1)).toMatchObject({
      passFriendApply: 1,
      rejectFriendApply: 1,
      friend: 2,
      total: 2,
    });
  });

  // the friend record comes from the friend processor, which joins the client with the team and friend work
  it('a passed application carries the new friend', async () => {
    const alice = await online('alice');
    const dave = await online('dave');
    await until(command(dave, 'friendRequest', { account: 'alice', type: 2, ps: '' }));
    await until(command(alice, 'friendRequest', { account: 'dave', type: 3, ps: '' }));
    await pump(() => dave.seen.sysMsgs.length === 1);
    expect(dave.seen.sysMsgs[0]).toMatchObject({ type: 'passFriendApply', friend: { account: 'alice' } });
  });

  it('a system message offered twice is reported and counted once', async () => {
    const alice = await online('alice');
    // The notice is built once and pushed twice, so both copies carry the same server id and
    // differ in nothing.
    const notice = im.fake.tags('sysMsg', {
      type: '2',
      from: 'bob',
      to: 'alice',
      time: String(env.manual.now()),
      idServer: '770001',
      attach: JSON.stringify({ tinfo: { 1: '1001', 3: 'team' } }),
    });
    im.fake.queuePush('alice', 'sysMsg', { sysMsg: notice });
    im.fake.queuePush('alice', 'sysMsg', { sysMsg: notice });
    // The wait is on the unread reports because they come for both pushes. Waiting for `sysMsgs`
    // would end at the first copy and miss a second report that came later.
    await pump(() => alice.seen.unread.length === 2);
    env.manual.advance(0);
    expect(alice.seen.sysMsgs.map((m) => m.type)).toEqual(['teamInvite']);
    // Both reports must show 1; a copy counted again would make the second one 2.
    for (const u of alice.seen.unread) expect(u).toMatchObject({ teamInvite: 1, team: 1, total: 1 });
  });

  it('a custom system message reaches oncustomsysmsg at once and is never counted', async () => {
    const alice = await online('alice');
    // Puts the client back into its syncing state by hand, so the test shows that a custom message
    // does not wait for the sync to end. The last check confirms that it was not put in the
    // `unhandledSysMsgs` queue either.
    alice.zor.protocol.syncing = true;
    const bob = await online('bob');
    // No sender is given; alice still sees `from: 'bob'`, so it is filled in on the way from the
    // account that sends.
    const sysMsg = new SystemMessage({ type: 'customP2p', to: 'alice', content: '{"card":1}' });
    await until(command(bob, 'sendCustomSysMsg', { sysMsg }));
    await pump(() => alice.seen.customs.length === 1);
    expect(alice.seen.customs[0]).toMatchObject({
      type: 'custom',
      scene: 'p2p',
      from: 'bob',
      content: '{"card":1}',
    });
    expect(alice.seen.unread).toEqual([]);
    expect(alice.zor.protocol.unhandledSysMsgs).toEqual([]);
  });
});

describe('receipts over the link', () => {
  it('a receipt moves the session’s read time; a stale one is logged and ignored', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const mine = im.fake.inject({ from: 'alice', to: 'bob', body: 'read me' });
    await pump(() => bob.seen.msgs.length === 1);
    // Bob addresses the receipt to alice, the author of the message he read. The time is a
    // parameter so that the same message can be acknowledged again with an older time.
    const receipt = (time: number) =>
      until(
        command(bob, 'sendMsgReceipt', { msgReceipt: { to: 'alice', idClient: mine.wire.idClient, time } }),
      );
    await receipt(mine.time);
    await pump(() => alice.seen.receipts.length === 1);
    // `to` stays alice, as bob wrote it, but the session is `p2p-bob`: on alice's side the
    // conversation is named after the reader.
    expect(alice.seen.receipts[0]).toEqual([
      { to: 'alice', idClient: mine.wire.idClient, msgReceiptTime: mine.time, sessionId: 'p2p-bob' },
    ]);
    expect(alice.seen.sessions.at(-1)).toMatchObject({ id: 'p2p-bob', msgReceiptTime: mine.time });
    // The receipt carries exactly the message's time, so this also covers the boundary: a message
    // as old as the receipt counts as read. The status is set to `success` for the question.
    expect(
      alice.zor.protocol.isMsgRemoteRead({ ...alice.seen.sessions.at(-1)!.lastMsg!, status: 'success' }),
    ).toBe(true);

    const sessionsBefore = alice.seen.sessions.length;
    await receipt(mine.time - 10);
    // An ignored receipt brings no callback to wait for, so the log line is the sign that it was
    // handled. Only after it do the unchanged counts below prove anything.
    await pump(() => env.logged('stale receipt for p2p-bob'));
    expect(alice.seen.receipts).toHaveLength(1);
    expect(alice.seen.sessions).toHaveLength(sessionsBefore);
    // the reader's own side remembers what it sent, so the same receipt is not due again
    expect(bob.zor.protocol.sessionSet['p2p-alice']?.msgReceiptSendTime).toBe(mine.time - 10);
  });
});

describe('streamed AI replies over the link', () => {
  // Chunks, placeholder and final message carry the same two ids, which makes them one message to
  // the client.
  const REPLY = 'reply-1';
  const SERVER_ID = '660001';
  // The text of a chunk travels in `attach` with its index, while `body` stays empty. Timestamps
  // follow the index, so chunk 2 has 1,002. `over` is spread last, which lets tests turn a chunk
  // into the placeholder (status 1, empty `attach`) or the final message (status 4, text in
  // `body`).
  const chunkWire = (index: number, text: string, over: AnyRecord = {}) =>
    im.fake.tags('msg', {
      scene: '0',
      from: 'bob',
      to: 'alice',
      type: '0',
      body: '',
      idClient: REPLY,
      idServer: SERVER_ID,
      time: String(env.manual.now()),
      aiAgentAccount: 'bob',
      aiAgentMsgDirection: '2',
      aiStream: '1',
      aiStreamStatus: '2',
      attach: JSON.stringify({ msg: text, type: 0, index, timestamp: 1_000 + index }),
      ...over,
    });
  const pushChunk = (index: number, text: string) =>
    im.fake.queuePush('alice', 'msgForAIWithStream', { msg: chunkWire(index, text) });

  it('chunks 0, 1, 2 grow the text with status -1', async () => {
    const alice = await online('alice');
    pushChunk(0, 'Hel');
    // Waiting after each push ties every callback to one chunk, so the three texts below can be
    // compared step by step.
    await pump(() => alice.seen.modified.length === 1);
    pushChunk(1, 'lo ');
    await pump(() => alice.seen.modified.length === 2);
    pushChunk(2, 'there');
    await pump(() => alice.seen.modified.length === 3);
    expect(alice.seen.modified.map((l) => [l.length, l[0].text, l[0].streamConfig?.status])).toEqual([
      [1, 'Hel', -1],
      [1, 'Hello ', -1],
      [1, 'Hello there', -1],
    ]);
    // The modification time is the timestamp of the newest chunk, here 1,000 + 2, and not the
    // client's clock.
    expect(alice.seen.modified[2][0]).toMatchObject({ idClient: REPLY, modifyTime: 1_002 });
  });

  it('a first chunk with index 3 queries 0 to 2 and holds chunks back until the answer', async () => {
    const alice = await online('alice');
    im.fake.setAiStream(SERVER_ID, REPLY, [
      { index: 0, msg: 'a' },
      { index: 1, msg: 'b' },
      { index: 2, msg: 'c' },
    ]);
    // Holding the answer back gives chunk 4 time to arrive while the query is still open, which is
    // the case under test.
    im.fake.delayNext('aiStreamQuery', 300);
    pushChunk(3, 'd');
    pushChunk(4, 'e');
    const queries = () => im.fake.frames.filter((f) => f.account === 'alice' && f.name === 'aiStreamQuery');
    // Both conditions are needed: the query has gone out, and chunk 4 is already stored. Only then
    // does an empty `modified` show that stored chunks are being held back.
    await pump(() => queries().length === 1 && alice.zor.protocol.getAIStream(REPLY)?.chunks[4] === 'e');
    expect(alice.seen.modified).toEqual([]);
    await pump(() => alice.zor.protocol.getAIStream(REPLY)?.queryStatus === 2);
    expect(alice.seen.modified).toEqual([]);
    pushChunk(5, 'f');
    // The answer alone told the app nothing; the next chunk does. Its text joins `abc` from the
    // query, the held `d` and `e`, and the new `f`.
    await pump(() => alice.seen.modified.length === 1);
    expect(alice.seen.modified[0][0].text).toBe('abcdef');
    // Chunks 3, 4 and 5 led to a single query, so chunks that arrive during it or after it do not
    // ask again.
    expect(queries()).toHaveLength(1);
    expect(queries()[0].fields).toMatchObject({
      aiStreamQueryTag: expect.anything(),
    });
  });

  it('chunk 5 after chunks 0 to 3 is reported out of order once and shown with the gap', async () => {
    const alice = await online('alice');
    const traces: AnyRecord[] = [];
    const reporter = alice.zor.protocol.reporter!;
    // Replaces the client's reporting method with one that only collects the data, so the number
    // of reports can be checked.
    reporter.reportTraceUpdateV2 = (_name: string, data: AnyRecord) => void traces.push(data);
    ['a', 'b', 'c', 'd'].forEach((t, i) => pushChunk(i, t));
    await pump(() => alice.seen.modified.length === 4);
    pushChunk(5, 'f');
    await pump(() => alice.seen.modified.length === 5);
    // Index 6 is missing as well now, a second gap in the same stream that must not lead to a
    // second report.
    pushChunk(7, 'h');
    await pump(() => alice.seen.modified.length === 6);
    // The first four callbacks belong to chunks 0 to 3 and are cut off. Missing chunks are simply
    // left out of the text: `abcd` plus `f`, then plus `h`.
    expect(alice.seen.modified.map((l) => l[0].text).slice(4)).toEqual(['abcdf', 'abcdfh']);
    // The description lists the indexes already held and then the one that came too early. The
    // list has one entry, so the gap before chunk 7 went unreported.
    expect(traces).toEqual([
      expect.objectContaining({
        description: '[0,1,2,3],5',
        target: '4-29',
        context: REPLY,
        operation_type: 2,
      }),
    ]);
  });

  it('a chunk that comes before its placeholder keeps its text in the stream', async () => {
    const alice = await online('alice');
    pushChunk(0, 'Hel');
    await pump(() => alice.seen.modified.length === 1);
    // The placeholder has neither body nor `attach`; if it replaced the stream's state, `Hel`
    // would be lost and the next chunk would show only `lo`.
    im.fake.queuePush('alice', 'msg', { msg: chunkWire(0, '', { aiStreamStatus: '1', attach: '' }) });
    await pump(() => alice.seen.msgs.length === 1);
    pushChunk(1, 'lo');
    await pump(() => alice.seen.modified.length === 2);
    expect(alice.seen.modified[1][0]).toMatchObject({
      idClient: REPLY,
      text: 'Hello',
      streamConfig: { status: -1 },
    });
  });

  it('a chunk of a stream its final message completed is ignored', async () => {
    const alice = await online('alice');
    pushChunk(0, 'Hel');
    await pump(() => alice.seen.modified.length === 1);
    // The final message brings the whole text in its body, so the collected chunks are no longer
    // needed and the stream keeps only the mark that it is complete.
    im.fake.queuePush('alice', 'msgModified', {
      msg: chunkWire(0, '', { body: 'Hello', aiStreamStatus: '4', attach: '' }),
    });
    await pump(() => alice.seen.modified.length === 2);
    expect(alice.zor.protocol.getAIStream(REPLY)).toMatchObject({ isComplete: true, chunks: [] });
    pushChunk(1, 'lo, late');
    // an ordinary message pushed after the late chunk: once it is delivered, the chunk was handled
    const after = im.fake.tags('msg', {
      scene: '0',
      from: 'bob',
      to: 'alice',
      type: '0',
      body: 'after',
      idClient: 'plain-1',
      idServer: '660002',
      time: String(env.manual.now()),
    });
    im.fake.queuePush('alice', 'msg', { msg: after });
    await pump(() => alice.seen.msgs.some((m) => m.text === 'after'));
    // Still the two calls from the first chunk and the final message; the late chunk added none
    // and left the text at `Hello`.
    expect(alice.seen.modified).toHaveLength(2);
    expect(alice.seen.modified[1][0]).toMatchObject({ idClient: REPLY, text: 'Hello' });
    // the finished stream takes nothing in, nor asks for the chunks before the late one
    expect(alice.zor.protocol.getAIStream(REPLY)).toEqual({ isComplete: true, queryStatus: 0, chunks: [] });
  });

  it('the placeholder reaches onmsg once or twice, always as the same message with status 1', async () => {
    const alice = await online('alice');
    im.fake.queuePush('alice', 'msg', { msg: chunkWire(0, '', { aiStreamStatus: '1', attach: '' }) });
    // Pushed right behind the placeholder without waiting, so the two may be handled close
    // together. That is why the count below is a range and not one number.
    pushChunk(0, 'Hi');
    await pump(() => alice.seen.modified.length === 1);
    env.manual.advance(0);
    await pump(() => alice.seen.msgs.length >= 1);
    expect(alice.seen.msgs.length).toBeGreaterThanOrEqual(1);
    expect(alice.seen.msgs.length).toBeLessThanOrEqual(2);
    for (const m of alice.seen.msgs) {
      expect(m.idClient).toBe(REPLY);
      // Copies given to `onmsg` keep the placeholder's status 1, even though the chunk's update
      // reports the stream with -1 elsewhere in these tests.
      expect(m.streamConfig?.status).toBe(1);
    }
    expect(alice.seen.modified[0][0]).toMatchObject({ idClient: REPLY, text: 'Hi' });
  });
});
