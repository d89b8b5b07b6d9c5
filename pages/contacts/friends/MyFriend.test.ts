// The friend list in happy-dom with a seeded store: each condition of the honours line and what the medal
// dialog receives, the job numbers a click looks up (blanks trimmed, letters refused and the pane emptied),
// and the purge and failure of the new-friends view.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import { createMemoryHistory, createRouter } from 'vue-router';
import endpointTable from '../../../common/endpoints.ts';
import { setPageLogSink } from '../../utils/page-log.ts';
import { slotRecord } from '../../slots/index.ts';
import type { Row } from '../../store/state.ts';
import { lookupBody, USER_SEARCH_POST, type QvoUserInfo, type SearchPost } from '../user-detail.ts';
import MyFriend from './MyFriend.vue';
import NewFriend from './NewFriend.vue';

/**
 * Mounts the two friend views against a seeded store, a fake staff search and a captured page log,
 * then checks the rendered rows and panes. These variables are shared by the whole file and
 * renewed before each test, so a test sees only its own requests and log lines. A test seeds the
 * state through the mounting helper, clicks rows, and then compares the page with the posted
 * bodies, the dispatched actions and the props last handed to the medal dialog.
 */
let wrapper: VueWrapper | undefined;
let posted: Record<string, unknown>[];
let warnings: unknown[][];
let errors: unknown[][];

const STAFF: Record<string, QvoUserInfo> = {
  '12': { accid: 'ann', uid: '12', fn: '安娜' },
  '20': { accid: 'me', uid: '20', fn: '我自己' },
};
/**
 * The request carries only an encrypted keyword, so the person is found by building the same body
 * for each known job number and comparing keywords. An unknown number gives a successful answer
 * with an empty list.
 */
const post: SearchPost = async (_url, body) => {
  posted.push(body);
  const hit = Object.keys(STAFF).find((uid) => lookupBody(uid).encrypt_keyword === body.encrypt_keyword);
  return hit ? { errcode: 0, list: [STAFF[hit]] } : { errcode: 0, list: [], errmsg: 'none' };
};

beforeEach(() => {
  endpointTable.setEnv();
  posted = [];
  warnings = [];
  errors = [];
  setPageLogSink({ info: () => {}, warn: (...a) => warnings.push(a), error: (...a) => errors.push(a) });
});
// Unmounting comes before the sink is removed, so whatever a view logs while closing still goes to
// the test's arrays.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  setPageLogSink(undefined);
});

async function mountView(view: typeof MyFriend | typeof NewFriend, state: Row) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:rest(.*)*', component: { render: () => null } }],
  });
  await router.push('/indexPage/addressPage/my-friend');
  const dispatched: [string, unknown][] = [];
  // The actions record their payload and leave the state alone, so a dispatched delete removes
  // nothing from the store. Only searchUsers answers, with an empty result, so that a caller
  // waiting for its done callback can go on.
  const record =
    (name: string) =>
    (_ctx: unknown, payload: unknown): void => {
      dispatched.push([name, payload]);
      if (name === 'searchUsers') (payload as { done?: (c: Row[]) => void }).done?.([]);
    };
  const actions = Object.fromEntries(
    ['searchUsers', 'deleteLocalSysMsg', 'updateLocalSysMsgs', 'setCurSession', 'friendPass'].map((n) => [
      n,
      record(n),
    ]),
  );
  const store = createStore({
    state: () => ({
      myInfo: { account: 'me', nick: '我' },
      friendslist: [],
      friendslistMap: {},
      userInfos: {},
      teamlistAttrs: {},
      sysMsgs: [],
      qvoCdnAddress: 'https://cdn.test/',
      medals: [
        { type: 1, lighten_avatar: 'lit1.png', gray_avatar: 'gray1.png' },
        { type: 2, lighten_avatar: 'lit2.png', gray_avatar: 'gray2.png' },
      ],
      defaultMedal: 999,
      ...state,
    }),
    actions,
  });
  wrapper = mount(view, {
    global: { plugins: [ElementPlus, store, router], provide: { [USER_SEARCH_POST as symbol]: post } },
  });
  await flushPromises();
  return { wrapper, dispatched, store };
}

