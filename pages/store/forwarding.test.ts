/*
 * Drives the forwarding actions against a recorded store and a recorded IM client from the
 * fixtures, with database, HTTP, router and dialogs replaced by mocks. A test calls an action,
 * picks the options the action handed to the client, and plays the service's part by answering
 * them with an error or a message. Only then do the follow-up steps run, so the order of answers
 * decides what exists to be checked. Results are read from four places: calls recorded on the
 * client, commits and dispatches recorded on the store, the state itself, and the database mocks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { localDbClient } from '../db/index.ts';
import { httpClient } from '../http/index.ts';
import { answer, message, recordedStore, recordedZor } from './fixtures/sending-store.ts';
import {
  deleteMsg,
  forwardMsg,
  mergedForwardContent,
  prepareForwardMsg,
  reEditCustom,
  resendMsg,
  sendMergeMsgs,
  sendVelloMsg,
  zorOnReceiveMessagesModified,
} from './forwarding.ts';
import { createState, type Row } from './state.ts';

// Vitest hoists these mock calls above the imports, so the module under test already receives the
// fakes when it loads.
vi.mock('element-plus', () => ({ ElMessage: { warning: vi.fn() }, ElMessageBox: { confirm: vi.fn() } }));
vi.mock('../db/index.ts', () => ({
  localDbClient: { Msg: { insertLocalMsg: vi.fn(), updateLocalMsg: vi.fn(), deleteLocalMsg: vi.fn() } },
}));
vi.mock('./message-cache.ts', () => ({ zorOnMsg: vi.fn() }));
vi.mock('../http/index.ts', () => ({ httpClient: { post: vi.fn() } }));
vi.mock('../router/index.ts', () => ({
  appRouter: { currentRoute: { value: { path: '/' } }, replace: vi.fn() },
}));

/**
 * `vi.mocked` only changes the type; these are the same mock objects that the module under test
 * calls.
 */
const db = vi.mocked(localDbClient.Msg);
const post = vi.mocked(httpClient.post);
const TEAM = '3301';
const BOB = 'acc-bob-0002';
const ME = { account: 'acc-me-0001', nick: '李雷' };
/**
 * A zero timeout fires after the promise callbacks already queued, so the then and catch steps of
 * a settled request have run once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The patch is spread last and replaces whole keys: a test that passes `myInfo` must repeat the
 * account and nick, as the document share test does.
 */
function setup(patch: Parameters<typeof recordedStore>[1] = {}) {
  const zor = recordedZor();
  const store = recordedStore(zor, { myInfo: ME, teamlistAttrs: { [TEAM]: { name: '理赔一组' } }, ...patch });
  return { zor, store };
}

// Several tests compare complete call lists or read the first call, so calls left over from an
// earlier test would break them.
beforeEach(() => vi.clearAllMocks());

