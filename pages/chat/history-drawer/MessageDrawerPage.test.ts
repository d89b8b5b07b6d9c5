// The history drawer in happy-dom over a small store whose `getLocalMsgs` answers from a fixture history
// (held back on demand, or failing): what the list area shows by state, the rows of senders without cards,
// search results, older pages and failed reads, new messages, a session change and a jump.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import type { Row } from '../../store/state.ts';
import { fakeHost, type FakeHost } from '../../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../../utils/host-access.ts';
import MessageDrawerPage from './MessageDrawerPage.vue';
import { historyDrawerState } from '../testing/history-store.ts';

/**
 * A failed read calls back with the error alone, so `answer` is optional. `searchIndex` comes only
 * with the near query of a jump.
 */
type Answer = (error: unknown, answer?: { msgs: Row[]; sessionId: string; searchIndex?: number }) => void;

/**
 * What `open` hands to a test. `state` is the store's live state, so assigning to it is how a test
 * announces a message or changes the session. `reads` keeps the payload of each `getLocalMsgs`
 * call in call order, held and failing ones included. `held` keeps the answers not yet given,
 * oldest first, so `held.shift()!()` answers the earliest open read.
 */
interface Bed {
  wrapper: VueWrapper;
  state: Row;
  reads: Row[];
  held: (() => void)[];
}

/**
 * Kept outside the tests so that `afterEach` can unmount the drawer even when an assertion threw
 * halfway.
 */
let bed: Bed | undefined;

let host: FakeHost;
// A new host for each test keeps `host.calls` free of earlier calls. It is installed before any
// test mounts the page.
beforeEach(() => {
  host = fakeHost();
  setHostAccess(host.access);
});
afterEach(() => {
  // The drawer is unmounted while the host access is still set, so its teardown runs against the
  // same host as the test did.
  bed?.wrapper.unmount();
  bed = undefined;
  setHostAccess(undefined);
  vi.useRealTimers();
});

/**
 * Months count from 0, so this is 1 June 2026, 9:00 local time. A fixed start lets tests compute a
 * read's `end` exactly: message i lies i minutes after it.
 */
const T0 = new Date(2026, 5, 1, 9).getTime();
const text = (i: number, from = 'bob', session = 'p2p-bob'): Row => ({
  idClient: `t${i}`,
  sessionId: session,
  type: 'text',
  from,
  fromNick: `nick-${from}`,
  time: T0 + i * 60_000,
  text: `第${i}条`,
});

/**
 * Picks by message type as the store does, except that `ywd` looks for 1104 inside the content
 * string. Asking for `custom` therefore returns custom messages of every kind, and narrowing them
 * is left to the page. A missing or empty keyword lets everything through; otherwise it is looked
 * up in the text, or in the content when there is no text.
 */
function matches(msg: Row, types: string[], keyword?: string): boolean {
  const content = typeof msg.content === 'string' ? msg.content : '';
  const typed = types.some((t) => (t === 'ywd' ? content.includes('1104') : t === msg.type));
  return typed && (!keyword || String(msg.text ?? content).includes(keyword));
}

/**
 * Mounts the drawer over a store whose history is keyed by session id. Each list must run from
 * oldest to newest, because pages are cut from its end without sorting. Reads are answered within
 * the dispatch unless `hold` is set; an unknown session id answers with no messages.
 */
function open(
  history: Record<string, Row[]>,
  options: { hold?: boolean; fail?: (payload: Row) => boolean } = {},
): Bed {
  const reads: Row[] = [];
  const held: (() => void)[] = [];
  const store = createStore<Row>({
    state: () => historyDrawerState({ currSessionMsgs: [], currentFindMsgs: [], showQuoteMsg: null }),
    actions: {
      getLocalMsgs: (_c, payload: Row) => {
        reads.push(payload);
        const done = payload.searchMsgCb as Answer;
        // The near query is answered before `hold` and `fail` are looked at, so a jump can be
        // neither delayed nor made to fail here.
        if (payload.loadType === 'msgUpDownSearch') {
          // The jump's near query: the messages at or before the target's time, then those after it.
          const all = history[payload.id as string] ?? [];
          // The target is the last of `older`, which makes `older.length` its position counted
          // from 1. With t1 and t2 in the history and t1 as target, `older` is [t1], `newer` is
          // [t2] and `searchIndex` is 1.
          const older = all.filter((m) => Number(m.time) <= Number(payload.time)).slice(-10);
          const newer = all.filter((m) => Number(m.time) > Number(payload.time)).slice(0, 10);
          return done(null, {
            msgs: [...older, ...newer],
            sessionId: payload.id as string,
            searchIndex: older.length,
          });
        }
        const answer = () => {
          // `fail` is asked when the answer runs, not when the read was made, so a test can flip
          // its flag between two reads.
          if (options.fail?.(payload)) return done(new Error('read failed'));
          const types = payload.searchMsgTypes as string[];
          // `end` is inclusive, and without it the read takes the newest page.
          const end = payload.end as number | undefined;
          const rows = (history[payload.id as string] ?? []).filter(
            (m) =>
              matches(m, types, payload.keyword as string | undefined) &&
              (end === undefined || Number(m.time) <= end),
          );
          // The newest matches are taken but stay in ascending order: of 25 messages with a limit
          // of 20, t5 to t24 come back.
          done(null, { msgs: rows.slice(-Number(payload.limit)), sessionId: payload.id as string });
        };
        if (options.hold) held.push(answer);
        else answer();
      },
    },
  });
  const wrapper = mount(MessageDrawerPage, { props: { drawer: true }, global: { plugins: [store] } });
  bed = { wrapper, state: store.state, reads, held };
  return bed;
}

