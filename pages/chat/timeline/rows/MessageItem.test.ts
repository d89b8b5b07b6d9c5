// The message row in happy-dom against the bodies it draws: every kind and custom type, team and one-to-one
// frames, the failed-send mark and resend, the avatar's card and mention clicks, link cards through the
// opener, file rows (download state, name box), intranet images and the expiry overlays a click reveals.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { createStore } from 'vuex';
import { fakeHost, type FakeHost } from '../../../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../../../utils/host-access.ts';
import { setPageLogSink } from '../../../utils/page-log.ts';
import { httpClient } from '../../../http/index.ts';
import type { Row } from '../../../store/state.ts';
import '../../../content/register.ts';
import MessageItem from './MessageItem.vue';
import { linkPattern } from '../../message/message-rows.ts';
import { rowPictures } from './row-pictures.ts';
import { rowFields } from '../../testing/timeline-store.ts';

/**
 * Replaced with a fresh fake before each test, so the calls recorded on it belong to the running
 * test alone.
 */
let host: FakeHost;
/**
 * The row mounted last. draw overwrites this variable and afterEach unmounts just the one it
 * holds, so a test that draws twice has to unmount the first row itself.
 */
let wrapper: VueWrapper | undefined;
/**
 * Messages that reached the stubbed resendMsg action. The array is emptied in place because the
 * action pushes into this same object.
 */
const resent: Row[] = [];

beforeEach(() => {
  host = fakeHost();
  setHostAccess(host.access);
  setPageLogSink({ info: () => {}, warn: () => {}, error: () => {} });
  resent.length = 0;
});

// The row is unmounted first, while host access and the log sink are still set, so its teardown
// runs in the same surroundings as its life.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  setHostAccess(undefined);
  setPageLogSink(undefined);
  // The client is shared by the tests of this file, so a proxy set by an intranet image test would
  // otherwise still stand in the next one.
  httpClient.defaults.proxy = undefined;
  localStorage.clear();
  vi.restoreAllMocks();
  // Restoring the real clock here rather than in the tests covers a test that fails halfway with
  // fake timers on.
  vi.useRealTimers();
});

/**
 * Read once at load. It is the default time of drawn messages, which keeps them young, and the
 * expiry tests count back from it.
 */
const NOW = Date.now();

/**
 * Store state for one row, seen by alice in a team. The overrides are spread last and shallowly:
 * passing userInfos replaces the whole map, so bob's entry is gone unless it is given again.
 */
function seed(over: Row = {}): Row {
  return rowFields({
    userInfos: { bob: { nick: '鲍勃', alias: '老鲍' } },
    currSessionId: 'team-t1',
    isDoSelect: false,
    userUID: 'alice',
    // Reactions for the row "c1": three, so the bar has a count that opens the detail dialog.
    currMsgInteraction: {
      c1: {
        msg_id: 'c1',
        contents: [
          { content: '[OK]', operate_users: ['carol', 'dave', 'erin'].map((a) => ({ accid: a, name: a })) },
        ],
      },
    },
    ...over,
  });
}

/**
 * Mounts one row with a store built from seed. Fields of msg win over the defaults, so a test can
 * change the sender, the time or the client id; the default id c1 is what ties a row to the seeded
 * reactions and to download entries keyed c1.
 */
function draw(msg: Row, over: Row = {}) {
  const store = createStore({
    state: () => seed(over),
    actions: { resendMsg: (_ctx, m: Row) => void resent.push(m) },
  });
  // Reactive, and returned to the test: flags that the row writes on its message can be read back
  // from this same object.
  const record: Row = reactive({ idClient: 'c1', from: 'bob', fromNick: '鲍勃', time: NOW, ...msg });
  wrapper = mount(MessageItem, {
    props: { msg: record, linkPattern: linkPattern() },
    global: { plugins: [store] },
    attachTo: document.body,
  });
  return { el: wrapper.element as HTMLElement, store, record, wrapper };
}

/**
 * A custom message carries its body as a JSON string, and the number that picks the kind sits
 * inside that string, apart from the outer type, which stays 'custom'.
 */
const custom = (type: number, data: Row = {}) => ({
  type: 'custom',
  content: JSON.stringify({ type, data }),
});

