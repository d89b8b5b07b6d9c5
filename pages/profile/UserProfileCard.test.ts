// The profile card in happy-dom, with a small store whose `searchUser` answers from its own user cards (or
// waits when a test holds it), a memory router, the recording host, and the connection stand-in's own
// user-detail handler behind the lookup: placement, loading and dropping late replies, the lines per kind of
// person, the alias edit, the actions, and the switch-account dialog with its confirms.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { nextTick } from 'vue';
import { createStore, type Store } from 'vuex';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createUserSearchHandler, type UserSearchHandler } from '../../fakes/connection/user-search.ts';
import { fakeHost, type FakeHost } from '../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../utils/host-access.ts';
import { setPageLogSink } from '../utils/page-log.ts';
import { femaleIconImg, maleIconImg } from '../assets/images/index.ts';
import { USER_SEARCH_POST, type SearchPost } from '../contacts/user-detail.ts';
import type { Row } from '../store/state.ts';
import UserProfileCard from './UserProfileCard.vue';
import { accountLines, cardPlacement, type MedalUserInfo } from './profile-card.ts';
import { MEDAL_CATALOGUE_POST } from './medal-catalogue.ts';

/**
 * Stored as `qvoCdnAddress`. The trailing slash belongs to it, since expected picture addresses
 * are this text followed directly by `avatar/bob.png`.
 */
const CDN = 'https://cdn.quivo.test/';

/**
 * Names the fields that place and fill the card; the index signature admits the rest of the state
 * and whatever a test passes to `mountCard`.
 */
interface TestState {
  userAccount: unknown;
  infoCardPosition: unknown;
  infoCardShow: string;
  [field: string]: unknown;
}

let host: FakeHost;
let server: UserSearchHandler;
/**
 * Action names with their payloads in call order. Tests empty it midway to see just what a later
 * step dispatches.
 */
let dispatched: [string, unknown][];
let errors: string[];
let router: Router;
let wrapper: VueWrapper | undefined;
/**
 * Assigned by `mountCard`, so a test may touch it only after mounting.
 */
let store: Store<TestState>;
/** Pending `searchUser` answers of a held store, by account. */
let held: Map<string, (card: Row) => void> | null;
let accountAnswer: unknown;
/** The catalogue replies, one per request; a thrown one is a failed request. */
let catalogueReplies: unknown[];
let catalogueAsks: number;

/**
 * Looks up `server` and its `reply` on each call, so both the fresh handler of each test and a
 * `reply` swapped in by a test take effect.
 */
const post: SearchPost = async (_url, body) => server.reply(body);

beforeEach(async () => {
  server = createUserSearchHandler();
  // Erin has a city but no province, and a sex that is neither male nor empty, which the region
  // and gender icon cases depend on.
  server.staff.push({ accid: 'erin', uid: '20230005', fn: '艾琳', sex: '未知', city: '杭州' });
  dispatched = [];
  errors = [];
  held = null;
  catalogueReplies = [];
  catalogueAsks = 0;
  // The order matters to the dialog tests: the first account carries my own job number and becomes
  // the current one, the second is the one switched to or removed. Names pair with accounts by
  // position.
  accountAnswer = {
    finalArr: [
      { userUid: '20230001', sdkAccid: 'alice', sdkToken: 't1', connCookies: 'c1', userAvatar: '' },
      { userUid: '20230009', sdkAccid: 'zed', sdkToken: 't2', connCookies: 'c2', userAvatar: '' },
    ],
    originArr: [],
    userNameArr: ['爱丽丝', '泽德'],
  };
  // Apart from the account list, a `sendSync` call is answered with true and other kinds of call
  // with false.
  host = fakeHost({
    answer: (kind, channel) => (channel === 'ipcLoginInfoArrGet' ? accountAnswer : kind === 'sendSync'),
  });
  setHostAccess(host.access);
  // Keeps error lines as joined text so that tests can tell a failure was logged; info and
  // warnings are dropped.
  setPageLogSink({ info: () => {}, warn: () => {}, error: (...a) => void errors.push(a.join(' ')) });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:rest(.*)*', component: { render: () => null } }],
  });
  // Awaited so that the route is settled before a card mounts. It is already Bob's chat, so a test
  // of navigation has to move away first.
  await router.push('/indexPage/chatPage/p2p-bob');
});