describe('prepareForwardMsg', () => {
  // One state serves every row, which works because `prepareForwardMsg` only reads the state and
  // changes nothing but the message.
  const state = Object.assign(createState(), { myInfo: ME, teamlistAttrs: { [TEAM]: { name: '理赔一组' } } });
  // Title, sender name, session and `pushTitle` all belong to the old conversation, so each of
  // them has to be replaced or gone in the expected payloads.
  const teamPayload = JSON.stringify({
    hwField: {},
    apsField: { alert: { title: '旧群', body: '韩梅梅：今天下午开会' } },
    pushTitle: 't',
    sessionType: 1,
    sessionID: '9999',
  });
  const p2pPayload = JSON.stringify({ hwField: {}, sessionType: 0, sessionID: BOB });
  // Each row gives the message fields, the target, the custom data expected besides the stamps,
  // and the whole expected push payload. `toEqual` on the payload also proves that `pushTitle` is
  // gone, and for a person that `apsField` is gone too.
  it.each([
    [
      'a quoted team text to another team',
      { custom: JSON.stringify({ messageQuote: { idClient: 'q' }, body: 'x' }), pushPayload: teamPayload },
      ['team', TEAM],
      { body: 'x' },
      {
        hwField: {},
        apsField: { alert: { title: '理赔一组', body: '李雷：今天下午开会' } },
        sessionType: 1,
        sessionID: TEAM,
      },
    ],
    [
      'a team message to a person',
      { pushPayload: teamPayload },
      ['p2p', BOB],
      {},
      { hwField: {}, sessionType: 0, sessionID: ME.account },
    ],
    [
      'a one-to-one message to a team: no alert to retitle',
      { pushPayload: p2pPayload },
      ['team', TEAM],
      {},
      { hwField: {}, sessionType: 1, sessionID: TEAM },
    ],
    [
      'a body with both colons loses everything up to each',
      { pushPayload: JSON.stringify({ apsField: { alert: { body: '某人：转发:内容' } } }) },
      ['team', TEAM],
      {},
      { apsField: { alert: { title: '理赔一组', body: '李雷：内容' } }, sessionID: TEAM, sessionType: 1 },
    ],
  ])('%s', (_name, fields, [scene, to], custom, payload) => {
    // Every row starts with a parsed content and a push text, so their removal is checked whatever
    // the row itself is about.
    const msg = message({
      idClient: 'idc-9',
      from: 'acc-han-0004',
      contentObj: {},
      pushContent: '[图片]',
      ...fields,
    });
    // The message is changed in place, so the assertions look at `msg` and not at the returned
    // value.
    prepareForwardMsg(state, msg, scene as string, to as string);
    expect(msg.contentObj).toBeUndefined();
    expect(msg.pushContent).toBe('');
    // The stamps name the message being forwarded, its sender and its id, not the user who
    // forwards it.
    expect(JSON.parse(String(msg.custom))).toEqual({
      ...custom,
      origin_send_accid: 'acc-han-0004',
      origin_msg_id: 'idc-9',
    });
    expect(JSON.parse(String(msg.pushPayload))).toEqual(payload);
  });
});