describe('body of every kind', () => {
  // Columns are name, message, selector and expected words. Leaving the words out checks just that
  // the body exists, while an empty string demands a body without words, as for the notification
  // without users.
  it.each<[string, Row, string, string?]>([
    ['time tag', { type: 'timeTag', text: '昨天 12:00' }, '.msg-line--time', '昨天 12:00'],
    [
      'notification',
      { type: 'notification', attach: { type: 'dismissTeam', users: [{ nick: '甲' }] } },
      '.msg-line--notification',
      '甲 解散了群',
    ],
    [
      'notification without users',
      { type: 'notification', attach: { type: 'dismissTeam' } },
      '.msg-line--notification',
      '',
    ],
    ['text', { type: 'text', text: '你好 [大笑]' }, '.msg-text .text-item', '你好 [大笑]'],
    ['video', { type: 'video', file: { url: 'https://v.test/a.mp4' } }, '.thumb--video'],
    ['voice', { type: 'audio' }, '.audio-msg'],
    ['file', { type: 'file', file: { name: 'a.pdf', ext: 'pdf', size: 1536 } }, '.file-row', 'a.pdf1.50KB'],
    ['image', { type: 'image', file: { url: 'https://i.test/a.png', w: 100, h: 80 } }, '.thumb'],
    ['tip', { type: 'tip', tip: '你撤回了一条消息' }, '.msg-line--tip', '你撤回了一条消息'],
    ['sticker', custom(1003, { catalog: 'ajmd', chartlet: 'x.png' }), '.msg-sticker'],
    ['name card', custom(1004, { name: '张三', uid: 'u9', sname: '总部' }), '.msg-card', '张三u9总部'],
    [
      'merged record',
      custom(15, { sessionName: '项目组', messageAbstract: [{ sender: '甲', message: '好' }] }),
      '.msg-record',
      '项目组的聊天记录甲:好聊天记录',
    ],
    [
      'card message',
      custom(1002, { header: { text: { content: '卡片' } }, elements: [] }),
      '.custom-message-card',
      '卡片',
    ],
    [
      'document share',
      custom(1104, { vello_open_url: 'qvo-wp://vello/d/1', name: '报告', ext: '.docx', read_access: [] }),
      '.vello-card',
      '报告.docx你可阅读',
    ],
    [
      'intranet file',
      custom(1222, { name: 'n.docx', ext: 'docx', size: 1024, url: 'fid' }),
      '.file-row',
      'n.docx1KB',
    ],
    ['intranet image', custom(1223, { url: 'fid' }), '.thumb'],
    ...[1101, 1102, 1103, 1251, 1252].map((t): [string, Row, string] => [
      `media ${t}`,
      custom(t),
      '.media-card',
    ]),
    ...[0, 16, 1001].map((t): [string, Row, string, string] => [
      `link card ${t}`,
      custom(t, { linkTitle: '标题', linkDesc: '说明' }),
      '.msg-card--link',
      '标题说明Quivo',
    ]),
    [
      'unknown custom type',
      custom(9999),
      '.msg-line--unsupported',
      '[当前版本不支持查看该消息,请在手机上查看]',
    ],
    ['custom content not JSON', { type: 'custom', content: '{' }, '.msg-line--unsupported'],
    ['unknown kind', { type: 'robot' }, '.msg-line--unsupported'],
  ])('%s', (_name, msg, selector, text) => {
    // Timers are faked before the mount, so those set while the row is being built are caught and
    // run to their end before the body is read.
    vi.useFakeTimers();
    const { el } = draw(msg);
    vi.runAllTimers();
    const body = el.querySelector(selector);
    expect(body).not.toBeNull();
    if (text === undefined) return;
    // The placeholders of widgets not built yet show their own names; the row's words are the rest.
    const words = body!.cloneNode(true) as HTMLElement;
    // Removal and replacement work on the clone, which leaves the elements Vue manages untouched.
    words.querySelectorAll('.frame-slot__name').forEach((n) => n.remove());
    // An emoji picture reads as its token.
    const pictures = words.querySelectorAll<HTMLImageElement>('img.emoji-token');
    // Splitting on the token gives one piece more than there are tokens: '你好 [大笑]' gives two
    // pieces, so one picture is expected, and a text without the token gives one piece and expects
    // none.
    expect(pictures.length).toBe(text.split('[大笑]').length - 1);
    pictures.forEach((n) => n.replaceWith(n.alt));
    // Whitespace is dropped on both sides, so '昨天 12:00' is compared as '昨天12:00' and template
    // line breaks between elements do not count.
    expect(words.textContent!.replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
  });

  // The text starts with the link, so the piece before it is empty and still gets its own
  // text-item. The three elements are the empty piece, the link and the rest with 看.
  it('cuts a text into plain and link segments, empty ones at the ends included', () => {
    const { el } = draw({ type: 'text', text: 'www.a.com 看' });
    expect([...el.querySelectorAll('.msg-text > *')].map((n) => n.className)).toEqual([
      'text-item',
      'url-trigger-item',
      'text-item',
    ]);
  });

  // Both sides are halved, 400 to 200 and 100 to 50, so the 4:1 shape is kept.
  it('draws a card thumbnail at 200 x 50 for 400 x 100', () => {
    const { el } = draw({ type: 'image', file: { url: 'https://i.test/a.png', w: 400, h: 100 } });
    const thumb = el.querySelector<HTMLElement>('.thumb')!;
    expect([thumb.style.width, thumb.style.height]).toEqual(['200px', '50px']);
  });
});

describe('row frame', () => {
  // Both rows have the same seeded reactions for c1 and the same sender; just the session id
  // differs, so that alone takes away the name and the bar. Bob's alias 老鲍 is in the store too,
  // yet the name shown is 鲍勃.
  it('shows the sender name and the reactions bar in a team, neither in a one-to-one row', () => {
    const team = draw({ type: 'text', text: 'x' }).el;
    expect(team.querySelector('.msg-item__nick')?.textContent).toBe('鲍勃');
    expect(team.querySelector('.msg-ineraction-card')).not.toBeNull();
    // The second draw would overwrite the variable and leave this row mounted in the document.
    wrapper!.unmount();
    const p2p = draw({ type: 'text', text: 'x' }, { currSessionId: 'p2p-bob' }).el;
    expect(p2p.querySelector('.msg-item__nick')).toBeNull();
    expect(p2p.querySelector('.msg-ineraction-card')).toBeNull();
  });

  it("opens a reactor's card from the bar and hands the count's reactions to the list", async () => {
    const { el, store, wrapper: w } = draw({ type: 'text', text: 'x' });
    const listClick = vi.fn();
    // The parent stands in for the list: a click that bubbles out of the row would reach this
    // listener.
    el.parentElement!.addEventListener('click', listClick);
    // Index 1 is the second of carol, dave and erin, hence 'dave' below. The pointer position 5, 6
    // comes back as the card's left and top.
    el.querySelectorAll('.msg-ineraction-card__name')[1]!.dispatchEvent(
      new MouseEvent('click', { bubbles: true, clientX: 5, clientY: 6 }),
    );
    expect([store.state.userAccount, store.state.infoCardPosition]).toEqual(['dave', { left: 5, top: 6 }]);
    expect(listClick).not.toHaveBeenCalled();
    // Every reactor has a card, so the count needs no lookup first.
    store.state.userInfos = { ...(store.state.userInfos as Row), carol: {}, dave: {}, erin: {} };
    el.querySelector<HTMLElement>('.msg-ineraction-card__count')!.click();
    // The event is waited for because it need not be emitted within the click itself.
    await vi.waitFor(() => expect(w.emitted('openMsgInerationDialog')).toHaveLength(1));
    // The first index picks the first emission and the second its first argument: a list with the
    // one seeded reaction, not its three users.
    expect(w.emitted('openMsgInerationDialog')![0]![0]).toHaveLength(1);
  });

  it('keeps the bar while selecting, with the whole content inert and the row toggling', () => {
    const { el, wrapper: w } = draw({ type: 'text', text: 'x' }, { isDoSelect: true });
    expect(el.querySelector('.msg-ineraction-card')).not.toBeNull();
    expect(el.querySelector('.msg-item__main')!.classList).toContain('msg-item__main--inert');
    el.click();
    expect(w.emitted('toggleSelect')).toHaveLength(1);
    // The checkbox lies inside the row, whose own click toggles as well. A total of two, not
    // three, shows that one click on the box counts once.
    el.querySelector<HTMLInputElement>('.msg-item__check')!.click();
    expect(w.emitted('toggleSelect')).toHaveLength(2);
  });

  it.each([
    ['fail', true],
    ['sending', false],
    ['success', false],
  ])('a row with status %s has a failed mark: %s', async (status, marked) => {
    // The sender is alice, the seeded user, so these are the viewer's own messages.
    const { el, record } = draw({ type: 'text', text: 'x', from: 'alice', status });
    const mark = el.querySelector<HTMLElement>('.msg-item__failed');
    expect(mark !== null).toBe(marked);
    // Without a mark there is nothing to click, and the list of resent messages has to stay empty
    // for 'sending' and 'success'.
    mark?.click();
    await nextTick();
    expect(resent).toEqual(marked ? [record] : []);
  });

  it('opens the user card on an avatar click, which does not reach the list', () => {
    const { el, store } = draw({ type: 'text', text: 'x' });
    const listClick = vi.fn();
    el.parentElement!.addEventListener('click', listClick);
    el.querySelector('.msg-item__avatar')!.dispatchEvent(
      new MouseEvent('click', { bubbles: true, clientX: 30, clientY: 40 }),
    );
    expect(store.state.userAccount).toBe('bob');
    expect(store.state.infoCardPosition).toEqual({ left: 30, top: 40 });
    expect(listClick).not.toHaveBeenCalled();
  });

  // The third column overrides store state, the last says whether a mention is expected. The
  // second and third cases each change one thing against the first: the sender, then the session.
  it.each<[string, Row, Row, boolean]>([
    ["another member's avatar in a team", {}, {}, true],
    ['my own row', { from: 'alice' }, {}, false],
    ['a one-to-one row', {}, { currSessionId: 'p2p-bob' }, false],
  ])('a right click on %s mentions: %s', (_name, msg, over, mentions) => {
    const { el, store } = draw({ type: 'text', text: 'x', ...msg }, over);
    // The event has to be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. That check holds in the three cases, so the browser's menu is held back
    // even where nobody is mentioned.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    el.querySelector('.msg-item__avatar')!.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect([
      store.state.selectedAtMemberName,
      store.state.selectedAtMemberAccount,
      store.state.inputAtName,
    ]).toEqual(mentions ? ['鲍勃', 'bob', '+96322_'] : ['', '', '']);
  });

  it('falls back once to the default person picture when the avatar fails', async () => {
    const { el } = draw(
      { type: 'text', text: 'x', from: 'carol' },
      { userInfos: { carol: { avatar: 'c.png' } } },
    );
    const img = el.querySelector<HTMLImageElement>('.msg-item__avatar')!;
    // The stored avatar is the bare name c.png; the row has already turned it into a full address
    // before the error arrives.
    expect(img.getAttribute('src')).toBe('https://cdn.test/c.png');
    img.dispatchEvent(new Event('error'));
    await nextTick();
    expect(img.getAttribute('src')).toBe(rowPictures.defaultPerson);
  });

  it('opens the menu on a right press only, with the side', () => {
    const { el, wrapper: w } = draw({ type: 'text', text: 'x', from: 'alice' });
    const body = el.querySelector('.msg-item__body')!;
    // Button 0 is the left one and 2 the right. The list below has a single entry, so the left
    // press emitted nothing.
    body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 2 }));
    expect(w.emitted('contentMenu')?.map((args) => args[1])).toEqual(['myself']);
  });
});