afterEach(() => {
  // Optional because the pure placement cases mount nothing. Unmounting comes before the body is
  // emptied so that the component takes down its own elements; leftovers would be found by the
  // document-wide queries of the next test.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  setHostAccess(undefined);
  setPageLogSink(undefined);
});

/**
 * Builds the store and mounts the card into the real document. `over` is spread last and replaces
 * whole top-level fields: `{ friendslistMap: {} }` leaves no friends rather than merging with Bob.
 */
function mountCard(over: Row = {}) {
  // Makes an action that notes its call and changes nothing, so later state changes seen by a test
  // come from the card and not from the store.
  const record = (name: string) => (_ctx: unknown, payload: unknown) => void dispatched.push([name, payload]);
  store = createStore<TestState>({
    // The people differ on purpose: Bob has an alias and a medal, Carol's `custom` is JSON text
    // instead of an object, and `robot4` carries a user type.
    state: () => ({
      userAccount: null,
      infoCardPosition: null,
      infoCardShow: '',
      myInfo: { account: 'alice', nick: '我自己', custom: { uid: '20230001' } },
      userInfos: {
        alice: { account: 'alice', nick: '爱丽丝', custom: { uid: '20230001' } },
        bob: {
          account: 'bob',
          nick: '鲍勃',
          isFriend: true,
          alias: '老鲍',
          custom: { uid: '20230002', default_medal: 3, lighten_medals: [3] },
        },
        carol: { account: 'carol', nick: '卡罗尔', custom: JSON.stringify({ uid: '20230003' }) },
        erin: { account: 'erin', nick: '艾琳', custom: { uid: '20230005' } },
        robot4: { account: 'robot4', nick: '机器人', custom: { uid: '20230008', user_type: '4' } },
      },
      friendslistMap: { bob: { account: 'bob', isFriend: true } },
      subscribedRobotsMap: {} as Row,
      defaultMedal: 999,
      medals: [],
      medalsMap: {},
      honorAboutUrl: '',
      chatSticksJumpMap: {},
      currSessionId: 'p2p-bob',
      qvoCdnAddress: CDN,
      ...over,
    }),
    actions: {
      searchUser: ({ state }, payload: { account: string }) => {
        // Noted before any outcome is chosen, so held and rejected requests appear in the record
        // as well.
        dispatched.push(['searchUser', payload]);
        const card = (state.userInfos as Row)[payload.account] as Row | undefined;
        // Keeps the resolver under its account, which lets a test answer two requests in reverse
        // order. A second request for the same account would overwrite the first resolver.
        if (held) return new Promise<Row>((resolve) => held!.set(payload.account, resolve));
        // The IM client knows every account but the ghost; an unknown one comes without custom field.
        if (payload.account === 'ghost') return Promise.reject(new Error('no card'));
        // An account missing from `userInfos` still succeeds, with a card holding nothing but the
        // account.
        return Promise.resolve(card ?? { account: payload.account });
      },
      modifyFriendAlias: record('modifyFriendAlias'),
      friendAdd: record('friendAdd'),
      setCurSession: record('setCurSession'),
    },
  });
  wrapper = mount(UserProfileCard, {
    global: {
      plugins: [ElementPlus, store, router],
      provide: {
        [USER_SEARCH_POST as symbol]: post,
        [MEDAL_CATALOGUE_POST as symbol]: async () => {
          // Counted before the reply is chosen, so failed requests count too. Replies are used up
          // in order; once the queue is empty, the answer is a successful empty catalogue.
          catalogueAsks += 1;
          const reply = catalogueReplies.shift() ?? { errcode: 0, medals: [] };
          if (reply instanceof Error) throw reply;
          return reply;
        },
      },
    },
    attachTo: document.body,
  });
  return wrapper;
}

/**
 * Writes the three fields together and then lets requests and rendering finish. The defaults
 * replace only undefined, so an explicit null position stays null and hides the card. Leaving out
 * the mode resets it to an empty string.
 */
async function open(person: unknown, at: unknown = { left: 100, top: 100 }, mode = '') {
  store.state.infoCardShow = mode;
  store.state.userAccount = person;
  store.state.infoCardPosition = at;
  await flushPromises();
}

/**
 * The assertion is for the type checker alone: with no card content in the page this returns null
 * and the caller fails on it.
 */
