// The avatar and its user card in happy-dom, with a small store, a memory router and the connection
// stand-in's own user-detail handler behind the lookup: which job number a click looks up, the lines of the
// card by the person's standing, gender and region, the alias edit, the actions, and the picture fallback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createUserSearchHandler, type UserSearchHandler } from '../../fakes/connection/user-search.ts';
import { fakeHost, type FakeHost } from '../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../utils/host-access.ts';
import { setPageLogSink } from '../utils/page-log.ts';
import { defaultUserAvatar, femaleIconImg, maleIconImg } from '../assets/images/index.ts';
import Avatar from './Avatar.vue';
import UserInfoCard from './UserInfoCard.vue';
import { USER_SEARCH_POST, type QvoUserInfo, type SearchPost } from './user-detail.ts';
import type { Row } from '../store/state.ts';

const CDN = 'https://cdn.quivo.test/';
const bob: QvoUserInfo = {
  accid: 'bob',
  uid: '20230002',
  fn: '鲍勃',
  sex: '男',
  avatar: 'avatar/bob.png',
  province: '上海',
  city: '浦东',
  desc: '后端',
  tel: '13800000002',
  email: 'bob@corp.example.test',
  company: '总公司',
  department: '研发部',
  title: '工程师',
  work_name: '上海职场',
};

let host: FakeHost;
let server: UserSearchHandler;
let dispatched: [string, unknown][];
let errors: string[];
let router: Router;
let wrapper: VueWrapper | undefined;

beforeEach(async () => {
  host = fakeHost();
  setHostAccess(host.access);
  server = createUserSearchHandler();
  dispatched = [];
  errors = [];
  setPageLogSink({ info: () => {}, warn: () => {}, error: (...a) => void errors.push(a.join(' ')) });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:rest(.*)*', component: { render: () => null } }],
  });
  await router.push('/indexPage/addressPage/friends');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  setHostAccess(undefined);
  setPageLogSink(undefined);
});

function makeStore(over: Row = {}) {
  const record = (name: string) => (_ctx: unknown, payload: unknown) => void dispatched.push([name, payload]);
  return createStore({
    state: () => ({
      myInfo: { account: 'alice', nick: '我自己', custom: { uid: '20230001' } },
      userInfos: {
        bob: { account: 'bob', isFriend: true, alias: '老鲍', custom: { uid: '20230002' } },
        carol: { account: 'carol', custom: JSON.stringify({ uid: '20230003' }) },
        nouid: { account: 'nouid', custom: {} },
        robot4: { account: 'robot4', custom: { user_type: '4' } },
      },
      subscribedRobotsMap: {} as Row,
      currSessionId: 'p2p-bob' as string | null,
      qvoCdnAddress: CDN,
      ...over,
    }),
    actions: {
      modifyFriendAlias: record('modifyFriendAlias'),
      friendAdd: record('friendAdd'),
      setCurSession: record('setCurSession'),
    },
  });
}

function card(account: string, record: QvoUserInfo | null, over: Row = {}) {
  wrapper = mount(UserInfoCard, {
    props: { account, qvoUserInfo: record },
    global: { plugins: [ElementPlus, makeStore(over), router] },
    attachTo: document.body,
  });
  return wrapper;
}

const labels = (w: VueWrapper) => w.findAll('.user-info-card__label').map((l) => l.text());

