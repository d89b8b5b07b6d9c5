// The add-friend dialog in happy-dom: a small store seeded with the fields it reads, a memory router, a
// stand-in for the search request that records each call and answers as the test says, and fake timers for
// the quiet time after typing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createCipheriv } from 'node:crypto';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { SHARED_CIPHER_DEFAULTS } from '../../../common/cipher-defaults.ts';
import endpointTable from '../../../common/endpoints.ts';
import { listKeyOf, sm4ListOf } from '../../../fakes/connection/user-search.ts';
import { setSm4ConfigKeySource } from '../../crypto/sm4-util.ts';
import { setPageLogSink } from '../../utils/page-log.ts';
import { defaultUserAvatar, femaleIconImg, maleIconImg } from '../../assets/images/index.ts';
import SelectAddfriendsDialog from './SelectAddfriendsDialog.vue';
import { USER_SEARCH_POST, type QvoUserInfo } from '../../contacts/user-detail.ts';

const ME = 'acc-me-0000001';
const FRIEND = 'acc-friend-001';
const CDN = 'https://cdn.quivo.test/';
// An obviously fake 46-character configuration text of the list key.
const LIST_CONF = 'FakeListKeyConf0123456789abcdefghijklmnopqrstu';

const zhang: QvoUserInfo = {
  accid: 'acc-zhang-0001',
  uid: '30010001',
  fn: '张三',
  sex: '男',
  avatar: 'avatar/hw/zhang.png',
  province: '广东',
  city: '深圳',
  desc: '简单介绍',
  company: '总公司',
  department: '研发部',
  title: '工程师',
  work_name: '深圳职场',
};
const li: QvoUserInfo = { accid: 'acc-li-000001', uid: '30010002', fn: '李四', sex: '女' };

interface Call {
  url: string;
  body: Record<string, unknown>;
  answer: (reply: unknown) => void;
  fail: (error: Error) => void;
}

let calls: Call[];
/** Answers every call at once with this reply unless a test holds the calls. */
let autoReply: unknown;
let dispatched: { action: string; payload: unknown }[];
let logged: unknown[][];
let router: Router;
let wrapper: VueWrapper | null;

function makeStore(over: Record<string, unknown> = {}) {
  const record = (action: string) => (_ctx: unknown, payload: unknown) =>
    void dispatched.push({ action, payload });
  return createStore({
    state: () => ({
      myInfo: { account: ME },
      friendslistMap: { [FRIEND]: { account: FRIEND, isFriend: true } },
      qvoCdnAddress: CDN,
      currSessionId: null as string | null,
      ...over,
    }),
    actions: { friendAdd: record('friendAdd'), setCurSession: record('setCurSession') },
  });
}

async function open(over: Record<string, unknown> = {}) {
  const store = makeStore(over);
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/indexPage/chatPage/:sessionId', component: { render: () => null } },
      { path: '/indexPage/addressPage/:addressId', component: { render: () => null } },
    ],
  });
  await router.push('/indexPage/addressPage/friends');
  const post = (url: string, body: Record<string, unknown>) =>
    new Promise<unknown>((answer, fail) => {
      calls.push({ url, body, answer, fail });
      if (autoReply !== undefined) answer(autoReply);
    });
  wrapper = mount(SelectAddfriendsDialog, {
    props: { visible: true },
    attachTo: document.body,
    global: { plugins: [ElementPlus, store, router], provide: { [USER_SEARCH_POST]: post } },
  });
  await flushPromises();
  return store;
}