const body = () => document.querySelector('.profile-card .new-card')!;
const keys = () => [...document.querySelectorAll('.profile-card__key')].map((k) => k.textContent);
/**
 * Finds a line by its exact key and gives undefined when there is none. It reads text content, so
 * an alias shown in an input has to be read from the input's `value` instead.
 */
const value = (key: string) =>
  [...document.querySelectorAll('.profile-card__line')]
    .find((l) => l.querySelector('.profile-card__key')?.textContent === key)
    ?.querySelector('.profile-card__value')?.textContent;
/**
 * The wrapper's type does not know `medalUserInfo`, hence the cast; `mountCard` must have run
 * before.
 */
const cardOf = () => wrapper!.vm as unknown as { medalUserInfo: MedalUserInfo };

describe('placement', () => {
  const page = { width: 1000, height: 700 };
  // On this 1000 by 700 page, 1000 - 690 leaves exactly 310, so the card stays; 691 leaves 309 and
  // the card moves to 691 - 310 = 381. Vertically the limit is 700 - 560 = 140. For the add-friend
  // place, 420 is 60% of 700 and 105 is 15% of it.
  it.each<[string, unknown, { left: number; top: number } | null]>([
    ['exactly 310 px to spare stays right of the press', { left: 690, top: 50 }, { left: 690, top: 50 }],
    ['less than 310 px goes left of it', { left: 691, top: 50 }, { left: 381, top: 50 }],
    ['exactly 560 px below stays', { left: 10, top: 140 }, { left: 10, top: 140 }],
    ['low in the window moves up to fit 560 px', { left: 10, top: 600 }, { left: 10, top: 140 }],
    [
      'the add-friend place measures both edges on the height',
      { openAddFriendDialog: true },
      { left: 420, top: 105 },
    ],
    ['null hides', null, null],
    ['a position without numbers hides', { left: '3', top: 4 }, null],
  ])('%s', (_name, position, placed) => {
    expect(cardPlacement(position, page)).toEqual(placed);
  });

  it('shows at the placed point and hides when the position is cleared', async () => {
    mountCard();
    await open('bob', { left: window.innerWidth - 100, top: 20 });
    const card = document.querySelector<HTMLElement>('.profile-card')!;
    expect(card.style.display).toBe('block');
    // Pressed 100 px from the right edge, which is less than 310, so the card goes 310 further
    // left: 100 + 310 = 410 from the edge.
    expect(card.style.left).toBe(`${window.innerWidth - 410}px`);
    store.state.infoCardPosition = null;
    await nextTick();
    expect(card.style.display).toBe('none');
  });
});