describe('merged records', () => {
  it('opens a merged record through the host and asks for the record viewer', () => {
    const content = {
      type: 15,
      data: { url: 'https://o.test/r', password: 'p', md5: 'm', sessionName: 's' },
    };
    const { el, wrapper: w } = draw({ type: 'custom', content: JSON.stringify(content) });
    el.querySelector<HTMLElement>('.msg-record')!.click();
    // The host gets the whole parsed content, type included, in a single call; the comparison is
    // by value because the row rebuilt the object from its JSON string.
    expect(host.calls).toEqual([['send', 'downloadAndGetMsg', content]]);
    expect(w.emitted('showMsgCardDialog')).toEqual([['child']]);
  });
});

describe('file rows', () => {
  const file = {
    type: 'file',
    file: { name: '年度报告终版.pdf', ext: 'pdf', size: 0, url: 'https://f.test/1' },
  };
  // With a size of 0 a share of done to total would be 0/0, which is NaN in JavaScript, so an
  // empty file is checked apart from the sized downloads below.
  it.each([
    ['downLoading', '0B/0B 正在下载中 . . .'],
    ['completed', '0B/0B下载完成'],
  ])('a file of no bytes while %s reads %s', (state, text) => {
    const { el } = draw(file, {
      chatFileDownloadingMap: { c1: { id: 'c1', state, hasDownloadSize: 0, size: 0 } },
    });
    expect(el.querySelector('.file-row__progress')!.textContent!.trim()).toBe(text);
  });

  // The bar's share is rounded down: 1023 of 1024 bytes is 99.9 % and reads 99%, so a bar is not
  // full before the last byte. Sizes below 1024 stay in bytes, and a paused download reads like a
  // running one.
  it.each([
    [{ state: 'downLoading', hasDownloadSize: 512, size: 2048 }, '512B/2KB 正在下载中 . . .', '25%'],
    [{ state: 'pause', hasDownloadSize: 1023, size: 1024 }, '1023B/1KB 正在下载中 . . .', '99%'],
    [{ state: 'completed', hasDownloadSize: 2048, size: 2048 }, '2KB/2KB下载完成', '100%'],
  ])('a download of %j reads %s with its bar at %s', (entry, text, width) => {
    const { el } = draw(file, { chatFileDownloadingMap: { c1: { id: 'c1', ...entry } } });
    expect(el.querySelector('.file-row__progress')!.textContent!.trim()).toBe(text);
    expect(el.querySelector<HTMLElement>('.file-row__bar-fill')!.style.width).toBe(width);
  });

  it('names the file by its local copy when one is recorded', () => {
    // Records of local copies are kept under the file's address, so this key has to equal the url
    // in the message.
    localStorage.setItem('https://f.test/1', JSON.stringify({ name: '年度报告终版(1).pdf' }));
    const { el } = draw(file);
    localStorage.removeItem('https://f.test/1');
    expect(el.querySelector('.file-row__name')!.textContent).toBe('年度报告终版(1).pdf');
  });

  // localStorage is not reactive, so writing a record redraws nothing by itself. The row picks the
  // new name up when the download entry changes, which is why each record is written before the
  // store is touched.
  it('follows the record a click writes and the one a completed download moves', async () => {
    const { el, store } = draw(file);
    const name = () => el.querySelector('.file-row__name')!.textContent;
    expect(name()).toBe('年度报告终版.pdf');
    const record = (n: string) => localStorage.setItem('https://f.test/1', JSON.stringify({ name: n }));
    record('年度报告终版(1).pdf');
    const state = store.state as { chatFileDownloadingMap: Record<string, Row> };
    // First the whole map is replaced, as when a download starts; later just the state inside the
    // entry changes. The name has to follow both kinds of change.
    state.chatFileDownloadingMap = { c1: { id: 'c1', state: 'downLoading', hasDownloadSize: 1, size: 9 } };
    await nextTick();
    expect(name()).toBe('年度报告终版(1).pdf');
    record('年度报告终版(1) (1).pdf');
    state.chatFileDownloadingMap.c1.state = 'completed';
    await nextTick();
    expect(name()).toBe('年度报告终版(1) (1).pdf');
  });

  it('shows the whole of a long name after 800 ms of pointing, and leaving cancels it', async () => {
    vi.useFakeTimers();
    const { el } = draw({ ...file, file: { ...file.file, name: ' 一个很长很长的文件名.pdf ' } });
    const name = el.querySelector('.file-row__name')!;
    // mouseenter does not bubble, so it is sent to the name element itself.
    name.dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(799);
    name.dispatchEvent(new MouseEvent('mouseleave'));
    // This brings the clock to 809 ms after the pointer came in, past the 800 ms limit, so a timer
    // left running would have opened the box by now.
    vi.advanceTimersByTime(10);
    await nextTick();
    expect(el.querySelector('.file-row__name-box')).toBeNull();
    name.dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(800);
    await nextTick();
    // The name was given with a space at both ends; the box shows it trimmed.
    expect(el.querySelector('.file-row__name-box')!.textContent).toBe('一个很长很长的文件名.pdf');
  });
});