describe('forwardMsg', () => {
  const three = [1, 2, 3].map((n) => message({ idClient: `m${n}`, time: n, text: `t${n}` }));

  it('forwards several messages in order per target, stopping a target at its first failure', () => {
    // The keys are filled as third, first, second, so a result starting with t1 shows that the
    // order comes from the client's merge and not from the selection. The null entry must be
    // skipped.
    const { zor, store } = setup({
      isDoSelect: true,
      selectMsgs: { c: three[2]!, a: three[0]!, b: three[1]!, none: null as never },
    });
    forwardMsg(store, [TEAM, BOB]);
    expect(store.state.isDoSelect).toBe(false);
    // A function and not a fixed list, because later forwards appear only after the earlier ones
    // were answered.
    const sent = (to: string) => zor.of('forwardMsg').filter((o) => o.to === to);
    // one message at a time per target, the first of each in merge order
    expect(sent(TEAM).map((o) => (o.msg as Row).text)).toEqual(['t1']);
    // Each answer starts the next forward of that target synchronously. Index 1 of a target
    // therefore exists only once its index 0 has been answered without an error.
    answer(sent(TEAM)[0]!, null, message({ idClient: 'f1' }));
    answer(sent(BOB)[0]!, null, message({ idClient: 'g1' }));
    answer(sent(TEAM)[1]!, { code: 500 });
    answer(sent(BOB)[1]!, null, message({ idClient: 'g2' }));
    answer(sent(BOB)[2]!, null, message({ idClient: 'g3' }));
    // The error on t2 ends the team's chain, so t3 is never tried there, while the person's chain
    // runs to its end.
    expect(sent(TEAM).map((o) => (o.msg as Row).text)).toEqual(['t1', 't2']);
    expect(sent(BOB).map((o) => [o.scene, (o.msg as Row).text])).toEqual([
      ['p2p', 't1'],
      ['p2p', 't2'],
      ['p2p', 't3'],
    ]);
    // Stored in the order of the answers, with no entry for the failed t2.
    expect(db.insertLocalMsg.mock.calls.map(([m]) => (m as Row).idClient)).toEqual(['f1', 'g1', 'g2', 'g3']);
    // the held messages themselves are not touched
    expect(three[0]!.custom).toBeUndefined();
  });

  it('shares each document card anew per target and forwards nothing of them through the IM client', () => {
    // Builds both shapes a card is read from: link and text directly in `data`, or the link one
    // level deeper without a text, which is then shared with an empty description.
    const card = (url: string, nested = false) =>
      message({
        type: 'custom',
        contentObj: {
          type: 1104,
          data: nested ? { data: { vello_open_url: url } } : { vello_open_url: url, text: '报告' },
        },
      });
    const { zor, store } = setup({
      selectMsgs: { a: card('qvo-wp://vello/a'), b: card('qvo-wp://vello/b', true) },
    });
    forwardMsg(store, [TEAM, BOB]);
    // With cards alone selected, the list of ordinary messages stays empty and the client's
    // forward is not called at all.
    expect(zor.of('forwardMsg')).toEqual([]);
    // Targets form the outer loop and cards the inner one, so the first target gets both cards
    // before the second gets any.
    expect(store.dispatched('sendVelloMsg')).toEqual([
      { scene: 'team', to: TEAM, text: 'qvo-wp://vello/a', describeText: '报告', inserLocal: false },
      { scene: 'team', to: TEAM, text: 'qvo-wp://vello/b', describeText: '', inserLocal: false },
      { scene: 'p2p', to: BOB, text: 'qvo-wp://vello/a', describeText: '报告', inserLocal: false },
      { scene: 'p2p', to: BOB, text: 'qvo-wp://vello/b', describeText: '', inserLocal: false },
    ]);
  });

  it('forwards the context-menu message and opens its conversation when it is not the current one', async () => {
    // The switch to the conversation waits on a timer, which fake timers let the test run through
    // without real waiting.
    vi.useFakeTimers();
    try {
      const { zor, store } = setup({
        selectMsg: message({ idClient: 'one' }),
        currSessionId: 'p2p-acc-other-09',
      });
      forwardMsg(store, [TEAM]);
      answer(zor.last('forwardMsg'), null, message({ idClient: 'f', sessionId: `team-${TEAM}` }));
      // The send has been answered but the delay has not passed, so nothing may be opened yet.
      expect(store.dispatched('setCurSession')).toEqual([]);
      await vi.advanceTimersByTimeAsync(300);
      expect(store.dispatched('setCurSession')).toEqual([`team-${TEAM}`]);
    } finally {
      // Must be undone even if an assertion throws, since `flush` in later tests waits on a real
      // timeout.
      vi.useRealTimers();
    }
  });
});

describe('sendMergeMsgs', () => {
  const record = {
    pasteFileObj: { name: 'r' },
    md5: 'm5',
    messageAbstract: [{ a: 1 }],
    password: 'pw',
    to: 'p2p-x',
    sessionName: '张三',
  };

  it('uploads the record once and sends its content to every target', () => {
    // A copy goes into the state, so the shared `record` stays usable for the comparison at the
    // end and for the next test.
    const { zor, store } = setup({ mergeForwardObj: { ...record } });
    sendMergeMsgs(store, [TEAM, BOB]);
    expect(store.state.mergeForwardObj).toBeNull();
    // The sends are made inside the upload's callback, since their content needs the url this
    // answer brings.
    answer(zor.last('previewFile'), null, { url: 'https://nos.invalid/rec' });
    const sends = zor.of('sendCustomMsg');
    expect(sends.map((o) => [o.scene, o.to])).toEqual([
      ['team', TEAM],
      ['p2p', BOB],
    ]);
    // Compared as a string, so key order counts as well as values. The record's `to` comes out as
    // `sessionID`.
    expect(sends[0]?.content).toBe(
      '{"data":{"compressed":false,"encrypted":true,"md5":"m5","messageAbstract":[{"a":1}],"password":"pw",' +
        '"sessionID":"p2p-x","sessionName":"张三","url":"https://nos.invalid/rec"},"type":15}',
    );
    expect(mergedForwardContent(record, 'u')).toContain('"url":"u"');
  });

  it('sends nothing when the upload fails', () => {
    const { zor, store } = setup({ mergeForwardObj: { ...record } });
    sendMergeMsgs(store, [TEAM]);
    answer(zor.last('previewFile'), new Error('upload'));
    expect(zor.of('sendCustomMsg')).toEqual([]);
  });
});