describe('loading a person', () => {
  it('looks the job number up, shows the profile, and reopens on the same account without a request', async () => {
    mountCard();
    await open('bob');
    // The keyword is the `uid` from Bob's user card, not the account name.
    expect(server.keywords).toEqual(['20230002']);
    expect(dispatched).toContainEqual(['searchUser', { account: 'bob', shouldSaveAvatar: true }]);
    expect(body().querySelector('.profile-card__fn')!.textContent).toBe('鲍勃');
    expect(body().querySelector<HTMLImageElement>('.profile-card__avatar')!.src).toBe(`${CDN}avatar/bob.png`);
    expect(cardOf().medalUserInfo).toEqual({
      default_medal: 3,
      lighten_medals: [3],
      accid: 'bob',
      fn: '鲍勃',
    });

    // Clears person and position as closing does. `dispatched` is emptied afterwards, but the
    // server's keywords are kept, so a repeated lookup would show up as a second entry.
    store.state.userAccount = null;
    store.state.infoCardPosition = null;
    await flushPromises();
    dispatched = [];
    await open('bob');
    expect(server.keywords).toEqual(['20230002']);
    expect(dispatched).toEqual([]);
    expect(body().querySelector('.profile-card__fn')!.textContent).toBe('鲍勃');
  });

  it('refreshes the medal catalogue at each person loaded, keeping it when a refresh fails', async () => {
    mountCard();
    catalogueReplies = [
      { errcode: 0, medals: [{ type: 1 }, { type: 3 }], default_medal: 3 },
      new Error('offline'),
      { errcode: 1, medals: [{ type: 9 }] },
    ];
    await open('bob');
    expect(store.state.medals).toEqual([{ type: 1 }, { type: 3 }]);
    // The store started with 999, so 3 can only come from the first reply.
    expect(store.state.defaultMedal).toBe(3);
    await open('carol');
    await open('alice');
    // One request per person: a success, a thrown error and a reply with a non-zero `errcode`.
    // Neither of the last two may touch the list, so type 9 must not appear below.
    expect(catalogueAsks).toBe(3);
    expect(store.state.medals).toEqual([{ type: 1 }, { type: 3 }]);
    expect(Object.keys(store.state.medalsMap as Row)).toEqual(['1', '3']);
    // Reopening on the profile already held is no load: no refresh either.
    await open(null, null);
    await open('alice');
    expect(catalogueAsks).toBe(3);
  });

  it('uses my own job number for my own account and an unknown account as its own job number', async () => {
    mountCard();
    await open('alice');
    // This number is not among the `userInfos`, so `searchUser` returns a bare card without `uid`,
    // and the account itself has to serve as the keyword.
    await open('20230004');
    expect(server.keywords).toEqual(['20230001', '20230004']);
  });

  it('drops the first person’s late replies after a quick switch', async () => {
    mountCard();
    // Must be set before the first open, since the action checks it when it is dispatched.
    held = new Map();
    await open('bob');
    await open('carol');
    // Carol, opened last, is answered first, so Bob's answer arrives when the card already belongs
    // to someone else.
    held.get('carol')!((store.state.userInfos as Row).carol as Row);
    await flushPromises();
    held.get('bob')!((store.state.userInfos as Row).bob as Row);
    await flushPromises();
    // Bob's number is absent: his late card must not even start a lookup.
    expect(server.keywords).toEqual(['20230003']);
    expect(body().querySelector('.profile-card__fn')!.textContent).toBe('卡罗尔');
    // Carol's card has no medals, and Bob's late card does not bring his.
    expect(cardOf().medalUserInfo).toEqual({
      default_medal: undefined,
      lighten_medals: [],
      accid: 'carol',
      fn: '卡罗尔',
    });
  });

  it('shows a ready profile record without requests and resets the medals', async () => {
    mountCard();
    await open('bob');
    expect(cardOf().medalUserInfo.lighten_medals).toEqual([3]);
    dispatched = [];
    // A record in place of an account name is taken as the finished profile, and `userAccount` is
    // then expected to hold its `accid`.
    await open({ accid: 'dave', uid: '20230004', fn: '戴夫', sex: '男' }, { openAddFriendDialog: true });
    expect(store.state.userAccount).toBe('dave');
    expect(dispatched).toEqual([]);
    expect(server.keywords).toEqual(['20230002']);
    expect(cardOf().medalUserInfo).toEqual({ lighten_medals: [] });
    expect(body().querySelector('.profile-card__fn')!.textContent).toBe('戴夫');
    expect(document.querySelector('.profile-card__medals')).toBeNull();
  });

  it.each<[string, () => void]>([
    ['no IM user card', () => {}],
    [
      'an sm4_list that does not decrypt',
      () => (server.reply = () => ({ errcode: 0, sm4_list: 'bm90IGEgbGlzdA==' })),
    ],
    ['a refused lookup', () => (server.reply = () => ({ errcode: 500, errmsg: 'busy' }))],
  ])('stays loading on %s, logged', async (name, arrange) => {
    mountCard();
    arrange();
    // Chooses the account by the case's title, so that title must stay the same in both places.
    // The ghost's `searchUser` is rejected, while Bob gets as far as the replaced lookup.
    await open(name === 'no IM user card' ? 'ghost' : 'bob');
    expect(document.querySelector('.profile-card__loading')).not.toBeNull();
    expect(document.querySelector('.profile-card__fn')).toBeNull();
    expect(errors.length).toBeGreaterThan(0);
  });
});

