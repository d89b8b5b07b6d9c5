// Message extensions, subscription events, AI proxy-call streams and signalling in Node, fed as parsed
// packets through the command channel (or straight to the processor where the sync dispatch would).
import { describe, expect, it } from 'vitest';
import type { AnyRecord } from '../client/options.ts';
import type { MsgRecord } from '../records/types.ts';
import { answerTo } from '../testing/clientHarness.ts';
import { parsedPacket, push, rig, useClientEnv, type Rig } from '../testing/processorRig.ts';
import { raised } from '../testing/wireFixtures.ts';

const platform = useClientEnv();

/**
 * Waits one turn of the event loop, so that continuations of already settled promises have run.
 * The signalling test needs this before it looks up the next command sent.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('stick-top sessions and pins', () => {
  it('a stick-top add of super_team|42 reports superTeam-42 on top; an update changes only topCustom', async () => {
    const r = rig();
    // The pushed id names the scene as super_team before a bar, while the app sees superTeam-42.
    // In the removal that follows, the session is the second body field, after '12', and bob's
    // session is reported with isTop false and an empty topCustom.
    await push(r.p, 23, 112, [{ 1: 'super_team|42', 2: 'first', 4: '10' }]);
    await push(r.p, 23, 114, [{ 1: 'super_team|42', 2: 'second', 4: '11' }]);
    await push(r.p, 23, 113, ['12', { 1: 'p2p|bob' }]);
    expect(r.seen.sessions.map((s) => [s.id, s.scene, s.to, s.isTop, s.topCustom])).toEqual([
      ['superTeam-42', 'superTeam', '42', true, 'first'],
      ['superTeam-42', 'superTeam', '42', true, 'second'],
      ['p2p-bob', 'p2p', 'bob', false, ''],
    ]);
  });

  it('the own stick-top answer carries the reported session', async () => {
    const r = rig();
    let result: AnyRecord | undefined;
    r.p.sendCmd('addStickTopSession', { stickTopSession: { id: 'team|1001', topCustom: 'x' } }, (_e, obj) => {
      result = obj as AnyRecord;
    });
    await answerTo(r.p, r.socket.last('addStickTopSession'), 200, []);
    expect(result?.stickTopSession).toMatchObject({ id: 'team-1001', isTop: true, topCustom: 'x' });
  });

  it('a pin pushed by another user reaches onPinMsgChange with the session id filled in', async () => {
    const pins: unknown[][] = [];
    const r = rig({ onPinMsgChange: (...args: unknown[]) => void pins.push(args) });
    const msg = { 0: '0', 1: 'alice', 2: 'bob', 7: '1700000000001', 11: 'c1', 12: '9001' };
    await push(r.p, 23, 18, [msg, { 1: 'bob', 2: 'note', 3: '5', 4: '6' }, '6']);
    expect(pins).toEqual([
      [
        {
          msg: expect.objectContaining({
            scene: 'p2p',
            from: 'bob',
            time: 1_700_000_000_001,
            sessionId: 'p2p-bob',
          }),
          pinTag: { pinFrom: 'bob', pinCustom: 'note', createTime: 5, updateTime: 6 },
        },
        'add',
      ],
    ]);
  });

  // The answer holds the same pin in both rows, so the empty list in the first one comes from
  // modify '0' alone, which makes the handler ignore the pin that was sent.
  it.each([
    { modify: '0', pins: [] },
    { modify: '1', pins: [expect.objectContaining({ scene: 'p2p', sessionId: 'p2p-bob', pinFrom: 'bob' })] },
  ])('a pin list answer with modify $modify', async ({ modify, pins }) => {
    const r = rig();
    let result: AnyRecord | undefined;
    r.p.sendCmd('getMsgPins', { msgPinReq: { sessionId: 'p2p-bob', timetag: 0 } }, (_e, obj) => {
      result = obj as AnyRecord;
    });
    const pin = { 1: '0', 2: 'bob', 3: 'alice', 4: '3', 5: '9', 6: 'c9', 7: 'bob' };
    await answerTo(r.p, r.socket.last('getMsgPins'), 200, ['7', modify, [pin]]);
    expect(result?.pins).toEqual(pins);
  });

  it('a quick-comment list whose detail does not parse gives no comments, with a warning', async () => {
    const r = rig();
    let result: unknown;
    r.p.sendCmd(
      'getQuickComments',
      { commentReq: [], idMap: { c1: null, c2: null }, indexMap: { c1: 0, c2: 1 } },
      (_e, obj) => {
        result = obj;
      },
    );
    const detail = JSON.stringify([{ 1: 'bob', 2: '3', 3: '100' }]);
    // The broken detail of c1 costs only its own comments: the entry itself and its time 50
    // remain, and c2 after it is still read in full.
    await answerTo(r.p, r.socket.last('getQuickComments'), 200, [
      [
        { 1: '0', 6: 'c1', 5: '11', 7: '{broken', 8: '1', 100: '50' },
        { 1: '0', 6: 'c2', 5: '12', 7: detail, 8: '1', 100: '60' },
      ],
    ]);
    expect(platform.env.logged('detail does not parse')).toBe(true);
    expect(result).toEqual([
      { idServer: '11', idClient: 'c1', comments: [], commentTimetag: 50, scene: 'p2p' },
      {
        idServer: '12',
        idClient: 'c2',
        comments: [expect.objectContaining({ from: 'bob', body: 3 })],
        commentTimetag: 60,
        scene: 'p2p',
      },
    ]);
  });
});

describe('subscription events', () => {
  it('one event and a list both reach onpushevents as event lists', async () => {
    const events: AnyRecord[] = [];
    const r = rig({ onpushevents: (e: AnyRecord) => void events.push(e) });
    const event = { 1: '1', 2: '10001', 3: 'e1', 10: '1700000000000', 12: '16', 103: 'bob' };
    await push(r.p, 14, 2, [event]);
    await push(r.p, 14, 9, [[event, { ...event, 3: 'e2' }]]);
    expect(
      events.map((e) => (e.msgEvents as AnyRecord[]).map((m) => [m.idClient, m.account, m.type])),
    ).toEqual([
      [['e1', 'bob', 1]],
      [
        ['e1', 'bob', 1],
        ['e2', 'bob', 1],
      ],
    ]);
  });
});

describe('AI proxy-call streams', () => {
  // One streamed piece, its content in field 4 as JSON text. The index gives its place in the
  // stream, and only piece 0 carries the list in field 5 that becomes aiRAGs, with desc renamed to
  // description.
  const notice = (index: number, text: string, requestId = 'req-1'): AnyRecord => ({
    2: 'ai-bot',
    3: requestId,
    4: JSON.stringify({ msg: text, type: 0, index, timestamp: 100 + index }),
    ...(index === 0 ? { 5: JSON.stringify([{ title: 't', desc: 'd' }]) } : {}),
    8: '1',
  });

  // Each streamed notification is copied when it arrives, so its entry keeps the text as it stood
  // then even if the record is changed later. The trace reporter is replaced by a collector, so
  // that reported gaps can be counted.
  function streamRig(): Rig & { streamed: AnyRecord[]; finals: AnyRecord[]; traces: AnyRecord[] } {
    const streamed: AnyRecord[] = [];
    const finals: AnyRecord[] = [];
    const r = rig({
      onProxyAIModelStreamCall: (n: AnyRecord) => void streamed.push(structuredClone(n)),
      onProxyAIModelCall: (n: AnyRecord) => void finals.push(n),
    });
    const traces: AnyRecord[] = [];
    r.p.reporter!.reportTraceUpdateV2 = (_n: string, d: AnyRecord) => void traces.push(d);
    return { ...r, streamed, finals, traces };
  }
  const texts = (l: AnyRecord[]): unknown[] => l.map((n) => (n.content as AnyRecord).msg);

  it('chunks 0 then 2 report one gap; a later gap reports nothing; after the stop, chunks are ignored', async () => {
    const r = streamRig();
    await push(r.p, 4, 30, [notice(0, 'a')]);
    // Piece 1 is missing, yet the text goes on as 'ac' and the gap is traced as [0],2. Piece 4
    // leaves a second gap, at 3, but no second trace is expected for the same request.
    await push(r.p, 4, 30, [notice(2, 'c')]);
    await push(r.p, 4, 30, [notice(4, 'e')]);
    expect(texts(r.streamed)).toEqual(['a', 'ac', 'ace']);
    expect(r.streamed[0].aiRAGs).toEqual([{ title: 't', description: 'd' }]);
    expect(r.traces).toEqual([
      expect.objectContaining({ description: '[0],2', target: '4-30', context: 'req-1' }),
    ]);

    r.zor.stopAIModelStreamCall({ requestId: 'req-1', accountId: 'ai-bot' });
    await answerTo(r.p, r.socket.last('aiProxyStopStreamCall'));
    // The stream's record stays after the stop, marked complete and with its pieces dropped, so
    // piece 5 meets a finished stream and is not passed on.
    await push(r.p, 4, 30, [notice(5, 'f')]);
    expect(r.streamed).toHaveLength(3);
    expect(r.p.getAIStream('req-1')).toMatchObject({ isComplete: true, chunks: [] });
  });

  it('a first chunk with index 3 queries 0 to 2 and is held back until the answer is filed', async () => {
    const r = streamRig();
    // Pieces 0 to 2 are missing at the start, so they are fetched by a query. Piece 4 arrives
    // while that query is open and must not send a second one; neither piece reaches the app yet.
    await push(r.p, 4, 30, [notice(3, 'd')]);
    await push(r.p, 4, 30, [notice(4, 'e')]);
    const query = r.socket.last('aiStreamQuery');
    expect(r.socket.sent.filter((s) => s.name === 'aiStreamQuery')).toHaveLength(1);
    expect(r.streamed).toEqual([]);
    const record = (i: number, msg: string) => ({
      2: 'req-1',
      4: JSON.stringify({ msg, index: i, timestamp: i }),
    });
    await answerTo(r.p, query, 200, [[record(0, 'a'), record(1, 'b'), record(2, 'c')]]);
    // Filing the answer does not call the app by itself. The next piece does, and then delivers
    // all six at once: a to c from the query, d and e held back, f just received.
    expect(r.streamed).toEqual([]);
    await push(r.p, 4, 30, [notice(5, 'f')]);
    expect(texts(r.streamed)).toEqual(['abcdef']);
  });

  it('the final notification completes the stream with its defaults', async () => {
    const r = streamRig();
    await push(r.p, 4, 30, [notice(0, 'a')]);
    // The content has no msg, so it is filled in as an empty string, with aiStreamStatus 0 and
    // aiStream false. Piece 1 comes after the end and is dropped, which leaves 'a' as the only
    // streamed text.
    await push(r.p, 4, 26, [{ 2: 'ai-bot', 3: 'req-1', 4: JSON.stringify({ type: 0 }) }]);
    await push(r.p, 4, 30, [notice(1, 'b')]);
    expect(r.finals).toEqual([
      expect.objectContaining({
        requestId: 'req-1',
        aiStreamStatus: 0,
        aiStream: false,
        content: { type: 0, msg: '' },
      }),
    ]);
    expect(texts(r.streamed)).toEqual(['a']);
  });

  it('a second proxy call with a request id in use is refused with 414 before anything is sent', () => {
    const r = rig();
    r.zor.proxyAIModelCall({ requestId: 'q', accountId: 'ai-bot', content: { msg: 'hi', type: 0 } });
    expect(r.socket.last('aiProxyModelCall')).toBeDefined();
    // The first call has not been answered, so its id is still in use. The error is thrown by the
    // call itself instead of going to a callback, and the count of 1 shows that nothing more was
    // sent.
    const e = raised(() => r.zor.proxyAIModelCall({ requestId: 'q', accountId: 'ai-bot' }));
    expect(e).toMatchObject({ message: 'AI::proxyAIModelCall requestId duplication', code: 414 });
    expect(r.socket.sent.filter((s) => s.name === 'aiProxyModelCall')).toHaveLength(1);
    expect(raised(() => r.zor.proxyAIModelCall({ requestId: 'x', accountId: '' })).message).toContain(
      'accountId',
    );
  });

  it.each([
    {
      r: [[{ 1: 'ai-bot', 3: 'Bot', 11: '2', 14: '0' }]],
      users: [expect.objectContaining({ account: 'ai-bot', nick: 'Bot', modelType: 2, valid: false })],
    },
    { r: [], users: [] },
  ])('the AI user list answer gives the users (none: an empty list)', async ({ r: body, users }) => {
    const r = rig();
    let result: unknown;
    r.zor.getAIUserList({ done: (_e: unknown, list: unknown) => void (result = list) });
    await answerTo(r.p, r.socket.last('aiGetUserList'), 200, body);
    expect(result).toEqual(users);
  });

  // No pieces were received for h1, so the merge has nothing to build a text from: the stored text
  // is kept, and status 1 is turned into -1.
  it('a history message with status 1 and no stream keeps its text and comes out with status -1', () => {
    const r = rig();
    const msg = {
      scene: 'p2p',
      idClient: 'h1',
      text: 'stored',
      status: 'success',
      streamConfig: { status: 1 },
    };
    expect(r.p.mergeStreamMsgChunks(msg as MsgRecord)).toMatchObject({
      text: 'stored',
      streamConfig: { status: -1 },
    });
  });
});

describe('signalling', () => {
  const tag = (over: AnyRecord): AnyRecord => ({ 1: '1', 2: 'room', 3: 'ch-1', ...over });

  it('signalingCreateAndJoin on an existing channel name joins that channel, offline kept by default', async () => {
    const r = rig();
    const joined = r.zor.signalingCreateAndJoin({ type: 1, channelName: 'room' });
    // Code 10405 is not passed on as a failure: the channel is looked up, and the channel id ch-1
    // from that answer is used for the join. Each step starts in a promise continuation, hence the
    // flush before the next command is read.
    await answerTo(r.p, r.socket.last('signalingCreate'), 10405);
    await flush();
    await answerTo(r.p, r.socket.last('signalingGetChannelInfo'), 200, [tag({})]);
    await flush();
    const join = r.socket.last('signalingJoin');
    const members = JSON.stringify([{ 1: 'alice', 2: '7' }]);
    await answerTo(r.p, join, 200, [tag({ 18: members })]);
    await expect(joined).resolves.toMatchObject({
      channelId: 'ch-1',
      members: [{ accid: 'alice', uid: '7' }],
    });
    const sentTag = join.packet.Q?.[0]?.v as AnyRecord;
    expect(sentTag).toEqual({ 3: 'ch-1', 20: '', 21: 1 });
    expect(platform.env.logged('the channel exists')).toBe(true);
  });

  it('another create failure rejects with its signalling name', async () => {
    const r = rig();
    const joined = r.zor.signalingCreateAndJoin({ type: 1, channelName: 'room' });
    await answerTo(r.p, r.socket.last('signalingCreate'), 10417);
    await expect(joined).rejects.toMatchObject({ code: 10417, message: 'UID_CONFLICT' });
  });

  it('a notification with an empty first field carries msgid "0"; flags and event type are converted', () => {
    const seen: AnyRecord[] = [];
    const r = rig({ onSignalingNotify: (n: AnyRecord) => void seen.push(n) });
    const avSignalTag = {
      channelId: 'ch-1',
      needPush: '1',
      needBadge: '0',
      attach: JSON.stringify({ type: 3 }),
    };
    r.p.processAvSignal(parsedPacket('signalingNotify', { avSignalTag }, undefined, { r: ['', {}] }));
    // The processor writes msgid onto the tag it is given, so the second push gets its own copy.
    // Here the first raw field '77' becomes the msgid, whereas the empty one above gives '0'.
    r.p.processAvSignal(
      parsedPacket('signalingNotify', { avSignalTag: { ...avSignalTag } }, undefined, { r: ['77', {}] }),
    );
    expect(seen.map((n) => [n.msgid, n.needPush, n.needBadge, n.eventType])).toEqual([
      ['0', true, false, 'INVITE'],
      ['77', true, false, 'INVITE'],
    ]);
  });

  it('an answer with no handler of its own is logged as unhandled', () => {
    const r = rig();
    // This command is neither in the set of answers left to the methods' promises nor a case of
    // the switch, so it reaches the default branch and its warning. With signalingJoin in its
    // place the processor would return without a log line.
    r.p.processAvSignal(parsedPacket('signalingJoinAndAccept', {}));
    expect(platform.env.logged('avSignal::unhandled cmd:')).toBe(true);
  });
});