describe('resendMsg', () => {
  it('on success rewrites the stored copy and moves the new record to the end of cache and view', () => {
    const failed = message({ idClient: 'r1', status: 'fail' });
    // The cache and the view are separate arrays, so the failed message has to be taken out of
    // each on its own.
    const { zor, store } = setup({
      currSessionId: failed.sessionId as string,
      msgs: { [failed.sessionId as string]: [failed, message({ idClient: 'r2' })] },
      currSessionMsgs: [failed, message({ idClient: 'r2' })],
    });
    resendMsg(store, failed);
    // The answer keeps the client id but brings a server id, a new status and a later time, which
    // are the fields the stored row must take over.
    const sent = { ...failed, status: 'success', idServer: 'S1', time: 1_700_000_000_500 };
    answer(zor.last('resendMsg'), null, sent);
    expect(db.updateLocalMsg).toHaveBeenCalledWith({
      sessionId: failed.sessionId,
      idClient: 'r1',
      status: 'success',
      idServer: 'S1',
      time: 1_700_000_000_500,
    });
    // Both lists show only the removal; putting the new record at the end is visible as the
    // recorded commits below.
    expect(store.state.msgs[failed.sessionId as string]?.map((m) => m.idClient)).toEqual(['r2']);
    expect(store.state.currSessionMsgs.map((m) => m.idClient)).toEqual(['r2']);
    expect(store.commits).toEqual([
      ['putMsg', sent],
      ['updateCurSessionMsgs', { type: 'put', msg: sent }],
    ]);
  });

  it('on failure moves the message to the end of the view, still failed', () => {
    const failed = message({ idClient: 'r1', status: 'fail' });
    const { zor, store } = setup({
      currSessionId: failed.sessionId as string,
      currSessionMsgs: [failed, message({ idClient: 'r2' })],
    });
    resendMsg(store, failed);
    answer(zor.last('resendMsg'), { code: 408 });
    expect(store.state.currSessionMsgs.map((m) => m.idClient)).toEqual(['r2']);
    // No `putMsg` here: after a failure only the view is rearranged, while the cache and the
    // stored row stay as they are.
    expect(store.commits).toEqual([['updateCurSessionMsgs', { type: 'put', msg: failed }]]);
    expect(db.updateLocalMsg).not.toHaveBeenCalled();
  });
});