describe('what the card shows', () => {
  // Order counts, because the keys are compared as an array in page order. For Bob the honours key
  // goes in after the fifth, between 邮箱 and 公司.
  const FRIEND = ['备注', '地区', '简介', '手机号', '邮箱', '公司', '部门', '职位', '所属职场'];
  // Bob holds a medal, so his card has the honours line among the others.
  const BOB = [...FRIEND.slice(0, 5), '荣誉', ...FRIEND.slice(5)];
  // The friend's lines without alias, phone number and e-mail.
  const OTHER = ['地区', '简介', '公司', '部门', '职位', '所属职场'];
  it.each<[string, string, Row, string[], string]>([
    ['a friend', 'bob', {}, BOB, '发消息给鲍勃'],
    ['myself', 'alice', {}, FRIEND, '发消息给爱丽丝'],
    ['a stranger', 'carol', {}, OTHER, '添加好友'],
    ['a robot of user type 4', 'robot4', {}, ['地区', '简介'], '添加好友'],
    ['a subscribed robot', 'robot4', { subscribedRobotsMap: { robot4: {} } }, ['地区', '简介'], '发消息给'],
    // Only the friend list makes a friend; a stale mark on the user card does not.
    ['a user card marked friend outside the friend list', 'carol', { friendslistMap: {} }, OTHER, '添加好友'],
  ])('%s', async (_name, account, over, lines, action) => {
    // Gives the robot's job number a record with an empty name, which is why the subscribed
    // robot's button is expected to end right after 发消息给.
    server.staff.push({ accid: 'robot4', uid: '20230008', fn: '' });
    mountCard(over);
    // Set on the mounted store because passing `userInfos` through `over` would replace all the
    // people. The case is picked by a word in its title.
    if (_name.includes('outside')) (store.state.userInfos as Record<string, Row>).carol.isFriend = true;
    await open(account);
    expect(keys()).toEqual(lines);
    expect(body().querySelector('.profile-card__action')!.textContent!.trim()).toBe(action);
  });

  it('shows my nick as my alias, the friend’s alias as an input of at most 20 characters', async () => {
    mountCard();
    await open('alice');
    // The text comes from `myInfo`; the nick of the same account in `userInfos` is 爱丽丝, so mixing
    // up the two would show here.
    expect(value('备注')).toBe('我自己');
    await open('bob');
    const input = body().querySelector<HTMLInputElement>('.profile-card__alias')!;
    expect(input.value).toBe('老鲍');
    expect(input.maxLength).toBe(20);
    expect(input.getAttribute('spellcheck')).toBe('false');
  });

  it.each<[string, string, string]>([
    ['a male', 'bob', maleIconImg],
    ['any other non-empty sex', 'erin', femaleIconImg],
  ])('the gender icon of %s', async (_name, account, icon) => {
    mountCard();
    await open(account);
    expect(body().querySelector<HTMLImageElement>('.profile-card__gender')!.getAttribute('src')).toBe(icon);
  });

  it.each<[string, string, string]>([
    ['only a city', 'erin', '杭州'],
    ['only a province', 'bob', '上海'],
    ['both', 'alice', '广东深圳'],
  ])('地区 with %s', async (_name, account, region) => {
    mountCard();
    await open(account);
    expect(value('地区')).toBe(region);
  });

  it('copies the job number with a toast, and without one does nothing', async () => {
    mountCard();
    // A ready record with neither `uid` nor `sex`: no gender icon, and the job number line shows
    // its label alone.
    await open({ accid: 'nouid', fn: '无工号' });
    expect(body().querySelector('.profile-card__gender')).toBeNull();
    expect(body().querySelector('.profile-card__uid')!.textContent!.trim()).toBe('工号：');
    body().querySelector<HTMLElement>('.profile-card__uid')!.click();
    await flushPromises();
    // Filters by channel, because the host may record other calls as well.
    expect(host.calls.filter((c) => c[1] === 'clipboardWriteText')).toEqual([]);

    await open('bob');
    body()
      .querySelector<HTMLElement>('.profile-card__copy')!
      .dispatchEvent(new Event('click', { bubbles: true }));
    await flushPromises();
    expect(host.calls.filter((c) => c[1] === 'clipboardWriteText')).toEqual([
      ['invoke', 'clipboardWriteText', '20230002'],
    ]);
    // Searches the whole page, since the toast need not be rendered inside the card.
    expect(document.body.textContent).toContain('工号已复制到剪贴版');
  });

  it('opens the avatar in the image viewer', async () => {
    mountCard();
    await open('bob');
    body().querySelector<HTMLElement>('.profile-card__avatar')!.click();
    expect(host.calls).toContainEqual(['send', 'imageWindowShow', { url: `${CDN}avatar/bob.png` }]);
  });

  it('shows the honours line by the default medal rule, each catalogue medal lit or gray', async () => {
    // Seeds the catalogue in the store. The request made on opening is answered with an empty list
    // here, and the seeded medals are still expected on the card.
    mountCard({
      medals: [
        { type: 2, lighten_avatar: 'l2.png', gray_avatar: 'g2.png' },
        { type: 3, lighten_avatar: 'l3.png', gray_avatar: 'g3.png' },
        { type: 4, avatar: 'a4.png' },
      ],
    });
    await open('bob');
    expect(keys()).toContain('荣誉');
    const pictures = [...document.querySelectorAll<HTMLImageElement>('.profile-card__medal')];
    // Bob has type 3 lit, so it shows `l3.png`. Type 2 is unlit and has a gray picture of its own,
    // so no gray class; type 4 has only a plain `avatar`, which is grayed by the class instead.
    expect(
      pictures.map((p) => [p.getAttribute('src'), p.classList.contains('profile-card__medal--gray')]),
    ).toEqual([
      ['g2.png', false],
      ['l3.png', false],
      ['a4.png', true],
    ]);
    await open('alice');
    expect(keys()).not.toContain('荣誉');
    await open('bob');
    // Bob still has his medal; a default medal of -1 alone must hide the line.
    store.state.defaultMedal = -1;
    await nextTick();
    expect(keys()).not.toContain('荣誉');
  });
});

