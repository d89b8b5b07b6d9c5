/*
 * Checks how `sendMsg` and its helpers turn an options record into calls on the IM client, and
 * what the client's answers then do to the store. The client and the store are recorders: a test
 * sends, picks the recorded options with `last` or `of`, and plays the client's part by passing
 * them to `answer`. Database, HTTP, router, dialogs and message display are replaced by mocks that
 * all tests share, so their call records are cleared before each test. Paths that wait for an HTTP
 * report need a `flush` before their results can be checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ElMessage, ElMessageBox } from 'element-plus';
import { localDbClient } from '../db/index.ts';
import { httpClient } from '../http/index.ts';
import { answer, message, recordedStore, recordedZor } from './fixtures/sending-store.ts';
import { zorOnMsg } from './message-cache.ts';
import { resendMsg } from './forwarding.ts';
import { buildPushPayload, CUT_TOAST, onSendMsgDone, sendMsg } from './sending.ts';
import { createState, type Row } from './state.ts';

// Vitest moves `vi.mock` calls above the imports, so the modules under test already load with
// these replacements. `confirm` resolves, as if the user had pressed the confirm button.
vi.mock('element-plus', () => ({
  ElMessage: { warning: vi.fn() },
  ElMessageBox: { confirm: vi.fn(() => Promise.resolve()) },
}));
vi.mock('../db/index.ts', () => ({
  localDbClient: { Msg: { insertLocalMsg: vi.fn(), updateLocalMsg: vi.fn(), deleteLocalMsg: vi.fn() } },
}));
vi.mock('./message-cache.ts', () => ({ zorOnMsg: vi.fn() }));
vi.mock('../router/index.ts', () => ({
  appRouter: { currentRoute: { value: { path: '/' } }, replace: vi.fn() },
}));
// `post` has no answer of its own; a test whose path reports a file has to queue one for each
// expected report.
vi.mock('../http/index.ts', () => ({ httpClient: { post: vi.fn() } }));

const post = vi.mocked(httpClient.post);
const stored = vi.mocked(localDbClient.Msg.insertLocalMsg);
const TEAM = '3301';
const BOB = 'acc-bob-0002';

function setup(patch: Parameters<typeof recordedStore>[1] = {}) {
  const zor = recordedZor();
  // Gives my own account and nick and one named team, which reports and push texts draw on.
  // `patch` is spread last, so a test can override these defaults.
  const store = recordedStore(zor, {
    myInfo: { account: 'acc-me-0001', nick: '李雷' },
    teamlistAttrs: { [TEAM]: { name: '理赔一组' } },
    ...patch,
  });
  return { zor, store };
}

/**
 * A zero timer fires after the promise reactions already queued, so the steps behind a mocked HTTP
 * answer have run by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Clears the recorded calls but keeps the implementations, so `confirm` goes on resolving in every
// test.
beforeEach(() => vi.clearAllMocks());

describe('buildPushPayload', () => {
  // Team 3302 is known but has no name, which leads to the empty title in the last case of the
  // table.
  const state = Object.assign(createState(), {
    myInfo: { nick: '李雷' },
    teamlistAttrs: { [TEAM]: { name: '理赔一组' }, '3302': {} },
  });
  const hw = { badge: { add_num: 1, class: 'invalid.quivo.mobile.StartActivity' } };
  const head = '{"vivoField":{"classification":1},"oppoField":{"channel_id":"chatPrivateMessageChannel"},';
  it.each([
    ['a one-to-one text', { scene: 'p2p', to: BOB, type: 'text', text: 'hi' }, undefined, 0, BOB],
    ['a team text', { scene: 'team', to: TEAM, type: 'text', text: 'hi' }, ['理赔一组', '李雷：hi'], 1, TEAM],
    ['a team image', { scene: 'team', to: TEAM, type: 'image' }, ['理赔一组', '李雷：[图片]'], 1, TEAM],
    [
      'an intranet file',
      { scene: 'team', to: TEAM, type: 'intranetFile' },
      ['理赔一组', '李雷：[链接]'],
      1,
      TEAM,
    ],
    ['a team without a name', { scene: 'team', to: '3302', type: 'tip' }, ['', '李雷：[通知]'], 1, '3302'],
  ])('%s', (_name, options, alert, sessionType, sessionID) => {
    // A one-to-one message has no alert block at all, not an empty one. For a team the title is
    // the team name and the body is the nick, a full-width colon and the text or a label for the
    // type.
    const aps = alert ? `"apsField":{"alert":{"title":"${alert[0]}","body":"${alert[1]}"}},` : '';
    // Compares the raw string and not the parsed object, so the order of the keys is fixed too.
    expect(buildPushPayload(state, options)).toBe(
      head +
        `"hwField":${JSON.stringify(hw)},${aps}"connpt":"wifi","channel_id":"high_system",` +
        `"sessionType":${sessionType},"sessionID":"${sessionID}"}`,
    );
  });

  it('leaves the sender prefix out when I have no nick', () => {
    const payload = JSON.parse(
      buildPushPayload(Object.assign(createState(), { myInfo: {} }), {
        scene: 'team',
        to: TEAM,
        type: 'custom',
      }),
    );
    // With no nick the colon goes as well, leaving just the label.
    expect(payload.apsField.alert.body).toBe('[自定义消息]');
  });
});

describe('sendMsg: texts', () => {
  const smile = '\u{1F600}';
  // In the fourth case the text has 49 + 2 + 1 = 52 units and is sent whole. Its push text is
  // limited to 50, which would split the pair, so it ends at 49. No toast appears, because the
  // toast follows the cut of the message and not that of the push text.
  it.each([
    ['p2p', BOB, 'a'.repeat(3000), 'a'.repeat(2999), undefined, true],
    ['team', TEAM, 'b'.repeat(1500), 'b'.repeat(1499), 'b'.repeat(50), true],
    ['p2p', BOB, 'a'.repeat(2998) + smile, 'a'.repeat(2998), undefined, true],
    ['team', TEAM, 'c'.repeat(49) + smile + 'd', 'c'.repeat(49) + smile + 'd', 'c'.repeat(49), false],
    ['p2p', BOB, 'short', 'short', undefined, false],
  ])('%s text cut to its limit, never inside a surrogate pair', (scene, to, text, sent, push, toast) => {
    const { zor, store } = setup();
    sendMsg(store, { type: 'text', scene, to, text });
    const options = zor.last('sendText');
    expect(options.text).toBe(sent);
    expect(options.pushContent).toBe(push);
    expect(options.needMsgReceipt).toBe(false);
    expect(vi.mocked(ElMessage.warning).mock.calls).toEqual(toast ? [[CUT_TOAST]] : []);
  });

  it.each([
    ['no lexicon loaded', undefined, '原文', false],
    ['a replaced text', { type: 1, result: '**' }, '**', false],
    ['a text for the server to judge', { type: 3 }, '原文', true],
    ['a clean text', { type: 0 }, '原文', false],
  ])('filter: %s', (_name, verdict, sent, antiSpam) => {
    const { zor, store } = setup();
    // Sets what the client's text filter will answer. An undefined verdict lets the text through
    // unchanged, and type 3 also sends it unchanged but with the anti-spam flag raised.
    zor.verdict = verdict;
    sendMsg(store, { type: 'text', scene: 'p2p', to: BOB, text: '原文' });
    expect(zor.last('sendText')).toMatchObject({ text: sent, clientAntiSpam: antiSpam });
  });

  it('replaces a refused text by the tip in the conversation', () => {
    const { zor, store } = setup();
    zor.verdict = { type: 2 };
    sendMsg(store, { type: 'text', scene: 'p2p', to: BOB, text: '违禁' });
    expect(zor.of('sendText')).toEqual([]);
    const tip = zor.last('sendTipMsg');
    expect(tip).toMatchObject({ scene: 'p2p', to: BOB, tip: '该消息无法发送' });
    const msg = message({ type: 'tip', tip: '该消息无法发送' });
    // The tip is stored from the client's answer, since the finished message record exists only
    // then.
    answer(tip, null, msg);
    expect(stored).toHaveBeenCalledWith(msg);
  });

  it('attaches a pending quote to the next text only, beside its mentions, its content cut', () => {
    const { zor, store } = setup();
    // The quoted content has 1200 units and is cut to 1000 on sending. The mentions are already in
    // `custom`, so the quote has to be merged into that JSON without replacing it.
    store.state.quoteMsg = { idClient: 'q1', content: 'x'.repeat(1200) };
    const mentions = { forcepushlist: ['acc-ann-0003'], forcepushaliaslist: ['@Ann'], body: '@Ann hi' };
    sendMsg(store, {
      type: 'text',
      scene: 'team',
      to: TEAM,
      text: '@Ann hi',
      custom: JSON.stringify(mentions),
    });
    sendMsg(store, { type: 'text', scene: 'team', to: TEAM, text: 'again' });
    const [first, second] = zor.of('sendText');
    expect(JSON.parse(String(first?.custom))).toEqual({
      ...mentions,
      messageQuote: { idClient: 'q1', content: 'x'.repeat(1000) },
    });
    expect(second?.custom).toBeUndefined();
    // The first send clears the quote from the state, which is why the second one has no custom
    // field.
    expect(store.state.quoteMsg).toBeNull();
  });

  it('pushes a text without mentions to the robot chosen in the quick-link bar', () => {
    const { zor, store } = setup({ selectSpeedLink: 'robot-acc-01', selectSpeedObj: { robot_name: '小助' } });
    sendMsg(store, { type: 'text', scene: 'team', to: TEAM, text: '查保单' });
    const options = zor.last('sendText');
    // The text mentions nobody, so the chosen robot becomes the only push target. The custom field
    // repeats it in the form of a mention, with "@" before the robot's name.
    expect(options.apns).toEqual({ accounts: ['robot-acc-01'], content: '查保单', forcePush: true });
    expect(JSON.parse(String(options.custom))).toEqual({
      forcepushlist: ['robot-acc-01'],
      forcepushaliaslist: ['@小助'],
      body: '查保单',
    });
  });

  it('hands a document link to the document share, to be kept locally', () => {
    const { zor, store } = setup();
    sendMsg(store, { type: 'text', scene: 'p2p', to: BOB, text: 'qvo-wp://vello/doc/9' });
    expect(zor.of('sendText')).toEqual([]);
    expect(store.dispatched('sendVelloMsg')).toEqual([
      expect.objectContaining({ text: 'qvo-wp://vello/doc/9', inserLocal: true, scene: 'p2p', to: BOB }),
    ]);
  });

  it('shares a plain text to a target, storing it and answering the share callback', () => {
    const { zor, store } = setup();
    const shareCallback = vi.fn();
    // `type` selects the share path and `sendType` the kind of message, so this ends in an
    // ordinary `sendText` whose answer is also passed on to the callback.
    sendMsg(store, { type: 'shareText', sendType: 'text', scene: 'p2p', to: BOB, text: 'hi', shareCallback });
    const msg = message({ text: 'hi' });
    answer(zor.last('sendText'), null, msg);
    expect(stored).toHaveBeenCalledWith(msg);
    expect(shareCallback).toHaveBeenCalledWith(null, msg);
  });
});

describe('onSendMsgDone', () => {
  it.each([
    ['a blacklisted recipient counts as sent', 7101, 'success', []],
    [
      'a muted sender gets the local tip',
      802,
      'fail',
      [{ type: 'tipLocal', scene: 'team', to: TEAM, text: '您已被禁言', needMsgReceipt: false }],
    ],
    ['any other failure stays failed', 415, 'fail', []],
  ])('%s', (_name, code, status, tips) => {
    const { store } = setup();
    // The record starts as failed, so "success" in the first case can come only from the handler,
    // which changes the passed record in place.
    const msg = message({ scene: 'team', to: TEAM, status: 'fail' });
    onSendMsgDone(store, { code }, msg);
    expect(msg.status).toBe(status);
    expect(store.dispatched('sendMsg')).toEqual(tips);
    // The outcome does not matter here: in all three cases the message is stored and shown, a
    // failed one included.
    expect(stored).toHaveBeenCalledWith(msg);
    expect(zorOnMsg).toHaveBeenCalledWith(store, msg);
  });
});

describe('sendMsg: files and upload progress', () => {
  it('names the item after a dropped file, reports progress by send and keeps the sent file record', () => {
    const { zor, store } = setup();
    // Spies on the prototype because the storage methods live there and not on the `localStorage`
    // object itself.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    sendMsg(store, {
      type: 'file',
      scene: 'team',
      to: TEAM,
      fileBase64: { name: '保单.pdf' },
      filePath: '/tmp/保单.pdf',
    });
    const options = zor.last('sendFile');
    expect(options).toMatchObject({ type: 'file', pushContent: '[文件]', blob: { name: '保单.pdf' } });
    // Follows the order of a real upload: the task handle comes first, then the progress, then the
    // result. The first commit, at 50 percent, already has the item's name and index.
    answer(options, { abort: vi.fn() }, undefined, 'beginupload');
    (options.uploadprogress as (p: Row) => void)({
      total: 10,
      loaded: 5,
      percentage: 50,
      percentageText: '50%',
    });
    const [[name, item]] = store.commits;
    expect(name).toBe('updateUploadFileList');
    expect(item).toMatchObject({ to: TEAM, name: '保单.pdf', percentage: 50, index: expect.any(Number) });
    answer(options, null, { url: 'https://nos.invalid/f1', name: '保单.pdf' }, 'uploaddone');
    // The record is kept under the uploaded file's URL and holds the local path, so the path can
    // be found again from the URL of a sent file.
    expect(setItem).toHaveBeenCalledWith(
      'https://nos.invalid/f1',
      expect.stringContaining('"path":"/tmp/保单.pdf"'),
    );
  });

  it('leaves the item of a chosen file unnamed and closes it when the upload fails', () => {
    const { zor, store } = setup();
    // The options name the chooser by its id, so an element with that id is put into the document,
    // and it is removed at the end to keep later tests unaffected.
    const chooser = document.createElement('input');
    chooser.id = 'uploadFile';
    document.body.append(chooser);
    sendMsg(store, { type: 'file', scene: 'p2p', to: BOB, fileInput: 'uploadFile' });
    const options = zor.last('sendFile');
    expect(options.fileInput).toBe('uploadFile');
    expect(options.pushContent).toBeUndefined();
    answer(options, { blob: { name: 'x.bin' } }, undefined, 'beginupload');
    answer(options, new Error('upload'), { name: 'x.bin' }, 'uploaddone');
    // A failed upload still commits 100 percent, which closes the item. The name stays empty
    // although the client's callbacks carried one.
    expect(store.commits).toEqual([
      ['updateUploadFileList', expect.objectContaining({ name: '', percentage: 100, total: 999999 })],
    ]);
    chooser.remove();
  });
});

describe('sendMsg: the end of a picture send, for a caller that keeps its pieces in order', () => {
  it.each([
    ['sent', 'image', (o: Row) => answer(o, null, message({ type: 'image' }))],
    ['failed', 'image', (o: Row) => answer(o, new Error('upload'), message({ type: 'image' }))],
    ['not uploaded to the intranet', 'intranetImage', (o: Row) => answer(o, new Error('upload'))],
  ])('is told once when the picture was %s (%s)', async (_name, type, end) => {
    const { zor, store } = setup();
    const settled = vi.fn();
    sendMsg(store, { type, scene: 'p2p', to: BOB, dataURL: 'data:image/png;base64,AA', settled });
    expect(settled).not.toHaveBeenCalled();
    end(zor.last('sendFile'));
    // Ends the same send a second time on purpose: a caller that starts its next piece on
    // `settled` would move on twice if a repeated answer got through.
    end(zor.last('sendFile'));
    await flush();
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('is told once the intranet picture is reported and named, and at once without an IM client', async () => {
    const { zor, store } = setup();
    post.mockResolvedValueOnce({ data: { errcode: 0 } });
    const settled = vi.fn();
    sendMsg(store, {
      type: 'intranetImage',
      scene: 'p2p',
      to: BOB,
      dataURL: 'data:image/png;base64,AA',
      settled,
    });
    answer(zor.last('sendFile'), null, message({ type: 'image', idClient: 'idc-img', file: { url: 'u' } }));
    // The finished upload is not the end of an intranet picture, because the report to the server
    // is still pending at this point.
    expect(settled).not.toHaveBeenCalled();
    await flush();
    expect(zor.of('sendCustomMsg')).toHaveLength(1);
    // The custom message has been handed to the client but not answered, so `settled` waits for
    // the report and the call, not for the delivery.
    expect(settled).toHaveBeenCalledTimes(1);

    const alone = vi.fn();
    sendMsg(recordedStore(null as never), { type: 'image', scene: 'p2p', to: BOB, settled: alone });
    // Checked without a flush: with no client there is nothing to wait for, and a caller left
    // without this call would hang on its first picture.
    expect(alone).toHaveBeenCalledTimes(1);
  });
});

describe('sendMsg: intranet files', () => {
  // A function and not a shared constant, because sending changes the status on the record itself
  // and each test needs a fresh one.
  const local = () =>
    message({
      idClient: 'idc-local-1',
      type: 'file',
      isLocal: true,
      file: { name: 'a.pdf', url: 'https://nos.invalid/a', size: 3 },
    });

  it('reports the uploaded copy, sends the custom message naming it, and only then deletes the copy', async () => {
    const { zor, store } = setup();
    post.mockResolvedValueOnce({ data: { errcode: 0 } });
    sendMsg(store, {
      type: 'intranetFile',
      scene: 'p2p',
      to: BOB,
      text: '[文件]',
      fileBase64: { name: 'a.pdf' },
    });
    const upload = zor.last('sendFile');
    // The upload itself is marked local and neither synced nor roamed; what the recipient gets is
    // the custom message sent after the report.
    expect(upload).toMatchObject({ isLocal: true, isSyncable: false, isRoamingable: false });
    answer(upload, null, local());
    await flush();
    expect(post.mock.calls[0]?.[1]).toEqual({
      file_id: 'idc-local-1',
      file_name: 'a.pdf',
      send_uid: 'acc-me-0001',
      file_url: 'https://nos.invalid/a',
    });
    const custom = zor.last('sendCustomMsg');
    expect(JSON.parse(String(custom.content))).toEqual({
      type: 1222,
      data: { name: 'a.pdf', url: 'idc-local-1', size: 3 },
    });
    // The deletion waits for the answer to the custom message. Until then the local copy is the
    // one record of the file, and it would be needed for a resend if that send failed.
    expect(store.dispatched('deleteLocalMsg')).toEqual([]);
    answer(custom, null, message({ type: 'custom', idClient: 'idc-custom-1' }));
    expect(store.dispatched('deleteLocalMsg')).toEqual([
      expect.objectContaining({ idClient: 'idc-local-1' }),
    ]);
  });

  it('keeps the copy as failed on a refused report, and a resend repeats the report and the send', async () => {
    const { zor, store } = setup();
    post.mockResolvedValueOnce({ data: { errcode: 10600 } });
    sendMsg(store, { type: 'intranetFile', scene: 'p2p', to: BOB, fileBase64: { name: 'a.pdf' } });
    answer(zor.last('sendFile'), null, local());
    await flush();
    expect(zor.of('sendCustomMsg')).toEqual([]);
    expect(store.dispatched('deleteLocalMsg')).toEqual([]);
    const kept = stored.mock.calls[0]?.[0] as Row;
    expect(kept).toMatchObject({ idClient: 'idc-local-1', status: 'fail' });

    // Refused again: the copy is not stored or shown a second time.
    post.mockResolvedValueOnce({ data: { errcode: 10600 } });
    // The JSON round trip gives the resend a separate plain record, as one read back from storage
    // would be, so changes made during one attempt cannot reach the next.
    resendMsg(store, JSON.parse(JSON.stringify(kept)));
    await flush();
    expect(stored).toHaveBeenCalledTimes(1);
    expect(zorOnMsg).toHaveBeenCalledTimes(1);

    post.mockResolvedValueOnce({ data: { errcode: 0 } });
    resendMsg(store, JSON.parse(JSON.stringify(kept)));
    await flush();
    // One report for the first send and one for each resend. The client's own `resendMsg` stays
    // unused, since the kept copy is not the message the recipient should get.
    expect(post).toHaveBeenCalledTimes(3);
    expect(zor.of('resendMsg')).toEqual([]);
    answer(zor.last('sendCustomMsg'), null, message({ type: 'custom', idClient: 'idc-custom-2' }));
    expect(store.dispatched('deleteLocalMsg')).toEqual([
      expect.objectContaining({ idClient: 'idc-local-1' }),
    ]);
  });

  it('warns when the upload of an intranet file fails', () => {
    const { zor, store } = setup();
    sendMsg(store, { type: 'intranetFile', scene: 'p2p', to: BOB, fileBase64: { name: 'a.pdf' } });
    // The error arrives through the upload callback without any message record, so the dialog is
    // what tells the user about this failure.
    answer(zor.last('sendFile'), new Error('upload'), undefined, 'uploaddone');
    expect(ElMessageBox.confirm).toHaveBeenCalledWith(
      '发送消息失败',
      '提示',
      expect.objectContaining({ confirmButtonText: '确定' }),
    );
  });
});
