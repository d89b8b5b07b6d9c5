// Essence messages in happy-dom over a seeded store, with the pin service answered in place of the HTTP
// client: the bar and its popover with the two-click removal, the lists filed by the team a reply names,
// the drawer's paging once scrolling rests, its record menu, the jump's lookup, and the pin from the menu
// with its optimistic record, its limit flow and its take-back when the pin does not succeed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { reactive } from 'vue';
import { createStore, type Store } from 'vuex';
import endpointTable, { operationPath } from '../../../common/endpoints.ts';
import { httpClient } from '../../http/index.ts';
import type { Row } from '../../store/state.ts';
import { createChatPageState, type ChatPageState } from '../page/chat-page-state.ts';
import EssenceBar from './EssenceBar.vue';
import JhDrawer from './JhDrawer.vue';
import {
  getJHlist,
  JhClick,
  MISSING_TIP,
  pinEntryState,
  pinMessage,
  placePin,
  unpinMessage,
  type EssenceStoreState,
} from './essence.ts';
import { jumpHooks } from '../timeline/jump-hooks.ts';
import { pinContent, pinTitle } from './pin-summary.ts';

/**
 * The store files its lists under this conversation id, while requests, replies and records carry
 * the bare team number `1001` as `tid`. Expectations below use one form or the other accordingly.
 */
const TEAM = 'team-1001';
const KEYS = {
  add: operationPath('QVO_JH_ADD'),
  delete: operationPath('QVO_JH_DELETE'),
  simple: operationPath('QVO_JH_SIMPLE'),
  query: operationPath('QVO_JH_QUERY'),
} as const;
type Op = keyof typeof KEYS;
// The table is empty until an environment is set; the paths tell the operations apart.
const opOf = (url: string): Op => {
  // Matching the end of the address works whatever host the environment puts in front. An unknown
  // address throws, which the mocked `post` turns into a rejected request.
  const op = (Object.keys(KEYS) as Op[]).find((k) => url.endsWith(KEYS[k]));
  if (!op) throw new Error(`not a pin service request: ${url}`);
  return op;
};

type State = EssenceStoreState & Row;
let store: Store<State>;
let page: ChatPageState;
/**
 * Requests of all four operations share this one list, so a test can check their order across
 * operations, such as add, delete, add.
 */
let sent: { op: Op; body: Row }[];
/** Answers per operation, first in first out; an operation without one answers `errcode` 0. */
let answers: Partial<Record<Op, (Row | Error | Promise<Row>)[]>>;
/**
 * The messages held locally, by client id. An id without an entry makes the lookup action hand
 * back an undefined message, which is the "not stored here" case.
 */
let stored: Record<string, Row>;
let wrappers: VueWrapper[];

/**
 * One number runs through all the ids: record 2 is `r2` for the service, `s2` as server message id
 * and `c2` as client message id. `extra` is spread last, so `{ id: undefined }` really removes the
 * id.
 */
const record = (n: number, extra: Row = {}): Row => ({
  id: `r${n}`,
  tid: '1001',
  msg_id_server: `s${n}`,
  msg_id_client: `c${n}`,
  title: `标题${n}`,
  send_nick: `发送者${n}`,
  send_accid: 'bob',
  send_time: Date.UTC(2026, 0, n, 1, 2, 3),
  ...extra,
});
/**
 * Fills the record list and the id list alike, as the code under test reads both. The first entry
 * counts as the newest and the last as the oldest, which the limit flow relies on.
 */
const seed = (n: number, extra: Row = {}) => {
  const list = Array.from({ length: n }, (_, i) => record(i + 1, extra));
  store.state.JHlist[TEAM] = list;
  store.state.jhIdArrMap[TEAM] = list.map((r) => String(r.msg_id_server));
};
const sentOf = (op: Op) => sent.filter((s) => s.op === op).map((s) => s.body);

