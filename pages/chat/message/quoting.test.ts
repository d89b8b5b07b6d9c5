// Quoting in happy-dom: the record of every kind and custom content, the tag's helpers, what a click on a
// tag shows (local lookups answered by a stand-in dispatch, the server check by a spied HTTP client, the
// host's channels by a recording access), and re-edit: who gets the link, for how long, and what of a
// tip's markup reaches the small editor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import endpointTable from '../../../common/endpoints.ts';
import { httpClient } from '../../http/index.ts';
import type { Row } from '../../store/state.ts';
import { fakeHost } from '../../utils/fixtures/fake-host.ts';
import { setHostAccess, type PageHostAccess } from '../../utils/host-access.ts';
import MessageItem from '../timeline/rows/MessageItem.vue';
import QuoteTag from '../timeline/rows/QuoteTag.vue';
import {
  checkTarget,
  doReEdit,
  getQuoteAudio,
  isQuote,
  quoteClick,
  quoteContentImg,
  quoteRecord,
  reEditNodes,
  showReEditTag,
  type QuoteClickDeps,
} from './quoting.ts';
import { rowPictures } from '../timeline/rows/row-pictures.ts';

/**
 * Carries every field the audio body is built from, so one object serves all kinds: image, video
 * and file records store it whole, while the audio row adds an extra key to show that only dur,
 * md5, url, ext and size get through.
 */
const FILE = { url: 'https://oss.test/a.png', name: 'a.png', size: 10, md5: 'm', ext: 'png', dur: 3 };
/**
 * idServer is a number here, but the record holds it as a string: 77 becomes '77' in server_id,
 * and the server check later sends that string.
 */
const base = { from: 'ann', idClient: 'c1', to: 'bob', idServer: 77, fromNick: '安', time: 1000 };
/**
 * The content is a JSON string, as the message carries it, so a test can compare a record's body
 * with msg.content character for character.
 */
const custom = (content: Row): Row => ({ ...base, type: 'custom', content: JSON.stringify(content) });