describe('expiry overlays', () => {
  // Thirty days back in milliseconds, which is old enough for files, images and videos alike to
  // count as expired.
  const old = NOW - 30 * 24 * 3600 * 1000;
  it.each<[string, Row, string, string]>([
    ['file', { type: 'file', file: { name: 'a.zip', ext: 'zip', size: 1 } }, '.file-row', '文件已过期'],
    ['image', { type: 'image', file: { url: 'https://i.test/x.png', w: 10, h: 10 } }, '.thumb', '图片已过期'],
    [
      'video',
      { type: 'video', file: { url: 'https://v.test/x.mp4' } },
      '.thumb__play',
      '视频已过期无法继续播放',
    ],
  ])(
    'an expired %s shows its overlay only after a click, and the action does not happen',
    async (_n, msg, target, text) => {
      const { el, wrapper: w } = draw({ ...msg, time: old });
      expect(el.querySelector('.row-expired')).toBeNull();
      el.querySelector<HTMLElement>(target)!.click();
      await nextTick();
      expect(el.querySelector('.row-expired')!.textContent).toContain(text);
      // emitted gives undefined for an event that was not emitted, so the chain is undefined just
      // when none of the three events happened.
      expect(w.emitted('fileClick') ?? w.emitted('showImage') ?? w.emitted('showVideo')).toBeUndefined();
    },
  );

  // A running or paused download keeps its click although the file has expired; an interrupted one
  // is treated like an expired file without a download.
  it.each([
    ['downLoading', 1],
    ['pause', 1],
    ['interrupted', 0],
  ])('a click on an expired file whose download is %s reaches the list %d times', (state, clicks) => {
    const msg = {
      type: 'file',
      time: old,
      file: { name: 'a.zip', ext: 'zip', size: 1, url: 'https://f.test/a' },
    };
    const { el, wrapper: w } = draw(msg, {
      chatFileDownloadingMap: { c1: { id: 'c1', state, task_id: 't', hasDownloadSize: 0, size: 1 } },
    });
    el.querySelector<HTMLElement>('.file-row')!.click();
    expect(w.emitted('fileClick') ?? []).toHaveLength(clicks);
  });

  // No time is given, so the message takes NOW from draw and is not expired.
  it('a young image goes to the viewer', () => {
    const { el, wrapper: w } = draw({ type: 'image', file: { url: 'https://i.test/x.png', w: 10, h: 10 } });
    el.querySelector<HTMLElement>('.thumb')!.click();
    expect(w.emitted('showImage')).toHaveLength(1);
    expect(el.querySelector('.row-expired')).toBeNull();
  });
});