beforeEach(() => {
  endpointTable.setEnv('test');
  sent = [];
  answers = {};
  stored = {};
  wrappers = [];
  page = reactive(createChatPageState());
  // Several values are there to be seen changing or being passed on: `scrollToBottom` starts at 1
  // so that a scroll request shows as another value, `mergeForwardObj` is set so that a forward
  // can be seen clearing it, and the `uid` comes back as `operate_uid` in requests. Roles are
  // keyed by the bare team number.
  store = createStore<State>({
    state: () => ({
      currSessionId: TEAM,
      JHlist: {},
      jhIdArrMap: {},
      scrollToBottom: 1,
      myInfo: { account: 'alice', custom: { uid: 'A001' } },
      myIdentityInTeams: { 1001: 'manager' },
      userInfos: {},
      qvoCdnAddress: 'https://cdn.test/',
      selectMsg: '',
      mergeForwardObj: { pending: true },
      globalDialogVisible: { forwardDialog: false },
    }),
    actions: {
      // Calls back synchronously and without an error even when the message is missing; the caller
      // has to notice the undefined `msg`.
      getLocalMsgByIdClient(_c, p: { msgid: string; callback: (e: unknown, a: Row) => void }) {
        p.callback(null, { msg: stored[p.msgid] });
      },
      printSelectMsg({ state }, msg: Row) {
        state.selectMsg = msg;
      },
    },
  });
  // The request is noted before its answer is awaited, so a test can see a request that is still
  // pending. A queued promise holds the reply back until the test resolves it, and a queued
  // `Error` is thrown as a failed request.
  vi.spyOn(httpClient, 'post').mockImplementation(async (url: string, body?: unknown) => {
    const op = opOf(url);
    sent.push({ op, body: body as Row });
    const next = answers[op]?.shift() ?? { errcode: 0 };
    const reply = await next;
    if (reply instanceof Error) throw reply;
    return { data: reply } as never;
  });
});