describe('quote records', () => {
  it('a text keeps 50 characters in its body and the whole text in its label', () => {
    // 79 characters plus an emoji make 80 characters but 81 UTF-16 units, because the emoji is a
    // surrogate pair. The body stops at 50, while the label must carry all of it with the pair
    // intact.
    const text = '字'.repeat(79) + '😀';
    const r = quoteRecord({ ...base, type: 'text', text });
    expect(r).toEqual({
      from: 'ann',
      msgid: 'c1',
      to: 'bob',
      server_id: '77',
      from_name: '安',
      send_time: 1000,
      type: 0,
      body: JSON.stringify({ msg: '字'.repeat(50) }),
      content: `安:${text}`,
    });
  });

  it.each([
    ['image', { type: 'image', file: FILE }, 1, JSON.stringify(FILE), ' '],
    ['video', { type: 'video', file: FILE }, 3, JSON.stringify(FILE), ' '],
    ['file', { type: 'file', file: FILE }, 6, JSON.stringify(FILE), '[文件]'],
    [
      'audio',
      { type: 'audio', file: { ...FILE, extra: 1 } },
      2,
      JSON.stringify({ dur: 3, md5: 'm', url: FILE.url, ext: 'png', size: 10 }),
      '[语音]',
    ],
  ])('%s', (_name, msg, type, body, label) => {
    // Pictures and videos have a single space as label, giving '安: ', since the tag shows a
    // thumbnail for them. The space matters later: re-edit turns such a label into '安: [图片]'.
    const r = quoteRecord({ ...base, ...msg });
    expect(r).toMatchObject({ type, body, content: `安:${label}` });
  });

  // Shared by the rows with type 1002 and '1002', so the two differ only in how the type is
  // written and must give the same label.
  const header = { header: { text: { content: '审批通知' } } };
  it.each<[string, Row, string, boolean]>([
    ['merged record', { type: 15, data: { url: 'u' } }, '[聊天记录]', true],
    ['card with header', { type: 1002, data: header }, '审批通知', false],
    ['card without header text', { type: 1002, data: { header: {} } }, '[富文本]', false],
    ['name card', { type: 1001, data: { cardName: '张三' } }, '[名片]张三', true],
    ['link', { type: 16, data: { linkTitle: '会议记录' } }, '[链接]会议记录', true],
    ['sticker', { type: 1003, data: {} }, '[表情]', true],
    ['staff card', { type: 1004, data: { name: '李四' } }, '[名片]李四', true],
    ['intranet file', { type: 1222, data: {} }, '[内网文件]', true],
    ['intranet image', { type: 1223, data: {} }, '[内网图片]', true],
    ['cloud image', { type: 1101, data: {} }, '[图片]', false],
    ['cloud video', { type: 1102, data: {} }, '[视频]', false],
    ['cloud file', { type: 1103, data: {} }, '[文件]', false],
    [
      'document, nested',
      { type: 1104, data: { name: 'x', data: { name: '方案', ext: '.doc' } } },
      '[云文档]方案.doc',
      false,
    ],
    ['document, flat', { type: 1104, data: { name: '方案', ext: '.xls' } }, '[云文档]方案.xls', false],
    ['document, no name', { type: 1104, data: {} }, '[云文档]', false],
    ['other', { type: 4242, data: {} }, '', true],
    // Another client may write the type as text; the list still draws these as their cards.
    ['card, its type as text', { type: '1002', data: header }, '审批通知', false],
    ['link, its type as text', { type: '16', data: { linkTitle: '周报' } }, '[链接]周报', true],
  ])('custom %s', (_name, content, label, kept) => {
    const msg = custom(content);
    const r = quoteRecord(msg);
    expect(r?.type).toBe(100);
    expect(r?.content).toBe(`安:${label}`);
    // A kept body is the message's own content string, not a fresh serialisation of it. For the
    // other kinds the body key has to be absent altogether, not merely undefined.
    if (kept) expect(r?.body).toBe(msg.content);
    else expect(r).not.toHaveProperty('body');
  });

  it.each(['tip', 'notification', 'timeTag'])('a %s makes none', (type) => {
    expect(quoteRecord({ ...base, type })).toBeUndefined();
  });

  it('tag helpers: thumbnails, the voice message, and which texts quote', () => {
    const img = quoteRecord({ ...base, type: 'image', file: FILE }) as Row;
    const vid = quoteRecord({ ...base, type: 'video', file: FILE }) as Row;
    expect(quoteContentImg(img)).toBe(FILE.url);
    expect(quoteContentImg(vid)).toBe(`${FILE.url}?vframe`);
    // This record has no sender, so from falls back to 'default'. The client id is not taken from
    // the record either: it is t followed by a number from 1 to 100, which is why only its pattern
    // is checked.
    const audio = getQuoteAudio({ type: 2, body: JSON.stringify({ url: 'v' }) });
    expect(audio).toMatchObject({ from: 'default', file: { url: 'v' }, type: 'audio' });
    expect(String(audio.idClient)).toMatch(/^t([1-9]\d?|100)$/);
    // The quote travels inside the message's custom field as JSON. Only a text message counts as
    // quoting; broken JSON gives false instead of throwing, and an empty messageQuote object
    // counts as no quote.
    const q = JSON.stringify({ messageQuote: img });
    expect(isQuote({ type: 'text', custom: q })).toBe(true);
    expect(isQuote({ type: 'custom', custom: q })).toBe(false);
    expect(isQuote({ type: 'text', custom: '{not json' })).toBe(false);
    expect(isQuote({ type: 'text', custom: JSON.stringify({ messageQuote: {} }) })).toBe(false);
  });
});