describe('the job number a click looks up', () => {
  let posts: Record<string, unknown>[];
  const post: SearchPost = async (_url, body) => {
    posts.push(body);
    return server.reply(body);
  };
  beforeEach(() => (posts = []));

  function avatar(props: Row) {
    wrapper = mount(Avatar, {
      props: { src: 'https://cdn.quivo.test/a.png', clickable: true, ...props },
      global: {
        plugins: [ElementPlus, makeStore(), router],
        provide: { [USER_SEARCH_POST as symbol]: post },
      },
      attachTo: document.body,
    });
    return wrapper;
  }

  it.each<[string, Row, (string | undefined)[]]>([
    ['the uid prop over everything', { account: 'alice', uid: '20230004' }, ['20230004']],
    ['my own card', { account: 'alice' }, ['20230001']],
    ['a user card', { account: 'bob' }, ['20230002']],
    ['a user card whose custom is JSON text', { account: 'carol' }, ['20230003']],
    ['a user card without job number: nothing sent', { account: 'nouid' }, []],
    ['no user card: the account itself', { account: '20230004' }, ['20230004']],
    ['an account named like a prototype key: the account itself', { account: '__proto__' }, ['__proto__']],
    ['no account: nothing', { account: '' }, []],
    ['not clickable: nothing', { account: 'bob', clickable: undefined }, []],
    ['clickable given as empty text: nothing', { account: 'bob', clickable: '' }, []],
  ])('%s', async (_name, props, keywords) => {
    const w = avatar(props);
    await w.get('.avatar__picture').trigger('click');
    await flushPromises();
    expect(server.keywords).toEqual(keywords);
    expect(posts.every((b) => b.is_uid === 1 && b.type === 1)).toBe(true);
    const clickable = 'clickable' in props ? props.clickable : true;
    const opened = props.account !== '' && clickable !== undefined && clickable !== '';
    expect(document.querySelector('.user-info-card') !== null).toBe(opened);
  });

  it('fills the card from the reply, keeps it busy without one, and closes on a click outside', async () => {
    const w = avatar({ account: 'bob' });
    await w.get('.avatar__picture').trigger('click');
    await flushPromises();
    expect(document.querySelector('.user-info-card__fn')?.textContent).toBe('鲍勃');
    expect(document.querySelector<HTMLElement>('.el-loading-mask')?.style.display ?? 'none').toBe('none');
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await flushPromises();
    expect(document.querySelector('.user-info-card')).toBeNull();

    server.staff = [];
    await w.get('.avatar__picture').trigger('click');
    await flushPromises();
    // The earlier record stays until a reply replaces it; an empty reply replaces nothing and is logged.
    expect(document.querySelector('.user-info-card__fn')?.textContent).toBe('鲍勃');
    expect(errors).toEqual(['avatar - qvo_userinfo_get error: 成功']);
  });

  it('shows the busy mask while no record has come', async () => {
    const w = avatar({ account: 'nouid' });
    await w.get('.avatar__picture').trigger('click');
    await flushPromises();
    expect(document.querySelector('.user-info-card .el-loading-text')?.textContent).toBe('拼命加载中');
  });

  it('replaces a broken picture by the default one once', async () => {
    const w = avatar({ account: 'bob' });
    const img = w.get('img').element as HTMLImageElement;
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(defaultUserAvatar);
    img.setAttribute('src', 'https://cdn.quivo.test/broken-again.png');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('https://cdn.quivo.test/broken-again.png');
  });
});

describe('the card lines', () => {
  const work = ['公司', '部门', '职位', '所属职场'];
  it.each<[string, string, Row, string[], { add: boolean; chat: boolean }]>([
    ['a friend', 'bob', {}, ['备注', '地区', '简介', '手机号', '邮箱', ...work], { add: false, chat: true }],
    [
      'me',
      'alice',
      { currSessionId: null },
      ['备注', '地区', '简介', '手机号', '邮箱', ...work],
      { add: false, chat: false },
    ],
    ['anyone else', 'dave', {}, ['地区', '简介', ...work], { add: true, chat: true }],
    [
      'an account named like a prototype key',
      'constructor',
      {},
      ['地区', '简介', ...work],
      { add: true, chat: true },
    ],
    [
      'anyone else while a team is current',
      'dave',
      { currSessionId: 'team-1001' },
      ['地区', '简介', ...work],
      { add: true, chat: false },
    ],
    [
      'a friend while a team is current',
      'bob',
      { currSessionId: 'team-1001' },
      ['备注', '地区', '简介', '手机号', '邮箱', ...work],
      { add: false, chat: true },
    ],
    [
      'anyone else with no conversation current',
      'dave',
      { currSessionId: null },
      ['地区', '简介', ...work],
      { add: true, chat: false },
    ],
    [
      'a robot by user type',
      'robot4',
      { currSessionId: 'team-1001' },
      ['地区', '简介'],
      { add: false, chat: false },
    ],
    [
      'a subscribed robot',
      'robo',
      { currSessionId: null, subscribedRobotsMap: { robo: { accid: 'robo' } } },
      ['地区', '简介'],
      { add: false, chat: true },
    ],
  ])('%s', (_name, account, over, shown, { add, chat }) => {
    const w = card(account, { ...bob, accid: account }, over);
    expect(labels(w)).toEqual(shown);
    expect(w.find('.user-info-card__add').exists()).toBe(add);
    expect(w.find('a.user-info-card__chat').exists()).toBe(chat);
    if (chat) expect(w.get('a.user-info-card__chat').text()).toBe('发消息给鲍勃');
  });

  it('shows my nick as my alias, and a friend an alias field', () => {
    expect(card('alice', bob).get('.user-info-card__line--alias').text()).toBe('备注我自己');
    wrapper!.unmount();
    expect((card('bob', bob).get('input.user-info-card__alias').element as HTMLInputElement).value).toBe(
      '老鲍',
    );
  });

  it.each<[string, QvoUserInfo, string | null, string]>([
    ['男: the male icon', { sex: '男' }, maleIconImg, ''],
    ['女: the female icon', { sex: '女' }, femaleIconImg, ''],
    ['any other value: the female icon', { sex: 'x' }, femaleIconImg, ''],
    ['empty: none', { sex: '', uid: '1' }, null, ''],
    ['province and city', { province: '广东', city: '深圳' }, null, '广东深圳'],
    ['the city alone', { city: '深圳' }, null, '深圳'],
    ['neither', { fn: '某人' }, null, ''],
  ])('gender and region: %s', (_name, record, icon, region) => {
    const w = card('dave', record);
    expect(
      w.find('.user-info-card__gender').exists() ? w.get('.user-info-card__gender').attributes('src') : null,
    ).toBe(icon);
    expect(w.findAll('.user-info-card__line')[0].text()).toBe(`地区${region}`);
  });

  it('reads 工号： alone for a record without job number, and the name and job number otherwise', () => {
    expect(card('dave', { fn: '戴夫' }).get('.user-info-card__uid').text()).toBe('工号：');
    wrapper!.unmount();
    const w = card('bob', bob);
    expect(w.get('.user-info-card__uid').text()).toBe('工号：20230002');
    expect(w.get('.user-info-card__picture').attributes('src')).toBe(CDN + 'avatar/bob.png');
    expect(w.findAll('.user-info-card__value').map((v) => v.text())).toContain('bob@corp.example.test');
  });

  it('keeps markup in server texts as text', () => {
    const w = card('dave', { fn: '<b>x</b>', desc: '<img src=x onerror=alert(1)>' });
    expect(w.get('.user-info-card__fn').text()).toBe('<b>x</b>');
    expect(w.find('.user-info-card b').exists()).toBe(false);
    expect(w.find('.user-info-card__value img').exists()).toBe(false);
  });
});