describe('recall', () => {
  it.each([
    [
      'a text with two mentions',
      {
        text: '@Ann 请看 @Bo 和 @Ann',
        apns: { accounts: ['acc-ann-1', 'acc-bo-22'] },
        custom: JSON.stringify({
          forcepushlist: ['acc-ann-1', 'acc-bo-22'],
          forcepushaliaslist: ['@Ann', '@Bo'],
        }),
      },
      '&nbsp;<span contenteditable="false" id="acc-ann-1" class="mySpan">@Ann</span> 请看 ' +
        '&nbsp;<span contenteditable="false" id="acc-bo-22" class="mySpan">@Bo</span> 和 @Ann',
    ],
    [
      'markup in a nick and in the text',
      {
        text: '@<img onerror=x> 看 <b>',
        apns: {},
        custom: JSON.stringify({ forcepushlist: ['a"b'], forcepushaliaslist: ['@<img onerror=x>'] }),
      },
      '&nbsp;<span contenteditable="false" id="a&quot;b" class="mySpan">@&lt;img onerror=x&gt;</span> 看 &lt;b&gt;',
    ],
    ['a plain text', { text: 'a < b & c' }, 'a &lt; b &amp; c'],
  ])('re-edit content of %s', (_name, fields, content) => {
    expect(JSON.parse(String(reEditCustom(message(fields))))).toEqual({
      content,
      time: 1_700_000_000_000,
      type: 'reEdit',
    });
  });

  // A quote is carried over as an object, and a type other than text yields undefined rather than
  // an empty record.
  it('keeps the quote of a recalled text and gives other kinds no re-edit data', () => {
    const quoted = message({ text: 'x', custom: JSON.stringify({ messageQuote: { idClient: 'q' } }) });
    expect(JSON.parse(String(reEditCustom(quoted))).messageQuote).toEqual({ idClient: 'q' });
    expect(reEditCustom(message({ type: 'image' }))).toBeUndefined();
  });

  it('puts the tip where the recalled message stood', () => {
    const msg = message({
      idClient: 'rc1',
      scene: 'team',
      to: TEAM,
      target: TEAM,
      sessionId: `team-${TEAM}`,
      text: 'hi',
    });
    const { zor, store } = setup({ selectMsg: msg, currSessionId: `team-${TEAM}` });
    // The recall is answered first and the tip second; the tip is requested only from inside the
    // first answer.
    deleteMsg(store);
    answer(zor.last('deleteMsg'), null, { msg });
    expect(db.deleteLocalMsg).toHaveBeenCalledWith(msg);
    const tip = zor.last('sendTipMsg');
    // The tip takes over the client id and the time of the recalled message, which is what lets it
    // stand in the same place.
    expect(tip).toMatchObject({
      isLocal: true,
      idClient: 'rc1',
      scene: 'team',
      to: TEAM,
      tip: '你撤回了一条消息',
      time: msg.time,
    });
    const sentTip = message({ idClient: 'rc1', type: 'tip', sessionId: `team-${TEAM}` });
    answer(tip, null, sentTip);
    expect(db.insertLocalMsg).toHaveBeenCalledWith(sentTip);
    // The tip goes to the cache and, because its session is the open one, to the view as well.
    expect(store.commits).toEqual([
      ['replaceMsg', { sessionId: `team-${TEAM}`, idClient: 'rc1', msg: sentTip }],
      ['updateCurSessionMsgs', { type: 'replace', idClient: 'rc1', msg: sentTip }],
    ]);
  });

  it('changes nothing when the IM service refuses the recall', () => {
    const { zor, store } = setup({ selectMsg: message({ idClient: 'old' }) });
    deleteMsg(store);
    // Neither the stored copy nor the conversation is touched before the service has agreed, so a
    // refusal leaves nothing to restore.
    answer(zor.last('deleteMsg'), { code: 508 });
    expect(zor.of('sendTipMsg')).toEqual([]);
    expect(db.deleteLocalMsg).not.toHaveBeenCalled();
  });
});