/**
 * One record serves both as friend list entry and as user card, so it carries the friend flag as
 * well as the name and custom data.
 */
const friend = (account: string, nick: string, custom: unknown): Row => ({
  account,
  nick,
  isFriend: true,
  custom,
});

async function clickFriend(w: VueWrapper, account: string): Promise<void> {
  await w.find(`[data-role="friend-row"][data-account="${account}"]`).trigger('click');
  await flushPromises();
}

describe('the honours line', () => {
  // The first number is the store's default medal setting, the later value the card's own
  // default_medal. A setting of -1 hides the line for ann, while -2 hides it on my own entry and
  // leaves hers. On the card, empty, 0, -1 and -2 all hide it, the last given here as text.
  it.each<[string, number, string, unknown, boolean]>([
    ['a medal shown', 999, 'ann', 3, true],
    ['the catalogue says no medals', -1, 'ann', 3, false],
    ['-2 for my own entry', -2, 'me', 3, false],
    ['-2 for another friend', -2, 'ann', 3, true],
    ['no default medal', 999, 'ann', '', false],
    ['default medal 0', 999, 'ann', 0, false],
    ['default medal -1', 999, 'ann', -1, false],
    ['default medal -2', 999, 'ann', '-2', false],
  ])('%s', async (_what, defaultMedal, account, medal, shown) => {
    const uid = account === 'me' ? '20' : '12';
    const card = friend(account, account, { uid, default_medal: medal, lighten_medals: [2] });
    const { wrapper: w } = await mountView(MyFriend, {
      defaultMedal,
      friendslist: [card],
      userInfos: { [account]: card },
    });
    await clickFriend(w, account);
    // The detail pane must be there first; otherwise a failed lookup would also pass the cases
    // that expect no medals.
    expect(w.find('[data-role="friend-detail-fn"]').exists()).toBe(true);
    expect(w.find('[data-role="friend-medals"]').exists()).toBe(shown);
  });

  it('lights the held medals, says so when none are held, and hands the dialog the medal data', async () => {
    const held = friend('ann', '安娜', { uid: '12', default_medal: 2, lighten_medals: [2] });
    const none = friend('bo', 'Bo', JSON.stringify({ uid: '12', default_medal: 2, lighten_medals: [] }));
    const { wrapper: w } = await mountView(MyFriend, {
      friendslist: [held, none],
      userInfos: { ann: held, bo: none },
    });
    await clickFriend(w, 'ann');
    const pictures = w.findAll('[data-role="friend-medals"] img[data-held]');
    expect(pictures.map((p) => [p.attributes('src'), p.attributes('data-held')])).toEqual([
      ['gray1.png', 'false'],
      ['lit2.png', 'true'],
    ]);
    await w.find('[data-role="friend-medals"]').trigger('click');
    await flushPromises();
    // The dialog gets the card's two medal fields joined with accid and fn, without the uid. The
    // last recorded props are the ones in force after the click.
    expect(slotRecord('medal-dialog')!.props.at(-1)).toEqual({
      visible: true,
      type: 'all',
      medalUserInfo: { default_medal: 2, lighten_medals: [2], accid: 'ann', fn: '安娜' },
    });
    // Closes the dialog through its own event before the next friend is chosen; the last check
    // then shows that selecting bo does not open it again.
    slotRecord('medal-dialog')!.emit('update:visible', false);
    await clickFriend(w, 'bo');
    expect(w.find('[data-role="friend-medals"]').text()).toContain('暂未获得荣誉勋章');
    expect(slotRecord('medal-dialog')!.props.at(-1)).toMatchObject({ visible: false });
  });
});