describe('the alias edit', () => {
  async function edit(record: QvoUserInfo, typed: string) {
    const w = card('bob', record);
    const input = w.get('input.user-info-card__alias');
    await input.trigger('focus');
    (input.element as HTMLInputElement).value = typed;
    await input.trigger('input');
    await input.trigger('blur');
    return dispatched.filter(([name]) => name === 'modifyFriendAlias').map(([, p]) => p);
  }

  it.each<[string, QvoUserInfo, string, unknown[]]>([
    ['changed', bob, '鲍工', [{ account: 'bob', alias: '鲍工' }]],
    ['unchanged', bob, '老鲍', []],
    ['cleared', bob, '', [{ account: 'bob', alias: '' }]],
    ['20 characters', bob, '一'.repeat(20), [{ account: 'bob', alias: '一'.repeat(20) }]],
    ['over 20 characters', bob, '一'.repeat(21), []],
    ["with another account's record on the card", { ...bob, accid: 'carol' }, '鲍工', []],
    ['with a record without account', { ...bob, accid: undefined }, '鲍工', []],
  ])('%s', async (_name, record, typed, sent) => {
    expect(await edit(record, typed)).toEqual(sent);
  });

  it('leaves the field on Enter, which sends', async () => {
    const w = card('bob', bob);
    const input = w.get('input.user-info-card__alias');
    (input.element as HTMLInputElement).focus();
    await input.trigger('focus');
    await input.setValue('新备注');
    await input.trigger('keydown', { key: 'Enter' });
    expect(document.activeElement).not.toBe(input.element);
    expect(dispatched).toContainEqual(['modifyFriendAlias', { account: 'bob', alias: '新备注' }]);
  });
});

describe('the card actions', () => {
  it('adds a stranger as friend and closes', async () => {
    const w = card('dave', { ...bob, accid: 'dave' });
    await w.get('.user-info-card__add').trigger('click');
    expect(dispatched).toEqual([['friendAdd', { accid: 'dave' }]]);
    expect(w.emitted('sendCardMsg')).toEqual([['closeCard']]);
  });

  it('opens the one-to-one conversation and closes', async () => {
    const w = card('bob', bob);
    await w.get('a.user-info-card__chat').trigger('click');
    await flushPromises();
    expect(dispatched).toEqual([['setCurSession', 'p2p-bob']]);
    expect(router.currentRoute.value.path).toBe('/indexPage/chatPage/p2p-bob');
    expect(w.emitted('sendCardMsg')).toEqual([['closeCard']]);
  });

  it('shows the picture in the image viewer, the default one without an avatar', async () => {
    await card('bob', bob).get('.user-info-card__picture').trigger('click');
    wrapper!.unmount();
    await card('dave', { fn: '戴夫' }).get('.user-info-card__picture').trigger('click');
    expect(host.calls).toEqual([
      ['send', 'imageWindowShow', { url: CDN + 'avatar/bob.png' }],
      ['send', 'imageWindowShow', { url: defaultUserAvatar }],
    ]);
  });
});