/**
 * Reading the text of an element that was not found throws in Vue Test Utils, so this also checks
 * that a tip is on show.
 */
const tip = (w: VueWrapper) => w.find('.message-drawer__tip').text();
/**
 * One entry per row, with null for a row that is present but has no name. This keeps an empty row
 * apart from a row that was left out.
 */
const rowNicks = (w: VueWrapper, cls = '.message-drawer__row') =>
  w
    .findAll(cls)
    .map((r) => (r.find('.message-drawer__nick').exists() ? r.find('.message-drawer__nick').text() : null));

async function tab(w: VueWrapper, label: string): Promise<void> {
  const button = w.findAll('.message-drawer__tab').find((b) => b.text() === label)!;
  await button.trigger('click');
  await flushPromises();
}

/**
 * `setValue` fires only the input event, so the keyup of real typing has to be sent separately.
 */
async function search(w: VueWrapper, keyword: string): Promise<void> {
  const box = w.find('.message-drawer__search-input');
  await box.setValue(keyword);
  await box.trigger('keyup');
  await flushPromises();
}

describe('the history drawer', () => {
  it('shows the loading mark until the first page comes, then the rows; senders without cards leave empty rows', async () => {
    const { wrapper, held, reads } = open(
      { 'p2p-bob': [text(1, 'alice'), text(2), text(3, 'zed')] },
      { hold: true },
    );
    await flushPromises();
    expect(tip(wrapper)).toBe('正在加载聊天消息...');
    expect(reads[0]).toMatchObject({ loadType: 'messageDrawerLoadMore', limit: 20, id: 'p2p-bob' });
    held.shift()!();
    await flushPromises();
    expect(rowNicks(wrapper)).toEqual(['我', 'Bob', null]);
  });

  it('searches: the pending mark, results named by fromNick, the throttle and 无结果', async () => {
    // The fake clock goes in before the page is mounted, so that the throttle runs on it from the
    // start.
    vi.useFakeTimers();
    const { wrapper, held } = open({ 'p2p-bob': [text(1), text(2, 'zed'), text(3)] }, { hold: true });
    held.shift()!();
    await flushPromises();

    // The first search is not delayed: its answer already waits in `held` although the clock has
    // not moved.
    await search(wrapper, '第2');
    expect(tip(wrapper)).toBe('正在搜索聊天消息...');
    held.shift()!();
    await flushPromises();
    // The same sender without a card has an empty row in the message list, but a result falls back
    // to the message's own `fromNick`.
    expect(rowNicks(wrapper, '.message-drawer__result')).toEqual(['nick-zed']);
    expect(wrapper.find('.message-drawer__context').text()).toBe('查看上下文');

    await search(wrapper, '没有的');
    // within the throttle's window the run waits for its end
    expect(held).toHaveLength(0);
    vi.advanceTimersByTime(500);
    held.shift()!();
    await flushPromises();
    expect(tip(wrapper)).toBe('无结果');
  });

  it('reads an older page at the top and keeps the list when a read fails', async () => {
    const history = { 'p2p-bob': Array.from({ length: 25 }, (_, i) => text(i)) };
    let failing = false;
    const { wrapper, reads } = open(history, { fail: () => failing });
    await flushPromises();
    expect(wrapper.findAll('.message-drawer__row')).toHaveLength(20);

    const content = wrapper.find('.fakeScroll__content');
    failing = true;
    await content.trigger('scroll');
    await flushPromises();
    expect(wrapper.findAll('.message-drawer__row')).toHaveLength(20);

    // The second scroll must send a new read, which shows that a failed one does not leave the
    // list stuck in its loading state.
    failing = false;
    await content.trigger('scroll');
    await flushPromises();
    // The first page was t5 to t24, so the next read ends 5 ms before t5. As `end` is inclusive,
    // t5's own time would bring that row back a second time.
    expect(reads.at(-1)).toMatchObject({ limit: 20, end: T0 + 5 * 60_000 - 5 });
    expect(wrapper.findAll('.message-drawer__text').map((t) => t.text())[0]).toBe('第0条');
    expect(wrapper.findAll('.message-drawer__row')).toHaveLength(25);
  });

  it('puts a new message only into the tabs already read', async () => {
    const file = (i: number): Row => ({
      ...text(i),
      idClient: `f${i}`,
      type: 'file',
      file: { name: `f${i}` },
    });
    // The history never receives the announced file. The files tab can thus only be empty if it
    // reads the store and does not pick up what was announced earlier.
    const { wrapper, state, reads } = open({ 'p2p-bob': [text(1)] });
    await flushPromises();
    state.newMsg = file(5);
    await flushPromises();
    expect(wrapper.findAll('.message-drawer__row')).toHaveLength(2);
    // the files tab was never chosen: its first page is read now, from the local store
    await tab(wrapper, '文件');
    expect(reads.at(-1)).toMatchObject({ searchMsgTypes: ['file', 'custom'], limit: 10 });
    expect(tip(wrapper)).toBe('暂无聊天记录');

    // This message belongs to a session that is not open, so the count of rows below must stay at
    // 2.
    state.newMsg = { ...text(6), sessionId: 'team-9' };
    await flushPromises();
    await tab(wrapper, '消息');
    expect(wrapper.findAll('.message-drawer__row')).toHaveLength(2);
  });

  it('a session change empties the lists and the keyword and reads the new session', async () => {
    const { wrapper, state } = open({ 'p2p-bob': [text(1), text(2)], 'team-7': [text(3, 'bob', 'team-7')] });
    await flushPromises();
    await search(wrapper, '第1');
    expect(wrapper.findAll('.message-drawer__result')).toHaveLength(1);
    state.currSessionId = 'team-7';
    await flushPromises();
    expect((wrapper.find('.message-drawer__search-input').element as HTMLInputElement).value).toBe('');
    expect(wrapper.findAll('.message-drawer__text').map((t) => t.text())).toEqual(['第3条']);
  });

  it('names documents by the permission rule and jumps to one, closing the drawer', async () => {
    const doc = (i: number, data: Row): Row => ({
      ...text(i),
      type: 'custom',
      content: JSON.stringify({ type: 1104, data: { ext: '.docx', ...data } }),
    });
    // A `read_access` with A1 is enough to show the name, even though `write_access` lacks it. The
    // second document has A1 in neither list and shows the placeholder without its extension.
    const { wrapper } = open({
      'p2p-bob': [
        doc(1, { name: '可看', read_access: ['A1'], write_access: ['x'] }),
        doc(2, { name: '不可看', read_access: ['x'], write_access: ['y'] }),
      ],
    });
    await flushPromises();
    await tab(wrapper, '云文档');
    expect(wrapper.findAll('.message-drawer__doc-name').map((n) => n.text())).toEqual([
      '可看.docx',
      '无权限文件',
    ]);
    // No `flushPromises` is needed after the click, since the store answers the near query within
    // the same call.
    await wrapper.find('.message-drawer__doc').trigger('click');
    // The target comes with its row in the context around it: the oldest message, with no tag before it.
    expect(wrapper.emitted('gotofindMsg')?.[0]?.[0]).toMatchObject({ idClient: 't1', searchIndex: 1 });
    expect(wrapper.emitted('changeDrawer')).toEqual([[false]]);
  });

  // The message type is `custom` for all of these; the actual kind is the number inside the JSON
  // content.
  const customOf = (i: number, type: number, data: Row = {}): Row => ({
    ...text(i),
    idClient: `c${i}`,
    type: 'custom',
    content: JSON.stringify({ type, data }),
  });
  // One message for each kind the tabs tell apart, plus the text t1 and the chat record c7, which
  // none of the four tabs below may show. The files tab's read, for example, returns f2 and c4 to
  // c8, and the page must keep only f2 and c4.
  const mixed: Row[] = [
    text(1),
    { ...text(2), idClient: 'f2', type: 'file', file: { name: 'a.pdf', size: 2048 } },
    { ...text(3), idClient: 'i3', type: 'image', file: { url: 'u' } },
    customOf(4, 1103, { name: '云文件', size: 10 }),
    customOf(5, 1101, { url: 'u5' }),
    customOf(6, 16, { linkUrl: 'https://a', linkTitle: '链接' }),
    customOf(7, 15),
    customOf(8, 1104, { name: '文档', ext: '.xlsx', read_access: [] }),
  ];
  it.each([
    { tab: '文件', limit: 10, types: ['file', 'custom'], ids: ['f2', 'c4'] },
    { tab: '图片/视频', limit: 30, types: ['image', 'video', 'custom'], ids: ['i3', 'c5'] },
    { tab: '链接', limit: 10, types: ['custom'], ids: ['c6'] },
    { tab: '云文档', limit: 10, types: ['ywd'], ids: ['c8'] },
  ])(
    'the $tab tab reads its first page once and shows what its filter keeps',
    async ({ tab: label, limit, types, ids }) => {
      const { wrapper, reads } = open({ 'p2p-bob': mixed });
      await flushPromises();
      await tab(wrapper, label);
      expect(reads.at(-1)).toMatchObject({ limit, searchMsgTypes: types, loadType: 'messageDrawerLoadMore' });
      const shown = () => wrapper.findAll('[data-id-client]').map((r) => r.attributes('data-id-client'));
      expect(shown()).toEqual(ids);
      // Going to the message tab and back may not add a read, as both lists were loaded before.
      const asked = reads.length;
      await tab(wrapper, '消息');
      await tab(wrapper, label);
      expect(reads).toHaveLength(asked);
      expect(shown()).toEqual(ids);
      // the search box stands only on the tabs that search
      expect(wrapper.find('.message-drawer__search-input').exists()).toBe(
        label === '文件' || label === '云文档',
      );
    },
  );

  it('draws a link card and opens its address in the web-app tab window', async () => {
    const { wrapper } = open({ 'p2p-bob': mixed });
    await flushPromises();
    await tab(wrapper, '链接');
    expect(wrapper.find('.message-drawer__link-title').text()).toBe('链接');
    expect(wrapper.find('.message-drawer__link-tag').text()).toBe('Quivo');
    await wrapper.find('.message-drawer__link').trigger('click');
    expect(host.calls).toContainEqual(['send', 'backstageWindowShow', { url: 'https://a', name: '' }]);
  });

  it('draws the quote tag under quoting texts of the rows and of the results, and a click shows the quote', async () => {
    const fileQuote = {
      from: 'bob',
      msgid: 'quoted-file',
      from_name: 'Bob',
      type: 6,
      body: JSON.stringify({ name: '报告.pdf', size: 9 }),
      content: 'Bob:[文件]',
    };
    const picture = {
      ...fileQuote,
      type: 1,
      body: JSON.stringify({ url: 'https://cdn.test/p.png' }),
      content: 'Bob: ',
    };
    // A string is used as the raw `custom` field, which allows broken JSON; anything else is
    // wrapped as a `messageQuote`. Unreadable JSON, an empty quote and a missing `custom` must all
    // draw the text without a tag.
    const quoting = (i: number, record: unknown): Row => ({
      ...text(i),
      custom: typeof record === 'string' ? record : JSON.stringify({ messageQuote: record }),
    });
    const { wrapper, state } = open({
      'p2p-bob': [
        quoting(1, fileQuote),
        quoting(2, picture),
        quoting(3, '{not json'),
        quoting(4, {}),
        text(5),
      ],
    });
    await flushPromises();
    // `text()` trims, so the picture's content "Bob: " is compared as "Bob:". A row without a tag
    // gives false.
    const tags = () =>
      wrapper
        .findAll('[data-id-client]')
        .map((r) => r.find('.quoteTag').exists() && r.find('.quoteTag').text());
    expect(tags()).toEqual(['Bob:[文件]', 'Bob:', false, false, false]);
    expect(wrapper.find('[data-id-client="t2"] .quoteTag img').attributes('src')).toBe(
      'https://cdn.test/p.png',
    );

    await wrapper.find('[data-id-client="t1"] .quoteTag').trigger('click');
    await flushPromises();
    // The quote is turned into the shape of a message: type 6 becomes `file`, the JSON body
    // becomes the file record and `from_name` becomes `fromNick`.
    expect(state.showQuoteMsg).toEqual({
      file: { name: '报告.pdf', size: 9 },
      type: 'file',
      fromNick: 'Bob',
      from: 'bob',
    });
    expect(wrapper.emitted('showMsgCardDialog')).toEqual([['child']]);

    await search(wrapper, '第1');
    expect(wrapper.find('.message-drawer__result .quoteTag').text()).toBe('Bob:[文件]');
  });
});