describe('the alias edit', () => {
  async function edit(text: string) {
    mountCard();
    await open('bob');
    const input = body().querySelector<HTMLInputElement>('.profile-card__alias')!;
    // Setting `value` from a script raises no event, so focus, each input and blur are dispatched
    // by hand.
    input.dispatchEvent(new Event('focus'));
    // A different text goes in first, so the case that ends on 老鲍 has really been edited and
    // restored, not left untouched.
    input.value = 'changed';
    input.dispatchEvent(new Event('input'));
    // The `maxlength` limit does not apply to values set by script, so 21 characters get in and
    // the check at saving time is what must stop them.
    input.value = text;
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    await flushPromises();
    return dispatched.filter(([n]) => n === 'modifyFriendAlias');
  }

  it.each<[string, string, unknown[]]>([
    ['edited back to its old text sends nothing', '老鲍', []],
    ['a new text is saved', '鲍工', [['modifyFriendAlias', { account: 'bob', alias: '鲍工' }]]],
    [
      '20 characters are saved',
      'x'.repeat(20),
      [['modifyFriendAlias', { account: 'bob', alias: 'x'.repeat(20) }]],
    ],
    ['more than 20 are not', 'x'.repeat(21), []],
  ])('%s', async (_name, text, sent) => {
    expect(await edit(text)).toEqual(sent);
  });
});

describe('the actions', () => {
  it('gotoChat records the jump time, opens the session and closes the card', async () => {
    mountCard();
    // Leaves Bob's chat, where each test starts; otherwise the path check below would pass without
    // any navigation.
    await router.push('/indexPage/addressPage/friends');
    await open('bob');
    body().querySelector<HTMLElement>('.profile-card__action')!.click();
    await flushPromises();
    expect(dispatched).toContainEqual(['setCurSession', 'p2p-bob']);
    // The value is a moment in time and differs between runs, so just its type is checked.
    expect(typeof (store.state.chatSticksJumpMap as Row)['p2p-bob']).toBe('number');
    expect(router.currentRoute.value.path).toBe('/indexPage/chatPage/p2p-bob');
    expect(store.state.userAccount).toBeNull();
    expect(store.state.infoCardPosition).toBeNull();
  });

  it('addFriend asks the store and closes the card', async () => {
    mountCard();
    // Carol is not in the friend list, so the same button adds a friend instead of opening a chat.
    await open('carol');
    body().querySelector<HTMLElement>('.profile-card__action')!.click();
    await flushPromises();
    expect(dispatched).toContainEqual(['friendAdd', { accid: 'carol' }]);
    expect(store.state.infoCardPosition).toBeNull();
  });
});