describe('quote clicks', () => {
  let sent: [string, unknown][];
  let local: Row | null;
  let deps: QuoteClickDeps & { opened: number; asked: Row[] };

  beforeEach(() => {
    sent = [];
    local = null;
    const access: PageHostAccess = {
      channels: { send: (name: string, arg: unknown) => sent.push([name, arg]) } as never,
      readShared: () => undefined,
      writeShared: () => {},
      setLocal: () => {},
    };
    setHostAccess(access);
    deps = {
      state: { currSessionId: 'p2p-bob', showQuoteMsg: null, myInfo: { account: 'me' } },
      opened: 0,
      asked: [],
      // Answers through an error-first callback, and does so before dispatch returns. A missing
      // message is answered with an empty object, so the code under test has to cope with an
      // absent msg. The callback is left out of asked, which lets tests compare the entries with
      // toEqual.
      dispatch(action, payload) {
        const p = payload as Row & { callback(e: unknown, a: unknown): void };
        deps.asked.push({ action, msgid: p.msgid, sessionId: p.sessionId });
        p.callback(null, local ? { msg: local } : {});
      },
      openViewer: () => (deps.opened += 1),
    };
  });
  afterEach(() => {
    // The host access is shared by the whole module and message boxes are appended to the body.
    // Left in place, a box from one test would break a later check that no box is open.
    setHostAccess(undefined);
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  // The quoted text itself contains '安:', so the label reads '安:你好 安:呀'. Rebuilding the message
  // must drop only the leading name; removing every '安:' would damage the text.
  const text = quoteRecord({ ...base, type: 'text', text: '你好 安:呀' }) as Row;

  it('a stored text is shown as stored; a recalled or missing one is rebuilt from the record', async () => {
    local = { type: 'text', text: '原文', idClient: 'c1' };
    await quoteClick(deps, text);
    expect(deps.asked).toEqual([{ action: 'getLocalMsgByIdClient', msgid: 'c1', sessionId: 'p2p-bob' }]);
    // toBe asks for the very object the lookup returned, not a copy or a rebuilt message.
    expect(deps.state.showQuoteMsg).toBe(local);
    // A recalled message is stored as a tip. Showing that tip would lose the quoted text, so it is
    // handled like a missing message and the text comes from the record's label. With the first
    // click this makes three openings.
    for (const found of [{ type: 'tip', tip: '撤回' }, null]) {
      local = found;
      await quoteClick(deps, text);
      expect(deps.state.showQuoteMsg).toEqual({
        from: 'ann',
        fromNick: '安',
        type: 'text',
        text: '你好 安:呀',
      });
    }
    expect(deps.opened).toBe(3);
  });

  it('a picture goes to the viewer window unless its message was recalled', async () => {
    const img = quoteRecord({ ...base, type: 'image', file: FILE }) as Row;
    // The lookup finds nothing here, yet the picture is still sent: a missing message does not
    // block the viewer, only a tip in its place does.
    await quoteClick(deps, img);
    expect(sent).toEqual([['imageWindowShow', FILE]]);
    local = { type: 'tip' };
    // Type 3 makes the same record a video, so the recall rule is checked for both kinds. The
    // count of sends stays at 1, and the notice is awaited because the box is rendered later.
    await quoteClick(deps, { ...img, type: 3 });
    expect(sent).toHaveLength(1);
    await vi.waitFor(() => expect(document.body.textContent).toContain('该条消息已被删除'));
  });

  it('a file is shown; a merged record is fetched by the host, a link titled 记录 is looked up', async () => {
    await quoteClick(deps, quoteRecord({ ...base, type: 'file', file: FILE }) as Row);
    expect(deps.state.showQuoteMsg).toEqual({ file: FILE, type: 'file', fromNick: '安', from: 'ann' });
    // Its label is '[聊天记录]', and the link below is labelled '[链接]会议记录'. Both contain 记录, so the
    // label cannot decide between fetching and looking up; the type inside the content has to.
    const record = { type: 15, data: { url: 'u', password: 'p', md5: 'm' } };
    await quoteClick(deps, quoteRecord(custom(record)) as Row);
    expect(sent).toEqual([['downloadAndGetMsg', record]]);
    // A type written as '15' takes the same path as 15, and the host receives the content as it
    // was written, with the type still a string.
    const typedAsText = { ...record, type: '15' };
    await quoteClick(deps, quoteRecord(custom(typedAsText)) as Row);
    expect(sent).toEqual([
      ['downloadAndGetMsg', record],
      ['downloadAndGetMsg', typedAsText],
    ]);
    // Neither the file nor the two merged records caused a local lookup; the link that follows is
    // the first to need one.
    expect(deps.asked).toHaveLength(0);
    const link = custom({ type: 16, data: { linkTitle: '会议记录' } });
    local = link;
    await quoteClick(deps, quoteRecord(link) as Row);
    expect(sent).toHaveLength(2);
    expect(deps.state.showQuoteMsg).toBe(link);
  });

  it.each([
    ['team, someone else quoted', 'team-9', 'ann', 1, '9'],
    ['one-to-one, the partner quoted', 'p2p-bob', 'bob', 2, 'me'],
    ['one-to-one, I was quoted', 'p2p-bob', 'me', 2, 'bob'],
  ])('a custom message not stored here is asked of the server: %s', async (_c, session, from, type, to) => {
    // The session id settles both request fields: 'team-9' gives type 1 and to '9'. In 'p2p-bob'
    // the type is 2 and to is whichever party did not send the quoted message, so 'bob' quoted
    // gives 'me' and the reverse gives 'bob'.
    deps.state.currSessionId = session;
    const post = vi
      .spyOn(httpClient, 'post')
      .mockResolvedValue({ data: { errcode: 0, body: '{"type":1003}' } } as never);
    // from is overridden after the record is made, because the sender decides the target. local is
    // still null, so the click goes on to the server.
    const r = { ...(quoteRecord(custom({ type: 1003, data: {} })) as Row), from };
    await quoteClick(deps, r);
    expect(post.mock.calls[0]?.[0]).toBe(endpointTable.QVO_CHECK_MESSAGE);
    expect(post.mock.calls[0]?.[1]).toEqual({ server_id: '77', from, to, send_time: 1000, type });
    // The reply's body becomes the content as a string, unparsed, and the sender and nickname come
    // from the record.
    expect(deps.state.showQuoteMsg).toEqual({
      from,
      fromNick: '安',
      type: 'custom',
      content: '{"type":1003}',
    });
    expect(checkTarget(session, r, 'me')).toBe(to);
  });

  it.each([
    ['refused', { errcode: 10011941, errmsg: '无权查看该消息' }, '无权查看该消息'],
    ['empty', { errcode: 0, body: '' }, undefined],
    ['failed', { errcode: 500 }, undefined],
  ])('a %s check', async (_c, data, alert) => {
    vi.spyOn(httpClient, 'post').mockResolvedValue({ data } as never);
    await quoteClick(deps, quoteRecord(custom({ type: 1003, data: {} })) as Row);
    // Lets pending promise work finish first. Without it, the checks that nothing opened could
    // pass merely because they ran too early.
    await flushPromises();
    expect(deps.state.showQuoteMsg).toBeNull();
    expect(deps.opened).toBe(0);
    // Only the refused reply shows its errmsg to the user. An empty body or another error code
    // ends silently, and in all three cases the viewer stays shut.
    if (alert) await vi.waitFor(() => expect(document.body.textContent).toContain(alert));
    else expect(document.querySelector('.el-message-box')).toBeNull();
  });
});

describe('re-edit', () => {
  // The time stands both on the message and inside its custom JSON, with the same value. data is
  // spread last, so a case can add or replace fields.
  const tip = (data: Row, from = 'me', time = 10_000): Row => ({
    type: 'tip',
    from,
    time,
    custom: JSON.stringify({ type: 'reEdit', time, ...data }),
  });
  // In milliseconds. The limit is exclusive: a tip made at 10,000 still has its link at 10,000 +
  // DAY - 1 and has lost it at 10,000 + DAY.
  const DAY = 24 * 3_600_000;

  it.each<[string, Row, number, boolean]>([
    ['my tip within the day', tip({ content: 'a' }), 10_000 + DAY - 1, true],
    ['my tip from the day on', tip({ content: 'a' }), 10_000 + DAY, false],
    ["another account's tip", tip({ content: 'a' }, 'eve'), 10_001, false],
    ['a tip without re-edit data', { type: 'tip', from: 'me', time: 10_000, custom: '{}' }, 10_001, false],
    ['custom data that is not JSON', { type: 'tip', from: 'me', time: 10_000, custom: '{' }, 10_001, false],
  ])('the link on %s', (_c, msg, now, shown) => {
    // The current time is passed in as an argument, so the boundary can be tested to the
    // millisecond without a fake clock.
    expect(showReEditTag(msg, 'me', now)).toBe(shown);
  });

  // The exact form that survives: these three attributes in this order, a non-empty id and plain
  // text inside. The cases below change one of these at a time, and each is reduced to its text.
  const span = '<span contenteditable="false" id="ann" class="mySpan">@安</span>';
  it.each([
    ['text', 'a &amp; b', 'a &amp; b'],
    ['line breaks', 'one<br>two', 'one<br>two'],
    ['a mention span', `hi&nbsp;${span} x`, `hi&nbsp;${span} x`],
    ['escaped markup stays text', '&lt;img src=x onerror=alert(1)&gt;', '&lt;img src=x onerror=alert(1)&gt;'],
    ['foreign elements give their text', '<b>bold</b><img src=x onerror="alert(1)">', 'bold'],
    ['a span with more', '<span contenteditable="false" id="a" class="mySpan" onclick="x()">@a</span>', '@a'],
    // The send would not read these as mentions, so the editor does not take them as such either.
    ['a span without an account', '<span contenteditable="false" id="" class="mySpan">@a</span>', '@a'],
    ['a span in another form', '<span class="mySpan" id="a" contenteditable="false">@a</span>', '@a'],
    [
      'a span with markup inside',
      '<span contenteditable="false" id="a" class="mySpan"><i>@a</i></span>',
      '@a',
    ],
  ])('the editor takes %s', (_c, markup, html) => {
    // Reading innerHTML serialises the nodes again, so text containing < comes back as &lt;. That
    // tells escaped text apart from a real element. An img has no text, so nothing of it remains.
    const box = document.createElement('div');
    box.append(...reEditNodes(markup, document));
    expect(box.innerHTML).toBe(html);
  });

  it('restores the text in the small editor and the quote, the tip unchanged', () => {
    document.body.innerHTML =
      '<div class="editor-text" contenteditable="true">old</div><div class="editor-text">large</div>';
    const state: { quoteMsg: Row | null; myInfo: Row } = { quoteMsg: { content: 'x' }, myInfo: {} };
    // The label ends in a space, as a picture's record does. The restored quote is expected to
    // read '安: [图片]', while the tip keeps the original label.
    const quoted = { type: 1, content: '安: ', msgid: 'i' };
    const msg = tip({ content: `hi&nbsp;${span}`, messageQuote: quoted });
    const before = String(msg.custom);
    doReEdit(state, msg);
    // The second call proves that restoring replaces and does not add up: the editor holds one
    // paragraph, the label has one [图片], and custom is the same string as before.
    doReEdit(state, msg);
    const [small, large] = document.querySelectorAll('.editor-text');
    expect(small?.innerHTML).toBe(`<p>hi&nbsp;${span}</p>`);
    expect(large?.innerHTML).toBe('large');
    expect(state.quoteMsg).toEqual({ ...quoted, content: '安: [图片]' });
    expect(msg.custom).toBe(before);
    expect(document.activeElement).toBe(small);
    // A tip without a messageQuote must clear the quote left by the previous one; otherwise the
    // new text would be sent with a quote that does not belong to it.
    doReEdit(state, tip({ content: 'plain' }));
    expect(state.quoteMsg).toBeNull();
    expect(small?.textContent).toBe('plain');
  });
});

describe('the quote tag under a text', () => {
  afterEach(() => {
    setHostAccess(undefined);
    document.body.innerHTML = '';
  });

  function item(msg: Row, isDoSelect: boolean, canReEdit?: (msg: Row) => boolean) {
    // Set before mounting, since the access is module-wide and not handed in through props or the
    // store; afterEach takes it out again.
    setHostAccess(fakeHost().access);
    const store = createStore<Row>({
      state: () => ({
        myInfo: { account: 'me' },
        userInfos: {},
        currSessionId: 'p2p-bob',
        currSessionMsgs: [],
        chatFileDownloadingMap: {},
        uploadFileList: [],
        isDoSelect,
        showQuoteMsg: null,
      }),
    });
    const wrapper = mount(MessageItem, {
      props: { msg, canReEdit },
      global: { plugins: [store] },
      attachTo: document.body,
    });
    return { wrapper, store };
  }

  // Passing undefined for custom selects the default, so a caller can reach isDoSelect without
  // writing the JSON. With quote undefined as well, JSON.stringify drops the key and custom
  // becomes '{}', which is the case without a quote.
  function row(quote: Row | undefined, custom = JSON.stringify({ messageQuote: quote }), isDoSelect = false) {
    const msg = { from: 'bob', to: 'me', idClient: 'q1', time: 5, type: 'text', text: '看这个', custom };
    const { wrapper, store } = item(msg, isDoSelect);
    return { wrapper, store, tag: wrapper.find('.quoteTag') };
  }

  it.each([
    ['runs', false, 1],
    ['is inert while selecting', true, 0],
  ])('a tip\u2019s re-edit link %s', async (_c, selecting, runs) => {
    const tip = { from: 'me', idClient: 't1', time: 5, type: 'tip', tip: '你撤回了一条消息', custom: '{}' };
    // canReEdit answers true although the tip's custom data is empty, so whether the link appears
    // rests on the prop alone. While selecting, the link is still drawn but its click emits
    // nothing.
    const { wrapper } = item(tip, selecting, () => true);
    const link = wrapper.find('.re-edit');
    expect(link.text()).toBe('重新编辑');
    await link.trigger('click');
    expect(wrapper.emitted('reEdit') ?? []).toHaveLength(runs);
  });

  it('shows a video quote with its frame, the play mark and one fallback picture', async () => {
    const { tag } = row(quoteRecord({ ...base, type: 'video', file: FILE }));
    // The label is '安: ', and text() trims the space at its end.
    expect(tag.text()).toBe('安:');
    const [thumb, play] = tag.findAll('img');
    expect(thumb?.attributes('src')).toBe(`${FILE.url}?vframe`);
    expect(play?.attributes('src')).toBe(rowPictures.play);
    await thumb?.trigger('error');
    expect(thumb?.attributes('src')).toBe(rowPictures.error);
    // The second error stands for the fallback picture failing too: the source must stay as it is.
    await thumb?.trigger('error');
    expect(thumb?.attributes('src')).toBe(rowPictures.error);
  });

  it('keeps its fallback picture and its voice message when the row hands it the same record anew', async () => {
    // Copies the record on every call, so the tag gets a new object with equal contents. State
    // tied to the object's identity would be reset here; only a changed body may bring a new
    // picture.
    const props = (record: Row) => ({ record: { ...record } });
    setHostAccess(fakeHost().access);
    const store = createStore<Row>({ state: () => ({ showQuoteMsg: null }) });
    const picture = quoteRecord({ ...base, type: 'image', file: FILE })!;
    const tag = mount(QuoteTag, { props: props(picture), global: { plugins: [store] } });
    await tag.find('img').trigger('error');
    await tag.setProps(props(picture));
    expect(tag.find('img').attributes('src')).toBe(rowPictures.error);
    await tag.setProps(props({ ...picture, body: JSON.stringify({ url: 'https://oss.test/b.png' }) }));
    expect(tag.find('img').attributes('src')).toBe('https://oss.test/b.png');

    const voice = quoteRecord({ ...base, type: 'audio', file: FILE })!;
    await tag.setProps(props(voice));
    const played = () => tag.findComponent({ name: 'audioMsg' }).props('msgObj') as Row;
    const first = played();
    await tag.setProps(props(voice));
    // Compared by identity: getQuoteAudio builds a new message with its own client id, so calling
    // it again for an unchanged record would hand the player a different object.
    expect(played()).toBe(first);
    expect(first).toMatchObject({ type: 'audio', file: JSON.parse(String(voice.body)) });
  });

  it('plays a voice quote in place; a click on a file quote opens the viewer with the file', async () => {
    const voice = row(quoteRecord({ ...base, type: 'audio', file: FILE })).tag;
    expect(voice.find('[data-slot="audioMsg"]').exists()).toBe(true);
    const { tag, wrapper, store } = row(quoteRecord({ ...base, type: 'file', file: FILE }));
    expect(tag.find('[data-slot="audioMsg"]').exists()).toBe(false);
    await tag.trigger('click');
    // The click handler is asynchronous, so the event and the store change are there only after
    // pending promises have run.
    await flushPromises();
    expect(wrapper.emitted('showMsgCardDialog')).toEqual([['child']]);
    expect(store.state.showQuoteMsg).toMatchObject({ type: 'file', file: FILE });
  });

  it('draws the tag in selection mode too, inert there: no click, no fallback picture', async () => {
    const quote = quoteRecord({ ...base, type: 'image', file: FILE });
    // The undefined in the middle keeps the default custom JSON with the quote in it.
    const { tag, wrapper, store } = row(quote, undefined, true);
    expect(tag.text()).toBe('安:');
    const thumb = tag.find('img');
    await thumb.trigger('error');
    // Outside selection mode the same error event swaps in the fallback picture; here the original
    // address must stay.
    expect(thumb.attributes('src')).toBe(FILE.url);
    await tag.trigger('click');
    await flushPromises();
    expect(wrapper.emitted('showMsgCardDialog')).toBeUndefined();
    expect(store.state.showQuoteMsg).toBeNull();
  });

  it.each<[string, Row | undefined, string?]>([
    ['no quote', undefined],
    ['custom data that is not JSON', {}, '{"messageQuote":'],
  ])('draws no tag for %s', (_c, quote, custom) => {
    expect(row(quote, custom).tag.exists()).toBe(false);
  });
});