afterEach(() => {
  // Unmounting comes before the body is cleared, so the components still find their elements. The
  // clearing then also removes message boxes, which are drawn in the body outside any wrapper.
  for (const w of wrappers) w.unmount();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The shared `page` object is handed in as the prop, so tests can read the popover and arming
 * state from it directly.
 */
function mountBar() {
  const w = mount(EssenceBar, {
    props: { page },
    global: { plugins: [ElementPlus, store] },
    attachTo: document.body,
  });
  wrappers.push(w);
  return w;
}

/** The text of the newest message box, once the kit has drawn it. */
async function boxText(): Promise<string> {
  await flushPromises();
  // A newer box is appended after the older ones, so the last match is the current one. Without a
  // box the text is empty.
  return [...document.body.querySelectorAll('.el-message-box')].at(-1)?.textContent ?? '';
}
async function answerBox(label: string): Promise<void> {
  await flushPromises();
  // Takes the first button with the label in the whole document. This is why an answered box is
  // removed below: the limit flow shows two boxes in turn that both have a "置顶" button, and a
  // leftover first box would be clicked again.
  const button = [...document.body.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find(
    (b) => b.textContent?.trim() === label,
  );
  if (!button) throw new Error(`no box button ${label} in: ${await boxText()}`);
  // The kit removes a box only after its leave transition, which happy-dom never ends.
  const overlay = button.closest('.el-overlay');
  button.click();
  overlay?.remove();
  // Lets the code that waited for the answer go on, so its next request or next box is there when
  // this returns.
  await flushPromises();
}

describe('the bar', () => {
  it('shows the newest record and the count of every id, and nothing for a conversation without ids', async () => {
    seed(2);
    // Two records but five ids: the count must come from the id list, since the records are only
    // the pages loaded so far.
    store.state.jhIdArrMap[TEAM] = ['s1', 's2', 's9', 's10', 's11'];
    const w = mountBar();
    expect(w.find('.essence-bar__strip .essence-bar__line').text()).toBe('发送者1：标题1');
    // Read from the element because the wrapper's `text()` trims, and the trailing blank is part
    // of the expected text.
    expect(w.find('.essence-bar__count').element.textContent).toBe('共5条 ');
    expect(w.find('.essence-bar__popover').exists()).toBe(false);
  });

  // Three is the most the popover lists. With three records nothing is left over and the link
  // stays away; the fourth brings it in.
  it.each([
    [3, 3, false],
    [4, 3, true],
  ])('with %i records lists %i in the popover, "更多 > " %s', async (n, listed, more) => {
    seed(n);
    const w = mountBar();
    await w.find('.essence-bar__strip').trigger('click');
    expect(w.findAll('.essence-bar__record')).toHaveLength(listed);
    expect(w.find('.essence-bar__more').exists()).toBe(more);
    if (more) {
      await w.find('.essence-bar__more').trigger('click');
      expect(w.emitted('showJhDrawer')).toHaveLength(1);
    }
  });

  it('removes on the second click of the armed record only; another record moves the arming, the bar disarms', async () => {
    seed(3);
    const w = mountBar();
    await w.find('.essence-bar__strip').trigger('click');
    // Looks the button up anew on each call, so it reflects the latest rendering.
    const remove = (i: number) => w.findAll('.essence-bar__remove')[i]!;
    await remove(0).trigger('click');
    expect(remove(0).text()).toBe('移除置顶');
    expect(remove(0).classes()).toContain('essence-bar__remove--armed');
    // The first click armed record 1. This one moves the arming to record 2 and sends nothing, so
    // the next click on record 2 is the confirming one and only `r2` is deleted.
    await remove(1).trigger('click');
    expect([remove(0).text(), remove(1).text()]).toEqual(['移除', '移除置顶']);
    await remove(1).trigger('click');
    await flushPromises();
    expect(sentOf('delete')).toEqual([{ tid: '1001', id: 'r2', operate_uid: 'A001' }]);
    // The lists wait for the server's notice; no jump came with the clicks.
    expect(store.state.JHlist[TEAM]).toHaveLength(3);
    // Two clicks on the strip leave the popover open again, so the button's label can be read
    // after the arming was dropped.
    await w.find('.essence-bar__strip').trigger('click');
    await w.find('.essence-bar__strip').trigger('click');
    expect(page.JHdeleteCofirmId).toBe('');
    expect(remove(1).text()).toBe('移除');
  });

  it('sends no removal for a record without id, and offers none to a normal member', async () => {
    seed(1);
    // A record put in by a pin has no `id` until the server's notice brings one. The bar's removal
    // names the record by that id, so even the confirming second click must send nothing.
    store.state.JHlist[TEAM] = [record(1, { id: undefined })];
    const w = mountBar();
    await w.find('.essence-bar__strip').trigger('click');
    await w.find('.essence-bar__remove').trigger('click');
    await w.find('.essence-bar__remove').trigger('click');
    await flushPromises();
    expect(sentOf('delete')).toEqual([]);
    // The role changes while the bar is mounted, so the button has to go by reactivity and not
    // only at the next mount.
    store.state.myIdentityInTeams = { 1001: 'normal' };
    await flushPromises();
    expect(w.find('.essence-bar__remove').exists()).toBe(false);
  });

  it('jumps from a record: the popover closes and a message not stored here is reported', async () => {
    const found: unknown[] = [];
    // The hook is a plain property of a shared object, which `restoreAllMocks` does not reset. It
    // is put back in `finally`, so that a failed expectation cannot leak it into later tests.
    const saved = jumpHooks.searchMsgUpDown;
    jumpHooks.searchMsgUpDown = (msg) => void found.push(msg);
    try {
      seed(2);
      // Only the message of record 1 is stored. Record 2 points to `c2`, which the lookup does not
      // find, so its jump ends in the box and `found` stays at one entry.
      stored.c1 = { idClient: 'c1', time: 5 };
      const w = mountBar();
      await w.find('.essence-bar__strip').trigger('click');
      await w.findAll('.essence-bar__record')[0]!.trigger('click');
      await flushPromises();
      expect(found).toEqual([{ idClient: 'c1', time: 5 }]);
      expect(page.jhPopover).toBe(false);
      await JhClick({ store, page }, record(2));
      await flushPromises();
      expect(await boxText()).toContain(MISSING_TIP);
      expect(found).toHaveLength(1);
    } finally {
      jumpHooks.searchMsgUpDown = saved;
    }
  });
});

describe('loading the lists', () => {
  it('files each reply under the team it names, the cursor and scroll request for the open one only', async () => {
    // The request is for team 1001 but the reply names 2002, as if it belonged to another
    // conversation. Its lists go under `team-2002`, with numeric ids turned into strings, while
    // cursor and scroll value stay untouched because 2002 is not the open team.
    answers.simple = [{ errcode: 0, tid: '2002', list: [7, 8] }];
    answers.query = [{ errcode: 0, tid: '2002', list: [record(7)], next_id: 44 }];
    getJHlist({ store, page }, TEAM);
    await flushPromises();
    expect(sentOf('simple')).toEqual([{ tid: '1001' }]);
    expect(sentOf('query')).toEqual([{ tid: '1001', last_one: 0, next_id: 0 }]);
    expect(store.state.jhIdArrMap['team-2002']).toEqual(['7', '8']);
    expect(store.state.JHlist['team-2002']).toHaveLength(1);
    expect(store.state.jhIdArrMap[TEAM]).toBeUndefined();
    expect([page.jhId, store.state.scrollToBottom]).toEqual(['checkOver', 1]);

    // Now the reply names the open team, so its cursor 44 is taken over and a scroll is requested.
    // The id request finds its queue empty and gets a bare success without a list, which changes
    // nothing.
    answers.query = [{ errcode: 0, tid: '1001', list: [record(1)], next_id: 44 }];
    getJHlist({ store, page }, TEAM);
    await flushPromises();
    expect(page.jhId).toBe(44);
    expect(store.state.scrollToBottom).not.toBe(1);
  });

  // Each reply answers both requests. An empty page must not wipe the two seeded records or move
  // the cursor.
  it.each<[string, Row]>([
    ['without tid', { errcode: 0, list: ['x'] }],
    ['without list', { errcode: 0, tid: '1001' }],
    ['with an empty page', { errcode: 0, tid: '1001', list: [], next_id: 0 }],
  ])('changes nothing for a reply %s', async (_case, reply) => {
    seed(2);
    answers.simple = [reply];
    answers.query = [reply];
    getJHlist({ store, page }, TEAM);
    await flushPromises();
    // The ids are not checked for the empty page, because there the same reply also answers the id
    // request with an empty list.
    if (_case !== 'with an empty page') expect(store.state.jhIdArrMap[TEAM]).toEqual(['s1', 's2']);
    expect(store.state.JHlist[TEAM]).toHaveLength(2);
    expect([page.jhId, store.state.scrollToBottom]).toEqual(['checkOver', 1]);
  });

  it('asks nothing for a one-to-one conversation, and survives a failed request', async () => {
    getJHlist({ store, page }, 'p2p-bob');
    await flushPromises();
    expect(sent).toEqual([]);
    seed(1);
    // Both requests fail, so both rejections have to be handled inside `getJHlist`. An unhandled
    // one would make the test run fail.
    answers.simple = [new Error('offline')];
    answers.query = [new Error('offline')];
    getJHlist({ store, page }, TEAM);
    await flushPromises();
    expect(store.state.jhIdArrMap[TEAM]).toEqual(['s1']);
  });
});

describe('the drawer', () => {
  // `checkOver` stands where a cursor would and means that no further page exists.
  function mountDrawer(jhId: string | number = 'checkOver') {
    const w = mount(JhDrawer, {
      props: { drawer: true, jhId },
      global: { plugins: [ElementPlus, store] },
      attachTo: document.body,
    });
    wrappers.push(w);
    return w;
  }
  /** Gives the list a layout: happy-dom has none. */
  function layout(w: VueWrapper, scrollTop: number, scrollHeight = 1000, clientHeight = 400) {
    const el = w.find('.jh-drawer__list').element as HTMLElement;
    // happy-dom computes no sizes, so they are defined on the element itself, `configurable` so
    // that a test can scroll repeatedly. The distance to the end is height minus view minus
    // offset: a `scrollTop` of 100 leaves 500, 560 leaves 40, and 600 leaves 0.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight });
    Object.defineProperty(el, 'scrollTop', { configurable: true, value: scrollTop });
    return w.find('.jh-drawer__list').trigger('scroll');
  }

  it('asks the first page again, lists its rows and pages by cursor once scrolling has rested 500 ms', async () => {
    vi.useFakeTimers();
    seed(1);
    store.state.userInfos = { bob: { avatar: 'a/bob.png' } };
    // The first page replaces the one seeded record with two rows and gives the cursor `n2`. The
    // second page's cursor 0 marks the end, which the drawer shows as `checkOver`.
    answers.query = [
      { errcode: 0, tid: '1001', list: [record(1), record(2)], next_id: 'n2' },
      { errcode: 0, tid: '1001', list: [record(3)], next_id: 0 },
    ];
    const w = mountDrawer();
    await flushPromises();
    expect(sentOf('query')).toEqual([{ tid: '1001', last_one: 0, next_id: 0 }]);
    expect(w.findAll('.jh-drawer__record')).toHaveLength(2);
    const first = w.find('.jh-drawer__record');
    expect(first.find('.jh-drawer__nick').text()).toBe('发送者1');
    // The hour is left open because it varies with the time zone used for formatting; minutes and
    // seconds come from the record.
    expect(first.find('.jh-drawer__time').text()).toMatch(/^发送于 2026-01-01 \d\d:02:03$/);
    expect(first.find('.jh-drawer__line').text()).toBe('标题1');

    // Far from the end: nothing; near it, one page once the last of several scrolls has rested.
    await layout(w, 100);
    await vi.advanceTimersByTimeAsync(600);
    await layout(w, 560);
    await vi.advanceTimersByTimeAsync(300);
    // Scrolling again after 300 ms restarts the wait. The page is therefore asked 500 ms after
    // this scroll and not 500 ms after the one before: nothing at 499, the request at the next
    // millisecond.
    await layout(w, 570);
    await vi.advanceTimersByTimeAsync(499);
    expect(sentOf('query')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(sentOf('query')[1]).toEqual({ tid: '1001', last_one: 0, next_id: 'n2' });
    // The second page is appended to the first, while a first page replaces the list.
    expect(w.findAll('.jh-drawer__line').map((l) => l.text())).toEqual(['标题1', '标题2', '标题3']);
    expect(w.attributes('data-page-index')).toBe('checkOver');

    // The last page said there is none after it.
    await layout(w, 600);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentOf('query')).toHaveLength(2);
  });

  it('never asks with a first page whose cursor is 0, and asks one page at a time', async () => {
    vi.useFakeTimers();
    answers.query = [{ errcode: 0, tid: '1001', list: [record(1)], next_id: 0 }];
    // The drawer is given the cursor 77, but its own first page answers 0. Scrolled to the very
    // end, it must send neither 77 nor a second 0, since 0 would fetch the first page again.
    const none = mountDrawer(77);
    await flushPromises();
    await layout(none, 600);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentOf('query').map((b) => b.next_id)).toEqual([0]);
    none.unmount();

    // The promise's executor runs while the array below is built, so `answer` is the real resolver
    // by the time it is called. The empty function only gives the variable a value before that.
    let answer: (reply: Row) => void = () => {};
    answers.query = [
      { errcode: 0, tid: '1001', list: [record(1)], next_id: 5 },
      new Promise<Row>((r) => (answer = r)),
    ];
    const w = mountDrawer();
    await flushPromises();
    await layout(w, 600);
    await vi.advanceTimersByTimeAsync(500);
    // The request for cursor 5 is still unanswered, so this second rest must not repeat it. In the
    // list below, the first 0 comes from the drawer unmounted above.
    await layout(w, 600);
    await vi.advanceTimersByTimeAsync(500);
    expect(sentOf('query').map((b) => b.next_id)).toEqual([0, 0, 5]);
    answer({ errcode: 0, tid: '1001', list: [record(2)], next_id: 0 });
    await flushPromises();
    expect(store.state.JHlist[TEAM]!.map((r) => r.id)).toEqual(['r1', 'r2']);
  });

  it('offers forward, jump and unpin on each record; a forbidding card opens no forward dialog', async () => {
    seed(2);
    // Record 2 has no id and its stored message is a card that forbids forwarding, so one list
    // covers both refusals: the forward on row 1 and the unpin on row 1.
    answers.query = [
      { errcode: 0, tid: '1001', list: [record(1), record(2, { id: undefined })], next_id: 0 },
    ];
    stored.c1 = { idClient: 'c1', type: 'text', text: 'hi' };
    stored.c2 = {
      idClient: 'c2',
      type: 'custom',
      content: JSON.stringify({ type: 1002, data: { ext: { enable_forward: 0 } } }),
    };
    const w = mountDrawer();
    await flushPromises();
    // Opens the menu of a row and picks an entry. `find` takes the first match in the drawer, so
    // no other row's menu may be open at that time.
    const entry = async (row: number, name: string) => {
      await w.findAll('.jh-drawer__more')[row]!.trigger('click');
      await w.find(`[data-entry="${name}"]`).trigger('click');
      await flushPromises();
    };

    // The forbidden forward runs first, while the dialog is still closed; after a permitted one
    // its flag would already be true and prove nothing.
    await entry(1, 'forward');
    expect(store.state.globalDialogVisible).toEqual({ forwardDialog: false });
    await entry(0, 'forward');
    expect(store.state.selectMsg).toEqual(stored.c1);
    expect(store.state.mergeForwardObj).toBeNull();
    expect(store.state.globalDialogVisible).toEqual({ forwardDialog: true });

    await entry(0, 'jump');
    expect(w.emitted('jump')).toEqual([[expect.objectContaining({ id: 'r1' })]]);
    // Each of the three choices asks to close the drawer, the refused forward included. Nothing
    // here handles the event, so the `drawer` prop stays true and the test can go on with the same
    // drawer.
    expect(w.emitted('changeDrawer')).toEqual([[false], [false], [false]]);
    expect(w.find('.jh-drawer__menu').exists()).toBe(false);

    // Record 1 is deleted by its id. Record 2 has none, so its unpin sends nothing and a single
    // request remains.
    await entry(0, 'unpin');
    await entry(1, 'unpin');
    expect(sentOf('delete')).toEqual([{ tid: '1001', id: 'r1', operate_uid: 'A001' }]);
  });

  it('keeps an open menu with its record when the list is replaced by one with fresh objects', async () => {
    answers.query = [{ errcode: 0, tid: '1001', list: [record(1), record(2)], next_id: 0 }];
    const w = mountDrawer();
    await flushPromises();
    await w.findAll('.jh-drawer__more')[1]!.trigger('click');
    // A first page or a notice landing now puts new objects in place of the same records.
    store.state.JHlist = { [TEAM]: [record(1), record(2)] };
    await flushPromises();
    // The menu cannot be tied to the record object, which is a new one now, nor may it move to
    // another row: it has to stay on the second record.
    const menus = w.findAll('.jh-drawer__record').map((r) => r.find('.jh-drawer__menu').exists());
    expect(menus).toEqual([false, true]);
  });
});

describe('pinning from the message menu', () => {
  // The text holds quotes and a line break, so a message content put together without JSON
  // escaping would not match. `m9` is not among the seeded ids, so the message starts out
  // unpinned.
  const msg = (extra: Row = {}): Row => ({
    scene: 'team',
    to: '1001',
    idServer: 'm9',
    idClient: 'mc9',
    time: 1700,
    from: 'carol',
    fromNick: 'Carol',
    type: 'text',
    text: '说"好"\n',
    ...extra,
  });
  const ids = () => store.state.jhIdArrMap[TEAM];
  const titles = () => store.state.JHlist[TEAM]?.map((r) => r.title);

  it('offers the entry to managers and owners, "取消置顶" on a pinned message, none in one-to-one', () => {
    seed(1);
    // The result is 1 for "pin", 2 for "unpin" and 0 for no entry. A message counts as pinned when
    // its server id is in the conversation's id list, which is why `s1` gives 2.
    expect(pinEntryState(store.state, msg())).toBe(1);
    expect(pinEntryState(store.state, msg({ idServer: 's1' }))).toBe(2);
    expect(pinEntryState(store.state, msg({ scene: 'p2p', to: 'bob' }))).toBe(0);
    store.state.myIdentityInTeams = { 1001: 'normal' };
    expect(pinEntryState(store.state, msg())).toBe(0);
  });

  it('puts the record in at once and leaves it to the notice when the server accepts', async () => {
    seed(1);
    // Not awaited yet: the promise settles only after the box is answered, so awaiting it here
    // would hang the test.
    const pinning = pinMessage(store, msg());
    expect(await boxText()).toContain('此消息将在群成员聊天中置顶');
    await answerBox('置顶');
    await pinning;
    expect(sentOf('add')).toEqual([
      {
        tid: '1001',
        msg_id_server: 'm9',
        title: '说"好"\n',
        msg_type: 0,
        msg_content: JSON.stringify({ msg: '说"好"\n' }),
        send_time: 1700,
        send_nick: 'Carol',
        send_accid: 'carol',
        operate_uid: 'A001',
        msg_id_client: 'mc9',
      },
    ]);
    // No notice arrives in this test, so what stands here is the optimistic record, placed in
    // front of both lists.
    expect(ids()).toEqual(['m9', 's1']);
    expect(titles()).toEqual(['说"好"\n', '标题1']);
  });

  // An empty third value means that the record is taken back without the "already added" box. Both
  // "already added" replies keep the record. The first is known by its code and, having no text,
  // gets the built-in one; the second is known by its `msg`, while the box shows its `errmsg`.
  it.each<[string, Row | Error, string]>([
    ['refused', { errcode: 500, errmsg: '无权限' }, ''],
    ['failed', new Error('offline'), ''],
    ['already added by code', { errcode: 20000101, errmsg: '' }, '此精华消息已添加过'],
    ['already added by text', { errcode: 1, msg: '此精华已添加过', errmsg: '已经有了' }, '已经有了'],
  ])('a pin %s', async (_case, reply, alert) => {
    seed(1);
    answers.add = [reply];
    const pinning = pinMessage(store, msg());
    await answerBox('置顶');
    await pinning;
    await flushPromises();
    if (alert) {
      expect(await boxText()).toContain(alert);
      expect(ids()).toEqual(['m9', 's1']);
    } else {
      expect(ids()).toEqual(['s1']);
      expect(titles()).toEqual(['标题1']);
    }
  });

  it('at the limit unpins the oldest, then pins again; "取消" takes the record back', async () => {
    seed(2);
    // Only the first add is refused. The delete and the second add find no queued answer and
    // succeed by default.
    answers.add = [{ errcode: 20000103, errmsg: '置顶消息已达上限，是否替换最早的一条' }];
    let pinning = pinMessage(store, msg());
    await answerBox('置顶');
    expect(await boxText()).toContain('置顶消息已达上限');
    await answerBox('置顶');
    await pinning;
    expect(sent.map((s) => s.op)).toEqual(['add', 'delete', 'add']);
    // The oldest pin is the last id, `s2`, and it is named by server id because the id list holds
    // nothing else.
    expect(sentOf('delete')).toEqual([{ tid: '1001', msg_id_server: 's2', operate_uid: 'A001' }]);
    expect(sentOf('add')[1]).toEqual(sentOf('add')[0]);
    // `s2` is still listed: an unpin leaves the lists alone until the server's notice arrives.
    expect(ids()).toEqual(['m9', 's1', 's2']);

    // Seeding again restores both lists to two entries, which drops the `m9` of the first half.
    seed(2);
    sent = [];
    answers.add = [{ errcode: 20000103, errmsg: '已达上限' }];
    pinning = pinMessage(store, msg());
    await answerBox('置顶');
    await answerBox('取消');
    await pinning;
    expect(sent.map((s) => s.op)).toEqual(['add']);
    expect(ids()).toEqual(['s1', 's2']);
  });

  it('replaces nothing at the limit while the conversation has no id list, and says why', async () => {
    // Nothing is seeded, so there is no oldest id to unpin. The box can then only report the
    // limit, and no delete or second add follows.
    answers.add = [{ errcode: 20000103, errmsg: '已达上限' }];
    const pinning = pinMessage(store, msg());
    await answerBox('置顶');
    await pinning;
    expect(await boxText()).toContain('已达上限');
    expect(sent.map((s) => s.op)).toEqual(['add']);
    expect(store.state.jhIdArrMap).toEqual({});
  });

  it('keeps what a notice put in place of the record, and puts nothing in before the lists exist', async () => {
    seed(1);
    // Holds the refusal back, so that the list can change between the request and its reply.
    let refuse: (reply: Row) => void = () => {};
    answers.add = [new Promise<Row>((r) => (refuse = r))];
    const pinning = pinMessage(store, msg());
    await answerBox('置顶');
    // The notice replaced the record before the refusal arrived.
    store.state.JHlist[TEAM]!.splice(0, 1, record(9, { msg_id_server: 'm9' }));
    refuse({ errcode: 500 });
    await pinning;
    // The entry now in front has the same server id but is no longer the object that the pin put
    // in, so the refusal must leave both it and its id alone.
    expect(ids()).toEqual(['m9', 's1']);
    expect(store.state.JHlist[TEAM]![0]!.id).toBe('r9');

    store.state.JHlist = {};
    store.state.jhIdArrMap = {};
    // `null` tells the caller that nothing was placed. No list is created either, since a list
    // holding only the new pin would pass for the loaded one.
    expect(placePin(store.state, { tid: '1001', msg_id_server: 'x' })).toBeNull();
    expect(store.state.JHlist).toEqual({});
  });

  it('does nothing on "取消"; unpins at once by server id', async () => {
    seed(1);
    const pinning = pinMessage(store, msg());
    await answerBox('取消');
    await pinning;
    expect(sent).toEqual([]);
    // The return value says whether a request went out: an empty server id names no message, so
    // the second call answers false and sends nothing.
    expect(unpinMessage(store, msg({ idServer: 's1' }))).toBe(true);
    expect(unpinMessage(store, msg({ idServer: '' }))).toBe(false);
    await flushPromises();
    expect(sentOf('delete')).toEqual([{ tid: '1001', msg_id_server: 's1', operate_uid: 'A001' }]);
    expect(ids()).toEqual(['s1']);
  });
});

describe('the summary texts of a pin', () => {
  // The payload is a JSON string, as in a stored custom message, so the summary code has to parse
  // it first.
  const custom = (type: number, data: Row = {}) => ({
    type: 'custom',
    content: JSON.stringify({ type, data }),
  });
  // The extension comes with or without its dot: `doc` gets one added, while `.ywd` is used as it
  // is. A content file without an extension falls back to the bare label. An unknown custom type
  // gives an empty title, unlike a notification, which gets a general label.
  it.each<[string, Row, string]>([
    ['text', { type: 'text', text: 'a"b\\c' }, 'a"b\\c'],
    ['image', { type: 'image', file: { url: 'u' } }, '[图片]'],
    ['file', { type: 'file', file: { name: '报告.pdf' } }, '[文件]报告.pdf'],
    ['merged record', custom(15), '[聊天记录]'],
    ['name card', custom(1001, { cardName: '张三' }), '[名片]张三'],
    ['link', custom(16, { linkTitle: '公告' }), '[链接]公告'],
    ['content file with name and ext', custom(1103, { name: 'a', ext: 'doc' }), '[文件]a.doc'],
    ['content file without ext', custom(1103, { name: 'a' }), '[文件]'],
    ['cloud doc, inner data', custom(1104, { data: { name: '方案', ext: '.ywd' } }), '[云文档]方案.ywd'],
    ['cloud doc without names', custom(1104), '[云文档]'],
    ['unknown custom', custom(4242), ''],
    ['notification', { type: 'notification' }, '[消息]'],
  ])('%s', (_case, msg, title) => {
    expect(pinTitle(msg)).toBe(title);
  });

  // Parsing the result back shows that quote, backslash and line break survive the escaping.
  // Custom content is passed on as the same string without being encoded again, and a message with
  // nothing to give yields an empty string.
  it('gives content as text: valid JSON for a text, the file record, the custom content', () => {
    expect(JSON.parse(pinContent({ type: 'text', text: 'x"\\\n' }))).toEqual({ msg: 'x"\\\n' });
    expect(JSON.parse(pinContent({ type: 'video', file: { dur: 3 } }))).toEqual({ dur: 3 });
    expect(pinContent({ type: 'custom', content: '{"type":15}' })).toBe('{"type":15}');
    expect(pinContent({ type: 'custom' })).toBe('');
    expect(pinContent({ type: 'tip' })).toBe('');
  });
});