describe('sendVelloMsg', () => {
  // A function, because the resend rewrites the placeholder in place and each row needs an
  // unchanged one.
  const placeholder = () =>
    message({ idClient: 'v1', idServer: 'S9', isLocal: true, text: 'qvo-wp://vello/d' });

  // Each row gives the share service's reply and the type the message must have when it is sent
  // for real.
  it.each([
    [
      'a card answer resends the placeholder as the card',
      () => Promise.resolve({ data: { vello_content: '{"title":"T"}' } }),
      'custom',
    ],
    [
      'an answer without a card resends the link as text',
      () => Promise.resolve({ data: { errcode: 0 } }),
      'text',
    ],
    ['a failed request still delivers the link', () => Promise.reject(new Error('net')), 'text'],
  ])('%s', async (_name, reply, type) => {
    post.mockImplementationOnce(reply as never);
    // The uids sit in the cards' custom JSON: 9001 of the peer becomes `sid`, 8001 of the user
    // becomes `operator`. The relative avatar path gets the CDN address in front.
    const { zor, store } = setup({
      myInfo: { ...ME, custom: '{"uid":"8001"}' },
      userInfos: { [BOB]: { nick: '鲍勃', avatar: '/a.png', custom: '{"uid":"9001"}' } },
      qvoCdnAddress: 'https://cdn.invalid',
    });
    const callback = vi.fn();
    sendVelloMsg(store, {
      scene: 'p2p',
      to: BOB,
      text: 'qvo-wp://vello/d',
      describeText: '说明',
      inserLocal: true,
      callback,
    });
    const local = zor.last('sendText');
    // The first send is local and already carries the card type with empty data; the card itself
    // is filled in later.
    expect(local).toMatchObject({
      isLocal: true,
      text: 'qvo-wp://vello/d',
      content: '{"type":1104,"data":{}}',
    });
    const msg = placeholder();
    answer(local, null, msg);
    // The callback runs with the placeholder, before the share request has been answered.
    expect(callback).toHaveBeenCalledWith(null, msg);
    expect(post.mock.calls[0]?.[1]).toEqual({
      topic: 'share_generate',
      body: {
        link: 'qvo-wp://vello/d',
        text: '说明',
        stype: 0,
        sid: '9001',
        sname: '鲍勃',
        avatar: 'https://cdn.invalid/a.png',
        msgid: 'v1',
        serverid: 'S9',
        operator: '8001',
      },
    });
    // The resend is made in a then or catch step, so it is not recorded until those have run.
    await flush();
    const resent = zor.last('resendMsg').msg as Row;
    // Holds for all three rows: the placeholder loses its local flag and is marked as a failed
    // outgoing message before it is resent.
    expect(resent).toMatchObject({ type, isLocal: false, status: 'fail', flow: 'out' });
    if (type === 'custom')
      expect(JSON.parse(String(resent.content))).toEqual({ type: 1104, data: { title: 'T' } });
  });
});

describe('zorOnReceiveMessagesModified', () => {
  // Covers an open session, a cached one that is not open, and one without a cache list.
  it('updates every message in its own session and stores completed replies of any conversation', () => {
    const here = message({ idClient: 'ai1', sessionId: 'p2p-bot-1', text: '...' });
    const there = message({ idClient: 'ai2', sessionId: 'p2p-bot-2', text: '...' });
    const { store } = setup({
      currSessionId: 'p2p-bot-1',
      msgs: { 'p2p-bot-1': [here], 'p2p-bot-2': [there] },
    });
    // Status 2 is a reply still in progress and 4 a completed one, so the reply in the open
    // session updates cache and view but is not stored.
    const doneHere = { ...here, text: 'answer one', streamConfig: { status: 2 } };
    const doneThere = { ...there, text: 'answer two', streamConfig: { status: 4 } };
    const fresh = message({ idClient: 'ai3', sessionId: 'p2p-bot-3', streamConfig: { status: 4 } });
    zorOnReceiveMessagesModified(store, [doneHere, doneThere, fresh]);
    expect(store.state.msgs['p2p-bot-1']?.[0]?.text).toBe('answer one');
    expect(store.state.msgs['p2p-bot-2']?.[0]?.text).toBe('answer two');
    expect(store.state.msgs['p2p-bot-3']).toEqual([fresh]);
    // One commit only, since the view shows a single session and the other two messages belong
    // elsewhere.
    expect(store.commits).toEqual([['updateCurSessionMsgs', { type: 'update', updatedMsg: doneHere }]]);
    expect(db.insertLocalMsg.mock.calls.map(([m]) => (m as Row).idClient)).toEqual(['ai2', 'ai3']);
  });
});