describe('intranet images', () => {
  // The file id is the same in these tests while the client id differs. An answer outlives the row
  // that asked for it, so a test that reused another's client id could be served the earlier
  // answer.
  const image = (id: string) => ({ ...custom(1223, { url: 'file-7', name: 'p.png' }), idClient: id });

  it('without a proxy host draw the error picture and flag the tip', () => {
    const post = vi.spyOn(httpClient, 'post').mockResolvedValue({ data: { errcode: 1 } });
    const { el, record } = draw(image('i1'));
    expect(el.querySelector('.thumb__image')!.getAttribute('src')).toBe(rowPictures.error);
    // Checked right after the mount without awaiting, so the flags and the 150 x 100 size are set
    // before the mocked answer can arrive.
    expect(record).toMatchObject({ isIntranetImage: true, showProxyTip: true, file: { w: 150, h: 100 } });
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('with a proxy host load from the answered address, asked once however often the row is drawn', async () => {
    // Set before the row is drawn, since the request starts with the drawing.
    httpClient.defaults.proxy = { protocol: 'http', host: 'proxy.test', port: 8080 };
    const post = vi
      .spyOn(httpClient, 'post')
      .mockResolvedValue({ data: { errcode: 0, file_url: 'https://in.test/p.png' } });
    const first = draw(image('i2'));
    await vi.waitFor(() =>
      expect(first.el.querySelector('.thumb__image')!.getAttribute('src')).toBe('https://in.test/p.png'),
    );
    // The slice takes just the second argument, the request body, and leaves the address and the
    // options out of the comparison.
    expect(post.mock.calls[0].slice(1, 2)).toEqual([{ file_id: 'file-7' }]);
    wrapper!.unmount();
    // A fresh record of the same message, as a reload of the view brings: no second request, same address.
    const again = draw(image('i2'));
    await vi.waitFor(() =>
      expect(again.el.querySelector('.thumb__image')!.getAttribute('src')).toBe('https://in.test/p.png'),
    );
    // Still one request after two draws, so the second row got its address from the kept answer.
    expect(post).toHaveBeenCalledTimes(1);
    expect(first.record.showProxyTip).toBeUndefined();
  });

  it('with a proxy host draw the answered address even when the file id failed to load before it came', async () => {
    httpClient.defaults.proxy = { protocol: 'http', host: 'proxy.test', port: 8080 };
    let answer: (reply: unknown) => void = () => {};
    // A promise runs its function at once, so answer is the real resolver as soon as this line is
    // done, and the test decides when the reply comes.
    vi.spyOn(httpClient, 'post').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { el } = draw(image('i3'));
    const img = () => el.querySelector('.thumb__image')!;
    // The image fails while the request is still open. The error picture must then give way to the
    // address that arrives later, rather than stay for good.
    img().dispatchEvent(new Event('error'));
    await nextTick();
    expect(img().getAttribute('src')).toBe(rowPictures.error);
    answer({ data: { errcode: 0, file_url: 'https://in.test/late.png' } });
    await vi.waitFor(() => expect(img().getAttribute('src')).toBe('https://in.test/late.png'));
  });
});