describe('a friend click', () => {
  it('looks up a job number with blanks trimmed, and refuses letters, emptying the pane', async () => {
    const ann = friend('ann', '安娜', { uid: '12 ' });
    const lettered = friend('al', 'Al', { uid: 'A12' });
    const broken = friend('bx', 'Bx', 'not json');
    const { wrapper: w, dispatched } = await mountView(MyFriend, {
      friendslist: [ann, lettered, broken],
      userInfos: { ann, al: lettered, bx: broken },
    });
    await clickFriend(w, 'ann');
    expect(posted).toEqual([lookupBody('12')]);
    expect(w.find('[data-role="friend-detail-fn"]').text()).toBe('安娜');
    expect(dispatched.filter(([n]) => n === 'searchUsers').map(([, p]) => (p as Row).accounts)).toEqual([
      ['ann'],
    ]);

    // These clicks follow a successful lookup, so the count staying at 1 proves that no request
    // went out, and the empty pane proves that ann's details did not stay under another name. The
    // row is still marked as selected.
    for (const account of ['al', 'bx']) {
      await clickFriend(w, account);
      expect(posted).toHaveLength(1);
      expect(w.find('[data-role="friend-detail-empty"]').exists()).toBe(true);
      expect(w.find(`[data-account="${account}"]`).classes()).toContain('my-friend__row--on');
    }
    expect(warnings.map((x) => x[0])).toEqual([
      'mf friendClick invalid uid, skip query to avoid showing others info:',
      'mf friendClick invalid uid, skip query to avoid showing others info:',
    ]);
  });

  it('shows my own nick in my own alias field', async () => {
    const me = friend('me', '我', { uid: '20' });
    const { wrapper: w } = await mountView(MyFriend, { friendslist: [me], userInfos: { me } });
    await clickFriend(w, 'me');
    expect((w.find('[data-role="friend-alias"]').element as HTMLInputElement).value).toBe('我');
  });
});

describe('the new-friends view', () => {
  it('purges the other kinds of system message when it opens and lists the applications', async () => {
    const sysMsgs = [
      { idServer: 'a', type: 'applyFriend', from: 'dave', time: 2, state: 'init', ps: '<i>hi</i>' },
      { idServer: 'b', type: 'teamInvite', from: 'dave', to: '7', time: 3, state: 'init' },
      { idServer: 'c', type: 'deleteFriend', from: 'erin', time: 1 },
    ];
    // Since the recorded delete leaves b and c in the store, the single row shown proves that the
    // list itself passes over other kinds of message.
    const { wrapper: w, dispatched } = await mountView(NewFriend, { sysMsgs });
    expect(dispatched.filter(([n]) => n === 'deleteLocalSysMsg').map(([, m]) => (m as Row).idServer)).toEqual(
      ['b', 'c'],
    );
    expect(w.findAll('[data-role="request-row"]').map((r) => r.attributes('data-id'))).toEqual(['a']);
    // Markup in a note is shown as text.
    expect(w.find('[data-role="request-ps"]').text()).toBe('<i>hi</i>');
    expect(w.find('[data-role="request-ps"] i').exists()).toBe(false);
  });

  it('logs a failing evaluation and shows the empty state', async () => {
    const bad = { idServer: 'a', type: 'applyFriend', from: 'dave', state: 'init' };
    // The evaluation reads the time when it sorts the applications, so a getter that throws breaks
    // it midway through otherwise valid data. The view has to catch this and still render.
    Object.defineProperty(bad, 'time', {
      enumerable: true,
      get: () => {
        throw new Error('broken record');
      },
    });
    const { wrapper: w } = await mountView(NewFriend, { sysMsgs: [bad] });
    expect(w.find('[data-role="request-empty"]').text()).toContain('暂无好友请求');
    expect(errors.map((e) => e[0])).toContain('------------------------requestMsgsError------------------');
  });
});