const q = (role: string) => document.body.querySelector<HTMLElement>(`[data-role="${role}"]`);
const qa = (role: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-role="${role}"]`)];
const textOf = (role: string) => q(role)?.textContent?.trim() ?? null;

async function type(text: string): Promise<void> {
  const input = q('keyword') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1) || 'Backspace' }));
  await flushPromises();
}

/** Types and lets the quiet time pass, so that the search goes out and its answer lands. */
async function searchFor(text: string, reply: unknown): Promise<void> {
  autoReply = reply;
  await type(text);
  await vi.advanceTimersByTimeAsync(500);
  await flushPromises();
}

const keywordCipher = (text: string) => {
  const c = createCipheriv('sm4-ecb', Buffer.from(SHARED_CIPHER_DEFAULTS.sm4SearchKey), null);
  return 'safety2_' + Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
};
const rowNames = () => qa('row-name').map((e) => e.textContent?.trim());

beforeEach(() => {
  endpointTable.setEnv('prod');
  vi.useFakeTimers();
  calls = [];
  autoReply = undefined;
  dispatched = [];
  logged = [];
  wrapper = null;
  setSm4ConfigKeySource(() => LIST_CONF);
  setPageLogSink({ info: () => {}, warn: () => {}, error: (...args) => void logged.push(args) });
});

afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
  setSm4ConfigKeySource(undefined);
  setPageLogSink(undefined);
  vi.useRealTimers();
});

describe('the add-friend dialog search', () => {
  it('is titled and sends one request 500 ms after the last key release, with the encrypted keyword', async () => {
    await open();
    expect(document.body.querySelector('.el-dialog__title')?.textContent).toBe('添加好友');
    const input = q('keyword') as HTMLInputElement;
    expect(input.placeholder).toBe('姓名/工号');
    expect(input.getAttribute('spellcheck')).toBe('false');

    for (const text of ['张', '张三', '张三丰']) {
      await type(text);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(199);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(endpointTable.QVO_USERINFO_GET);
    expect(calls[0].url).toMatch(/^https:\/\/.+\/v2\/zor\/user\/detail\/get$/);
    expect(calls[0].body).toEqual({ encrypt_keyword: keywordCipher('张三丰'), is_uid: 0, type: 0 });
  });

  it('sends nothing for a box cleared before the quiet time ends, and hides the result column', async () => {
    await open();
    await type('张');
    await type('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toHaveLength(0);
    expect(q('results')).toBeNull();
    expect(q('action')).toBeNull();
  });

  it.each<[string, () => unknown, string[]]>([
    ['a plain list', () => ({ errcode: 0, list: [zhang, li] }), ['张三', '李四']],
    ['an sm4_list', () => ({ errcode: 0, sm4_list: sm4ListOf([li], LIST_CONF) }), ['李四']],
    [
      'an sm4_list beside an empty list',
      () => ({ errcode: 0, list: [], sm4_list: sm4ListOf([li], LIST_CONF) }),
      ['李四'],
    ],
    [
      'a list beside an sm4_list',
      () => ({ errcode: 0, list: [zhang], sm4_list: sm4ListOf([li], LIST_CONF) }),
      ['张三'],
    ],
    [
      'an sm4_list that does not parse',
      () => ({ errcode: 0, sm4_list: sm4ListOf(['x'], LIST_CONF).slice(4) }),
      [],
    ],
    ['an sm4_list of broken JSON', () => ({ errcode: 0, sm4_list: brokenSm4List() }), []],
    ['a non-zero errcode', () => ({ errcode: 10010040, list: [zhang] }), []],
    ['a body that is no record', () => 'oops', []],
  ])('reads %s', async (_case, reply, names) => {
    await open();
    await searchFor('测试', reply());
    expect(rowNames()).toEqual(names);
    if (names.length === 0) {
      expect(textOf('no-result')).toBe('没有更多的搜索结果');
      expect(q('detail')).toBeNull();
      expect(q('action')).toBeNull();
    } else {
      // The first record is chosen.
      expect(textOf('detail-name')).toBe(names[0]);
      expect(document.body.querySelector('.add-friends__row.is-selected')?.textContent).toContain(names[0]);
    }
  });

  it('shows the no-result state and logs the error of a failed request', async () => {
    await open();
    await type('张三');
    await vi.advanceTimersByTimeAsync(500);
    calls[0].fail(new Error('connect ECONNREFUSED'));
    await flushPromises();
    expect(textOf('no-result')).toBe('没有更多的搜索结果');
    expect(logged).toEqual([['searchNewFriend catch error:', 'connect ECONNREFUSED']]);
  });

  it('after a full result, an empty one shows no detail panel and no action button', async () => {
    await open();
    await searchFor('张三', { errcode: 0, list: [zhang] });
    expect(q('detail')).not.toBeNull();
    expect(textOf('action')).toBe('添加好友');
    await searchFor('无此人', { errcode: 0, list: [] });
    expect(textOf('no-result')).toBe('没有更多的搜索结果');
    expect(q('detail')).toBeNull();
    expect(q('action')).toBeNull();
  });

  it('drops an answer that arrives after a newer search was sent', async () => {
    await open();
    await type('张');
    await vi.advanceTimersByTimeAsync(500);
    await type('李四');
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toHaveLength(2);
    calls[1].answer({ errcode: 0, list: [li] });
    await flushPromises();
    calls[0].answer({ errcode: 0, list: [zhang] });
    await flushPromises();
    expect(rowNames()).toEqual(['李四']);
    expect(textOf('detail-name')).toBe('李四');
  });

  it('lists a record without a name under its job number, and a click chooses a row', async () => {
    await open();
    await searchFor('3001', { errcode: 0, list: [zhang, { accid: 'acc-x', uid: '30019999', fn: '' }] });
    expect(rowNames()).toEqual(['张三', '30019999']);
    qa('result-row')[1].click();
    await flushPromises();
    expect(textOf('detail-uid')).toBe('工号：30019999');
    expect(document.body.querySelector('.add-friends__row.is-selected')?.textContent).toContain('30019999');
  });

  it('shows a row’s six lines and the detail facts, empty where a field is missing', async () => {
    await open();
    await searchFor('张三', { errcode: 0, list: [zhang, li] });
    const [first, second] = qa('result-row');
    const lines = (row: HTMLElement) =>
      [...row.querySelectorAll('[data-role="row-line"]')].map((e) => e.textContent?.trim());
    expect(lines(first)).toEqual([
      '地区：广东深圳',
      '简介：简单介绍',
      '公司：总公司',
      '部门：研发部',
      '职位：工程师',
      '所属职场：深圳职场',
    ]);
    expect(lines(second)).toEqual(['', '', '', '', '', '']);
    expect(textOf('detail-uid')).toBe('工号：30010001');
    expect(qa('detail-fact').map((e) => e.textContent)).toEqual([
      '广东深圳',
      '简单介绍',
      '总公司',
      '研发部',
      '工程师',
      '深圳职场',
    ]);
  });

  it.each<[string, QvoUserInfo, string, string, string | null]>([
    [
      'with the marker',
      { ...li, avatar: 'avatar/hw/li.png' },
      CDN + 'avatar/hw/li.png',
      CDN + 'avatar/hw/li.png',
      femaleIconImg,
    ],
    [
      'without the marker',
      { ...li, avatar: 'avatar/li.png', sex: '男' },
      CDN + 'avatar/li.png',
      defaultUserAvatar,
      maleIconImg,
    ],
    ['with no avatar', { ...li, avatar: '', sex: '' }, defaultUserAvatar, defaultUserAvatar, null],
  ])(
    'takes the avatar of a record %s from the CDN only where the rule says',
    async (_c, user, row, detail, icon) => {
      await open();
      await searchFor('李四', { errcode: 0, list: [user] });
      const rowImg = q('result-row')?.querySelector('img');
      expect(rowImg?.getAttribute('src')).toBe(row);
      expect(q('detail-avatar')?.getAttribute('src')).toBe(detail);
      const gender = document.body.querySelector('.add-friends__gender');
      expect(gender?.getAttribute('src') ?? null).toBe(icon);
    },
  );

  it('shows a name holding markup as text', async () => {
    await open();
    const fn = '<img src="x" onerror="window.pwned=1">王<b>五</b>';
    await searchFor('王五', {
      errcode: 0,
      list: [{ accid: 'acc-w', uid: '1', fn, desc: '<script>x</script>' }],
    });
    expect(rowNames()).toEqual([fn]);
    expect(textOf('detail-name')).toBe(fn);
    expect(document.body.querySelector('[data-role="results"] b, [data-role="detail"] b')).toBeNull();
    expect(document.body.querySelectorAll('img[src="x"]')).toHaveLength(0);
    expect(qa('row-line')[1].textContent?.trim()).toBe('简介：<script>x</script>');
  });
});

describe('the add-friend dialog action', () => {
  it.each<[string, QvoUserInfo, string, string | null, { action: string; payload: unknown }[]]>([
    [
      'oneself',
      { ...zhang, accid: ME },
      '发送消息',
      `p2p-${ME}`,
      [{ action: 'setCurSession', payload: `p2p-${ME}` }],
    ],
    [
      'a friend',
      { ...zhang, accid: FRIEND },
      '发送消息',
      `p2p-${FRIEND}`,
      [{ action: 'setCurSession', payload: `p2p-${FRIEND}` }],
    ],
    ['a stranger', zhang, '添加好友', null, [{ action: 'friendAdd', payload: { accid: zhang.accid } }]],
    ['a stranger without an account', { ...zhang, accid: undefined }, '添加好友', null, []],
  ])(
    'for %s offers the right button, dispatches and closes',
    async (_case, user, label, session, actions) => {
      const store = await open({
        friendslistMap: { [FRIEND]: { isFriend: true }, [zhang.accid!]: { isFriend: false } },
      });
      await searchFor('张三', { errcode: 0, list: [user] });
      expect(textOf('action')).toBe(label);
      // The action is the rightmost footer button, after "取消".
      const buttons = [...document.body.querySelectorAll('.add-friends__footer button')].map((b) =>
        b.textContent?.trim(),
      );
      expect(buttons).toEqual(['取消', label]);
      q('action')!.click();
      await flushPromises();
      expect(dispatched).toEqual(actions);
      expect(wrapper!.emitted('update:visible')).toEqual([[false]]);
      if (session) {
        expect(router.currentRoute.value.path).toBe(`/indexPage/chatPage/${session}`);
        expect(store.state.currSessionId).toBe(session);
      } else {
        expect(router.currentRoute.value.path).toBe('/indexPage/addressPage/friends');
        expect(store.state.currSessionId).toBeNull();
      }
    },
  );

  it('sits on a dimmed backdrop that a click does not close; "取消" and the close cross close it', async () => {
    await open();
    const outside = document.body.querySelector<HTMLElement>('.el-overlay-dialog')!;
    expect(document.body.querySelector('.el-overlay')).not.toBeNull();
    outside.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    outside.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    outside.click();
    await flushPromises();
    expect(wrapper!.emitted('update:visible')).toBeUndefined();
    q('cancel')!.click();
    document.body.querySelector<HTMLElement>('.el-dialog__headerbtn')!.click();
    await flushPromises();
    expect(wrapper!.emitted('update:visible')).toEqual([[false], [false]]);
    expect(dispatched).toEqual([]);
  });
});

/** A list whose decrypted text is JSON that the separator repair cannot mend. */
function brokenSm4List(): string {
  const c = createCipheriv('sm4-ecb', Buffer.from(listKeyOf(LIST_CONF)), null);
  return Buffer.concat([c.update('[{"uid":"1",', 'utf8'), c.final()]).toString('base64');
}