describe('the switch-account dialog', () => {
  // Mounts its own card, so an earlier one has to be unmounted first. The returned rows are a
  // snapshot and do not follow later rendering.
  async function openDialog() {
    mountCard();
    await open('alice', { left: 10, top: 10 }, 'changeAccount');
    body().querySelector<HTMLElement>('.profile-card__switch')!.click();
    await flushPromises();
    return [...document.querySelectorAll<HTMLElement>('.switch-account__line')];
  }
  // Presses a button of the confirm box by its label. The leading flush lets the box appear.
  async function answer(button: '确定' | '取消') {
    await flushPromises();
    // A box answered earlier stays in the page, hidden: the newest is the last.
    const boxes = [...document.querySelectorAll<HTMLElement>('.el-message-box__btns')];
    const buttons = [...boxes[boxes.length - 1].querySelectorAll<HTMLElement>('button')];
    buttons.find((b) => b.textContent!.trim() === button)!.click();
    await flushPromises();
    // Promise flushing alone may not outlast closing work put on a timer, so one real timer turn
    // runs between two flushes.
    await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
  }
  // Leaves out reading the account list and the clipboard, so what remains are the calls caused by
  // pressing a row.
  const sent = () => host.calls.filter((c) => c[1] !== 'ipcLoginInfoArrGet' && c[1] !== 'clipboardWriteText');

  it('is offered only in account mode and lists the accounts under my name', async () => {
    mountCard();
    await open('alice');
    expect(body().querySelector('.profile-card__switch')).toBeNull();
    // Two cards in one document would confuse the page-wide queries, and `openDialog` mounts
    // another. Resetting the variable keeps it from pointing at the removed card.
    wrapper!.unmount();
    wrapper = undefined;
    const lines = await openDialog();
    // The name sent is 爱丽丝, not the nick 我自己 held in `myInfo`.
    expect(host.calls).toContainEqual(['sendSync', 'ipcLoginInfoArrGet', '爱丽丝']);
    expect(lines.map((l) => l.textContent!.replace(/\s+/g, ''))).toEqual([
      '爱丽丝工号：20230001当前账号',
      '泽德工号：20230009',
      '添加新账号',
    ]);
    expect(lines[0].querySelector('.switch-account__remove')).toBeNull();
    // The first row is the current account: it has no remove control, and pressing it must neither
    // ask nor send.
    lines[0].click();
    await flushPromises();
    expect(document.querySelector('.el-message-box')).toBeNull();
    expect(sent()).toEqual([]);
    // Opening the dialog ends account mode.
    expect(store.state.infoCardShow).toBe('');
  });

  // Row 1 is 泽德 and row 2 the line for adding an account. `objectContaining` pins the account sent
  // without fixing its other fields.
  it.each<[string, (lines: HTMLElement[]) => void, unknown[][]]>([
    [
      'switching',
      (l) => l[1].click(),
      [['send', 'ipcChangeAccount', expect.objectContaining({ sdkAccid: 'zed' })]],
    ],
    [
      'removing',
      (l) => l[1].querySelector<HTMLElement>('.switch-account__remove')!.click(),
      [['send', 'loginInfoArrRemove', expect.objectContaining({ sdkAccid: 'zed' })]],
    ],
    [
      'adding a new account',
      (l) => l[2].click(),
      [
        ['send', 'trayStopBlink'],
        ['sendSync', 'loginWindowReload', 'addNewAccount'],
      ],
    ],
  ])('%s sends its channels on 确定 and nothing on 取消', async (_name, press, channels) => {
    let lines = await openDialog();
    press(lines);
    // Cancelling comes first on the same card. Host calls accumulate, so the exact comparison
    // after confirming would also reveal anything the cancelled round sent late.
    await answer('取消');
    expect(sent()).toEqual([]);
    // Queried again because the rows may have been rendered anew since the first press.
    lines = [...document.querySelectorAll<HTMLElement>('.switch-account__line')];
    press(lines);
    await answer('确定');
    expect(sent()).toEqual(channels);
    // The host answer still contains both accounts, so the removed row has to vanish from the
    // dialog's own list, leaving 2 - 1 = 1.
    if (_name === 'removing')
      expect(document.querySelectorAll('.switch-account__list .switch-account__line')).toHaveLength(1);
  });

  it('shows an empty list for an answer not of the host’s shape', async () => {
    expect(accountLines({ finalArr: 'x' }, '1')).toEqual([]);
    expect(accountLines(null, '1')).toEqual([]);
    // Replaced before the dialog opens, because the list is requested at that point. The line for
    // adding an account must survive an unusable answer.
    accountAnswer = 'nonsense';
    const lines = await openDialog();
    expect(lines.map((l) => l.textContent!.trim())).toEqual(['添加新账号']);
  });
});
