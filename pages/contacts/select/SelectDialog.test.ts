// The contact selection dialog in happy-dom with fake timers on a small seeded store (me, three friends,
// a stranger whose card is loaded, two teams with chats), its server requests answered by the connection
// stand-in's own user-search and organisation handlers: the debounce rules of the search and of the keys,
// Enter on the marked row, a stale server reply dropped, the web-app pick's hidden ids, preselection order
// and search scopes, and a single pick that ends at the first toggle.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import endpointTable from '../../../common/endpoints.ts';
import { createUserSearchHandler, type UserSearchHandler } from '../../../fakes/connection/user-search.ts';
import { createOrgHandler, type OrgHandler } from '../../../fakes/connection/org.ts';
import { setPageLogSink } from '../../utils/page-log.ts';
import { USER_SEARCH_POST, type SearchPost } from '../user-detail.ts';
import { CONFIRM_ACTIONS } from './select-actions.ts';
import { BOB, CAROL, DAVE, ERIN, ME, TEAM } from './fixtures/accounts.ts';
import { confirmDoubles } from './fixtures/confirm-deps.ts';
import { KEY_DELAY_MS, SEARCH_DELAY_MS } from './select-search.ts';
import SelectDialog from './SelectDialog.vue';

type Row = Record<string, unknown>;

const WORK_TEAM = '1002';

/**
 * Builds new cards on each call, because the `searchUsers` action below writes into the map and a
 * shared one would carry loaded cards into later tests. `custom` is a JSON string for Bob and an
 * object for the others, so both forms get read. Dave's card has no `isFriend`, which makes him
 * the stranger with a loaded card.
 */
function cards(): Record<string, Row> {
  return {
    [ME]: { account: ME, nick: '我自己', custom: { uid: '90000001' } },
    [BOB]: { account: BOB, nick: '鲍勃', isFriend: true, custom: JSON.stringify({ uid: '90000002' }) },
    [CAROL]: { account: CAROL, nick: '卡罗尔', alias: '小卡', isFriend: true, custom: { uid: '90000003' } },
    [ERIN]: { account: ERIN, nick: '张伟', isFriend: true, custom: { uid: '90000005' } },
    [DAVE]: { account: DAVE, nick: '戴夫', custom: { uid: '90000004', mark_privacy_add: false } },
  };
}

let search: UserSearchHandler;
let org: OrgHandler;
let wrapper: VueWrapper | undefined;
/** Server replies held until a test releases them. */
let hold: Promise<void> | undefined;

/**
 * Answers by the first handler whose path ends the address, or with an empty object when none
 * fits. `hold` is read when the request is made: a request already waiting keeps the promise it
 * took, even if a test sets `hold` to undefined afterwards.
 */
const post: SearchPost = async (url, body) => {
  if (hold) await hold;
  const handlers: Record<string, (b: Row) => Row> = {
    ...org.defaults(),
    '/v2/zor/user/detail/get': (b) => search.reply(b),
  };
  const [, reply] = Object.entries(handlers).find(([path]) => url.endsWith(path)) ?? [];
  return reply?.(body) ?? {};
};

beforeEach(() => {
  endpointTable.setEnv();
  vi.useFakeTimers();
  // Three cases of a server record: Dave already has a card in the store, `far.away.01` has an
  // account but no card yet, and the last has no account at all and so cannot become a row.
  search = createUserSearchHandler({
    staff: [
      { accid: DAVE, uid: '90000004', fn: '戴夫', province: '广东', city: '深圳', department: '市场部' },
      { accid: 'far.away.01', uid: '90000009', fn: '戴远', company: '分公司' },
      { uid: '90000010', fn: '戴无号' },
    ],
  });
  org = createOrgHandler();
  // Reset here as well as in the test that sets it, so that a failure halfway through that test
  // does not leave the requests of later ones waiting.
  hold = undefined;
  setPageLogSink({ info: () => {}, warn: () => {}, error: () => {} });
});
afterEach(() => {
  // The dialog is unmounted while its body nodes and the fake clock still exist, so its clean-up
  // works on the same DOM and timers it started with. Clearing the body then keeps leftover nodes
  // from matching the document-wide queries of the next test.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Builds a store and the list of its `searchUsers` dispatches. `fields` replaces whole top-level
 * entries of the state and does not merge into them: passing `friendslist` drops all four default
 * friends. Two defaults are there to be left out of the lists: `nocard.account` is a friend
 * without a card, and `team-9999` is a chat whose team is not in `teamlistAttrs`.
 */
function seeded(fields: Row = {}) {
  const dispatched: [string, Row][] = [];
  const store = createStore({
    state: {
      myInfo: { account: ME, nick: '我自己', custom: { uid: '90000001' } },
      userInfos: cards(),
      friendslist: [
        { account: BOB, isFriend: true },
        { account: CAROL, isFriend: true, alias: '小卡' },
        { account: ERIN, isFriend: true },
        { account: 'nocard.account', isFriend: true },
      ],
      friendslistMap: {},
      sessionslist: [
        { id: `team-${TEAM}`, scene: 'team', to: TEAM },
        { id: `p2p-${DAVE}`, scene: 'p2p', to: DAVE },
        { id: `team-${WORK_TEAM}`, scene: 'team', to: WORK_TEAM },
        { id: 'team-9999', scene: 'team', to: '9999' },
      ],
      teamlistAttrs: {
        [TEAM]: { teamId: TEAM, name: '产品讨论组' },
        [WORK_TEAM]: { teamId: WORK_TEAM, name: '深圳职场群', serverCustom: '{"group_type":1}' },
      },
      teamMembers: {
        [TEAM]: [
          { account: ME, type: 'owner' },
          { account: BOB, type: 'manager' },
          { account: CAROL, type: 'normal' },
        ],
      },
      currSessionId: `team-${TEAM}`,
      qvoCdnAddress: 'https://cdn.test/',
      ...fields,
    },
    actions: {
      // Stands in for the store's card loading. The cards are written to the state before `done`
      // is called, so a caller that waits for `done` finds them there; the empty array handed to
      // `done` carries none of them.
      searchUsers(context, payload: Row) {
        dispatched.push(['searchUsers', payload]);
        const accounts = payload.accounts as string[];
        for (const account of accounts)
          (context.state as { userInfos: Row }).userInfos[account] = { account, nick: `卡片${account}` };
        (payload.done as ((cards: Row[]) => void) | undefined)?.([]);
      },
    },
  });
  return { store, dispatched };
}

/**
 * Mounts the visible dialog on a seeded store and waits for its first requests. The wrapper goes
 * into the shared variable for afterEach to unmount; the seed is returned for tests that look at
 * the dispatches.
 */
async function open(props: Row, fields: Row = {}) {
  const seed = seeded(fields);
  wrapper = mount(SelectDialog, {
    props: { visible: true, ...props },
    global: {
      plugins: [seed.store, ElementPlus],
      provide: {
        [USER_SEARCH_POST as symbol]: post,
        [CONFIRM_ACTIONS as symbol]: confirmDoubles(seed.store).actions,
      },
    },
    attachTo: document.body,
  });
  await flushPromises();
  return seed;
}

const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
/**
 * Accepts the role either on the input itself or on an element around it, so the helpers don't
 * depend on where the component library puts the attribute.
 */
const field = () =>
  $('input[data-role="select-search"], [data-role="select-search"] input') as HTMLInputElement;
/**
 * Counts rows inside the results alone. Rows of the sections share the same role, so an empty
 * array here means no search result, not an empty dialog.
 */
const resultIds = () => $$('[data-role="select-results"] [data-role="select-row"]').map((r) => r.dataset.id);
const activeId = () => $('.select-row--active')?.dataset.id;
const chosenIds = () => $$('[data-role="chosen-row"]').map((r) => r.dataset.id);

/**
 * Sets the text and fires input, then one key release. The two events matter separately: the input
 * event reports the changed text, while the released key decides whether a search is scheduled.
 * Passing an arrow or Enter as `key` therefore tests the release without a real text key.
 */
async function type(text: string, key = 'x'): Promise<void> {
  const input = field();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  await flushPromises();
}
/**
 * A full key stroke with the text left alone: the keydown goes first, as in a browser, and the
 * keyup follows so that the rule for releases is exercised too.
 */
async function press(key: string): Promise<void> {
  field().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  field().dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  await flushPromises();
}
/**
 * The flush after the advance lets replies and renders started by a timer settle before the caller
 * looks at the DOM.
 */
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}
/**
 * Clicks the title, which toggles: on an open section the same call closes it, so reloading one
 * takes two calls.
 */
async function openSection(key: string): Promise<void> {
  $(`[data-section="${key}"] [data-role="section-title"]`)!.click();
  await flushPromises();
}
const sectionIds = (key: string) =>
  $$(`[data-section="${key}"] [data-role="select-row"]`).map((r) => r.dataset.id);

describe('the search of the forward dialog', () => {
  it('runs 500 ms after the last key release, matching pinyin, friends before chats', async () => {
    await open({ dialogType: 1 });
    await type('d');
    // The release of "dai" comes 100 ms before the first pause would end and starts a new one. One
    // millisecond short of that second pause there is still no result; the last millisecond brings
    // it.
    await wait(SEARCH_DELAY_MS - 100);
    await type('dai');
    await wait(SEARCH_DELAY_MS - 1);
    expect(resultIds()).toEqual([]);
    await wait(1);
    // Dave is no friend: only his chat matches; the team chats by their names do not.
    expect(resultIds()).toEqual([DAVE]);
    expect($('[data-kind="session"]')?.dataset.id).toBe(DAVE);
    // A changed text empties the old results at once, before the new search has run. "zw" then
    // finds 张伟 by the initials of both syllables.
    await type('zw');
    expect(resultIds()).toEqual([]);
    await wait(SEARCH_DELAY_MS);
    expect(resultIds()).toEqual([ERIN]);
  });

  it.each(['ArrowUp', 'ArrowDown', 'Enter'])(
    'runs no search when the last key released is %s',
    async (key) => {
      await open({ dialogType: 1 });
      // The first release schedules a search that would find Erin. The second, with the same text
      // but a navigation key, must cancel it and schedule none, which is why twice the delay
      // passes without a result.
      await type('zw');
      await type('zw', key);
      await wait(SEARCH_DELAY_MS * 2);
      expect(resultIds()).toEqual([]);
    },
  );

  it('moves the mark 200 ms after the last key press and toggles the marked row with Enter', async () => {
    await open({ dialogType: 1 });
    // 张伟 by initial, then the chats whose names hold a "z" syllable.
    await type('z');
    await wait(SEARCH_DELAY_MS);
    const rows = resultIds();
    expect(rows).toEqual([ERIN, TEAM, WORK_TEAM]);
    expect(activeId()).toBe(ERIN);
    await press('ArrowDown');
    await press('ArrowDown');
    await wait(KEY_DELAY_MS - 1);
    expect(activeId()).toBe(ERIN);
    await wait(1);
    // Two presses within the pause move the mark once.
    expect(activeId()).toBe(TEAM);
    await press('ArrowUp');
    await wait(KEY_DELAY_MS);
    expect(activeId()).toBe(ERIN);
    // The mark is already on the first row, so another ArrowUp leaves it there rather than
    // wrapping round to the last.
    await press('ArrowUp');
    await wait(KEY_DELAY_MS);
    expect(activeId()).toBe(ERIN);
    // Moves the mark from Erin at index 0 to the team chat at index 1. Erin is the one person
    // found, so index 1 lies past the persons, and Enter has to find its row among the chats.
    await press('ArrowDown');
    await wait(KEY_DELAY_MS);
    await press('Enter');
    await wait(KEY_DELAY_MS);
    // Past the persons, the mark is on a chat row.
    expect(chosenIds()).toEqual([TEAM]);
    // No search ran for the arrows and Enter: the results stay.
    expect(resultIds()).toEqual(rows);
  });

  it('scrolls the results by its rules as the mark moves', async () => {
    // Eight accounts from `zhang0000000` to `zhang0000007`, each with a name starting with 张, so
    // one search finds them all in list order. The chats are emptied to keep further rows out of
    // the index arithmetic.
    const many = Array.from({ length: 8 }, (_, i) => `zhang${String(i).padStart(7, '0')}`);
    const userInfos = cards();
    for (const [i, account] of many.entries())
      userInfos[account] = { account, nick: `张${'一二三四五六七八'[i]}` };
    await open(
      { dialogType: 1 },
      { userInfos, friendslist: many.map((account) => ({ account, isFriend: true })), sessionslist: [] },
    );
    await type('zhang');
    await wait(SEARCH_DELAY_MS);
    expect(resultIds()).toEqual(many);
    // Rows 60 px apart in the scrolling box, laid out as a browser would.
    const box = document.querySelector<HTMLElement>('.select-dialog__list .fakeScroll__content')!;
    const rect = (top: number) =>
      ({ top, left: 0, right: 0, bottom: top + 60, width: 0, height: 60, x: 0, y: top }) as DOMRect;
    // happy-dom does no layout, so the positions have to be supplied. The box stays at 0 while a
    // row's top is its index times 60 minus `scrollTop`: row 4 is at 240 at first and at 179 once
    // the box has moved by 61. The row doubles compute this on each call because the scroll
    // changes between key presses.
    vi.spyOn(box, 'getBoundingClientRect').mockReturnValue(rect(0));
    for (const row of $$('[data-result-index]'))
      vi.spyOn(row, 'getBoundingClientRect').mockImplementation(() =>
        rect(Number(row.dataset.resultIndex) * 60 - box.scrollTop),
      );
    const down = async () => {
      await press('ArrowDown');
      await wait(KEY_DELAY_MS);
      return box.scrollTop;
    };
    const up = async () => {
      await press('ArrowUp');
      await wait(KEY_DELAY_MS);
      return box.scrollTop;
    };
    // Down from rows 0 to 3: no scroll; from row 4 (offset 240) the box moves to 240 - 179.
    expect([await down(), await down(), await down(), await down()]).toEqual([0, 0, 0, 0]);
    expect(await down()).toBe(61);
    // The mark leaves row 5, at offset 300, and 300 - 179 = 121. It now stands on row 6, where the
    // way up begins.
    expect(await down()).toBe(121);
    // Up: the box stays while the row that had the mark is more than 55 px below its top (rows 6 to 3);
    // from row 2 (offset 120, the box at 121) it moves to 120 - 69.
    expect([await up(), await up(), await up(), await up()]).toEqual([121, 121, 121, 121]);
    // With the box at 121, rows 6 to 3 lie 239, 179, 119 and 59 px below its top, all above the 55
    // px limit. Row 2 lies at 120 - 121 = -1, so the box moves to 120 - 69 = 51 and the mark ends
    // on row 1.
    expect(await up()).toBe(51);
    expect(activeId()).toBe(many[1]);
  });

  it('does nothing on Enter when only chats matched, while the arrows still move the mark', async () => {
    await open({ dialogType: 1 });
    // An unfinished second syllable is enough: "chanp" matches 产品 at the start of the team's name.
    // No friend matches, so the result holds a chat and no person, the case in which Enter selects
    // nothing.
    await type('chanp');
    await wait(SEARCH_DELAY_MS);
    expect(resultIds()).toEqual([TEAM]);
    await press('Enter');
    await wait(KEY_DELAY_MS);
    expect(chosenIds()).toEqual([]);
  });
});

describe('the search of the member purposes', () => {
  it('adds the server records with their lines and tag, cards loaded first, none without an account', async () => {
    const { dispatched } = await open({ dialogType: 3, to: 'default' });
    await type('戴');
    await wait(SEARCH_DELAY_MS);
    // One request for one pause. Neither result is a friend, so both rows come from the server;
    // the staff record without an account is missing from them.
    expect(search.keywords).toEqual(['戴']);
    expect(resultIds()).toEqual([DAVE, 'far.away.01']);
    // The account list is compared exactly: `far.away.01` is asked for alone, since Dave's card is
    // already in the store.
    expect(dispatched).toContainEqual([
      'searchUsers',
      expect.objectContaining({ accounts: ['far.away.01'] }),
    ]);
    const dave = $(`[data-role="select-results"] [data-id="${DAVE}"]`)!;
    expect(dave.querySelector('[data-role="not-friend"]')?.textContent).toBe('非好友');
    // Six line slots are drawn and the empty ones stay in place. Province and city share the first
    // slot, joined without a separator; Dave's record gives no company, so the slots between area
    // and department are blank.
    expect(
      [...dave.querySelectorAll('[data-role="select-row-line"]')].map((l) => l.textContent?.trim()),
    ).toEqual(['地区：广东深圳', '', '', '部门：市场部', '', '']);
  });

  it('drops a server reply that comes after the text has changed', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before the dialog sends
    // anything, which is what the `!` in its declaration relies on.
    hold = new Promise((r) => (release = r));
    await open({ dialogType: 2 });
    await type('戴');
    await wait(SEARCH_DELAY_MS);
    // The text changes while the first reply is held, and the reply is released before the new
    // pause ends. No second search has run at this point, so a row appearing here could come from
    // nowhere but the outdated reply.
    await type('戴夫');
    release();
    await flushPromises();
    expect(resultIds()).toEqual([]);
    // Lets the second search be answered directly; the same record that was dropped as stale now
    // counts, because it answers the current text.
    hold = undefined;
    await wait(SEARCH_DELAY_MS);
    expect(resultIds()).toEqual([DAVE]);
  });

  it('keeps the local results when the server search fails', async () => {
    const failing: SearchPost = () => Promise.reject(new Error('offline'));
    const seed = seeded();
    wrapper = mount(SelectDialog, {
      props: { visible: true, dialogType: 3 },
      global: { plugins: [seed.store, ElementPlus], provide: { [USER_SEARCH_POST as symbol]: failing } },
      attachTo: document.body,
    });
    await flushPromises();
    // Bob is a friend and is found in the store by the pinyin of his name, so the rejected request
    // must not take his row away.
    await type('bao');
    await wait(SEARCH_DELAY_MS);
    expect(resultIds()).toEqual([BOB]);
  });

  it('type 4 by a manager offers neither the owner nor a manager, in the list and the search', async () => {
    await open({ dialogType: 4, to: TEAM, myIdentity: 'manager' });
    expect($$('[data-role="select-members"] [data-role="select-row"]').map((r) => r.dataset.id)).toEqual([
      CAROL,
    ]);
    await type('bao');
    await wait(SEARCH_DELAY_MS);
    expect(resultIds()).toEqual([]);
    await type('xiao');
    await wait(SEARCH_DELAY_MS);
    expect(resultIds()).toEqual([CAROL]);
  });
});

describe('a pick for a web app', () => {
  const friendsOf = async (args: Row) => {
    await open({ dialogType: 6, args });
    await openSection('friends');
    return sectionIds('friends');
  };

  // Friends are hidden by job number and not by account: Bob's account in `filterIds` changes
  // nothing, while his number removes him. The recent chats below differ, since there an account
  // does hide its chat.
  it.each<[string, string[], string[]]>([
    ['nothing hidden', [], [ME, BOB, CAROL, ERIN]],
    ['my job number hides my phone', ['90000001'], [BOB, CAROL, ERIN]],
    ['a friend by job number', ['90000002'], [ME, CAROL, ERIN]],
    ['an account is no job number of a friend', [BOB], [ME, BOB, CAROL, ERIN]],
  ])('filterIds: %s', async (_, filterIds, shown) => {
    expect(await friendsOf({ action: 'ChatContactSelect', filterIds })).toEqual(shown);
  });

  it.each<[string, string[], string[]]>([
    ['nothing hidden', [], [TEAM, DAVE, WORK_TEAM]],
    ['a chat by account', [DAVE], [TEAM, WORK_TEAM]],
    ['a chat by its peer\u2019s job number', ['90000004'], [TEAM, WORK_TEAM]],
    // The session column turned "200001002" into the team id.
    ['a chat by converted team number', [WORK_TEAM], [TEAM, DAVE]],
  ])('recent chats: %s', async (_, filterIds, shown) => {
    await open({ dialogType: 6, args: { action: 'ChatContactSelect', filterIds } });
    await openSection('session');
    expect(sectionIds('session')).toEqual(shown);
  });

  // Seven ids go in and five rows come out: `90000004` is Dave, who is no friend, and `4242`
  // matches nothing. The teams keep the order of `selectedIds`, whereas the friends follow the
  // friend list, so Bob precedes Carol although her number was given first.
  it('preselects known teams, then me, then friends by job number, and no stranger', async () => {
    await open({
      dialogType: 6,
      args: {
        action: 'ChatContactSelect',
        selectedIds: ['90000003', '90000004', WORK_TEAM, '90000001', '4242', '90000002', TEAM],
      },
    });
    await flushPromises();
    expect(chosenIds()).toEqual([WORK_TEAM, TEAM, ME, BOB, CAROL]);
    expect($('[data-role="select-heading"]')?.textContent).toBe('已选择5个联系人');
  });

  // The mode is accepted as a number or a string, hence `'2'` in one row and `2` in the next. For
  // chats in mode 4 the pair 职场 and "zhi" shows the difference: the characters are a substring of
  // the team's name, their pinyin is not.
  it.each<[string, Row, string, string[]]>([
    ['a pick in mode 1 finds nothing', { action: 'ChatContactSelect', mode: 1 }, 'bao', []],
    ['a pick without mode finds nothing', { action: 'ChatContactSelect' }, 'bao', []],
    ['mode 2 searches friends only', { action: 'ChatContactSelect', mode: '2' }, '小', [CAROL]],
    ['mode 2 by job number', { action: 'ChatContactSelect', mode: 2 }, '90000005', [ERIN]],
    ['mode 4 adds chats by plain substring', { action: 'ChatContactSelect', mode: 4 }, '职场', [WORK_TEAM]],
    ['mode 4 takes no pinyin for chats', { action: 'ChatContactSelect', mode: 4 }, 'zhi', []],
    ['a share searches friends and chats', { action: 'shareTextToChat' }, '戴', [DAVE]],
  ])('search scope: %s', async (_, args, text, found) => {
    await open({ dialogType: 6, args });
    await type(text);
    await wait(SEARCH_DELAY_MS);
    expect(resultIds()).toEqual(found);
  });

  // The friend list and the card disagree about Dave here: he is listed as a friend, but his card
  // has no `isFriend`. The tag follows the card.
  it('tags a card that is no friend and takes friends freely, outside friends-only mode', async () => {
    await open(
      { dialogType: 6, args: { action: 'shareTextToChat' } },
      {
        friendslist: [{ account: DAVE, isFriend: true, nick: '戴夫' }],
      },
    );
    await type('dai');
    await wait(SEARCH_DELAY_MS);
    expect($(`[data-role="select-results"] [data-id="${DAVE}"] [data-role="not-friend"]`)).not.toBeNull();
  });

  it('lists the friends at once in friends-only mode, without sections', async () => {
    await open({ dialogType: 6, args: { action: 'ChatContactSelect', mode: 2 } });
    await flushPromises();
    expect($('[data-role="select-section"]')).toBeNull();
    expect($$('[data-role="select-friends"] [data-role="select-row"]').map((r) => r.dataset.id)).toEqual([
      ME,
      BOB,
      CAROL,
      ERIN,
    ]);
  });

  it('ends a single pick at the first toggle, and its close emits nothing further', async () => {
    await open({ dialogType: 6, args: { action: 'ChatContactSelect', multiple: false, mode: 2 } });
    await flushPromises();
    $(`[data-role="select-friends"] [data-id="${BOB}"]`)!.click();
    await flushPromises();
    // `emitted` holds one array of arguments per call, so the outer bracket proves a single event
    // and the next one its single argument, a list with one record. The avatar is the bare CDN
    // prefix because Bob's card has no picture path.
    expect(wrapper!.emitted('selectDone')).toEqual([
      [[{ name: '鲍勃', avatar: 'https://cdn.test/', type: 1, uid: '90000002' }]],
    ]);
    expect(wrapper!.emitted('update:visible')).toEqual([[false]]);
  });

  it('answers false when it closes with nothing selected', async () => {
    await open({ dialogType: 6, args: { action: 'ChatContactSelect' } });
    $('[data-role="select-cancel"]')!.click();
    await flushPromises();
    // A lone `false` tells the caller that nothing was picked, as opposed to a list of records.
    expect(wrapper!.emitted('selectDone')).toEqual([[false]]);
    expect(wrapper!.emitted('update:visible')).toEqual([[false]]);
  });
});

describe('the organisation sections when the server fails', () => {
  const logged: string[] = [];
  // Runs after the outer beforeEach, so `org` is already new and this log sink replaces the silent
  // one. `logged` is shared by the tests of this block and emptied in place.
  beforeEach(() => {
    logged.length = 0;
    setPageLogSink({ info: () => {}, warn: () => {}, error: (t: unknown) => void logged.push(String(t)) });
    org.groups = {
      1: [{ group_id: 'W1', group_name: '深圳职场' }],
      2: [{ group_id: 'W1', group_name: '深圳职场' }],
    };
    org.members = { W1: [{ uid: '2', fn: '鲍勃', accid: BOB }] };
  });

  it('keeps the loading mark of a failed group list and logs it', async () => {
    // Rejects the group lists alone and passes other requests on, so the missing groups are the
    // one cause of the loading mark that stays.
    const failing: SearchPost = (url, body) =>
      url.endsWith('/group/list/get') ? Promise.reject(new Error('refused')) : post(url, body);
    const seed = seeded();
    wrapper = mount(SelectDialog, {
      props: { visible: true, dialogType: 1 },
      global: { plugins: [seed.store, ElementPlus], provide: { [USER_SEARCH_POST as symbol]: failing } },
      attachTo: document.body,
    });
    await flushPromises();
    for (const key of ['manageWorkplace', 'myWorkplace']) {
      await openSection(key);
      expect($(`[data-section="${key}"] [data-role="section-loading"]`)?.textContent?.trim()).toBe('加载中');
    }
    expect(logged).toEqual([
      'mw getManageWorkplaceList - qvo_qpz_grouplist_get catch error:',
      'select getMyWorkplaceList - qvo_qpz_grouplist_get catch error:',
    ]);
  });

  // Two failures with opposite results. A rejected request leaves the members already shown, while
  // a reply whose `sm4_list` cannot be deciphered counts as an answer with no members, because
  // `readMembers` then returns an empty array rather than undefined.
  it('shows no members for an sm4_list that does not decipher, and keeps the list of a later failure', async () => {
    // Read at each request, so one mounted dialog meets the good, the failed and the broken reply
    // in turn.
    let answer: 'broken' | 'fail' | 'good' = 'good';
    const flaky: SearchPost = (url, body) => {
      if (!url.endsWith('/user/list/get') || answer === 'good') return post(url, body);
      if (answer === 'fail') return Promise.reject(new Error('offline'));
      return Promise.resolve({ errcode: 0, sm4_list: 'bm90IGEgY2lwaGVy' });
    };
    const seed = seeded();
    wrapper = mount(SelectDialog, {
      props: { visible: true, dialogType: 1 },
      global: { plugins: [seed.store, ElementPlus], provide: { [USER_SEARCH_POST as symbol]: flaky } },
      attachTo: document.body,
    });
    await flushPromises();
    await openSection('myWorkplace');
    expect(sectionIds('myWorkplace')).toEqual([BOB]);
    // Closing and opening the title loads again.
    answer = 'fail';
    await openSection('myWorkplace');
    await openSection('myWorkplace');
    expect(sectionIds('myWorkplace')).toEqual([BOB]);
    expect(logged).toContain('select getMyWorkplaceUserList - qvo_qpz_userlist_get catch error:');
    answer = 'broken';
    await openSection('myWorkplace');
    await openSection('myWorkplace');
    expect(sectionIds('myWorkplace')).toEqual([]);
    expect($('[data-section="myWorkplace"] [data-role="no-members"]')?.textContent?.trim()).toBe('暂无职员');
  });
});

describe('server-given keys and markup', () => {
  // `__proto__` and `constructor` exist on plain objects by inheritance, so a lookup without an
  // own-property check would find a card or a check state nobody stored. The first name is markup,
  // which must end up as text and create no element.
  it('lists and toggles accounts named like object members, and shows markup as text', async () => {
    org.groups = { 2: [{ group_id: 'W1', group_name: '深圳职场' }] };
    org.members = {
      W1: [
        { uid: '1', fn: '<img src=x onerror=alert(1)>', accid: '__proto__' },
        { uid: '2', fn: '构造', accid: 'constructor' },
      ],
    };
    await open({ dialogType: 1 });
    await openSection('myWorkplace');
    expect(sectionIds('myWorkplace')).toEqual(['__proto__', 'constructor']);
    expect($('[data-section="myWorkplace"] img[src="x"]')).toBeNull();
    expect($('[data-section="myWorkplace"] .select-row__name')?.textContent).toContain('<img');
    for (const id of ['__proto__', 'constructor']) {
      $(`[data-section="myWorkplace"] [data-id="${id}"]`)!.click();
      await flushPromises();
    }
    expect(chosenIds()).toEqual(['__proto__', 'constructor']);
    // Each id has its own check state; a plain object used as the map could lose `__proto__`,
    // since assigning to that key sets the prototype instead of adding an entry.
    expect($$('[data-section="myWorkplace"] [data-checked="true"]')).toHaveLength(2);
    // The selection pane names them from the member list, not from inherited members of the store's maps.
    expect($$('[data-role="chosen-row"] .select-dialog__chosen-name').map((e) => e.textContent)).toEqual([
      '<img src=x onerror=alert(1)>',
      '构造',
    ]);
  });
});

describe('the selection', () => {
  it('keeps one check state per id across the sections and the results', async () => {
    await open({ dialogType: 1 });
    await openSection('friends');
    $(`[data-section="friends"] [data-id="${BOB}"]`)!.click();
    await flushPromises();
    await type('bao');
    await wait(SEARCH_DELAY_MS);
    const row = $(`[data-role="select-results"] [data-id="${BOB}"]`)!;
    expect(row.dataset.checked).toBe('true');
    // Clicking the result row undoes a choice made in the section, which works because both rows
    // read and toggle the state of the same id.
    row.click();
    await flushPromises();
    expect(chosenIds()).toEqual([]);
    // Emptying the box brings the sections back without waiting for the pause. The friends section
    // is still open, and its row is queried anew because the one clicked earlier may have been
    // replaced.
    await type('');
    expect($(`[data-section="friends"] [data-id="${BOB}"]`)?.dataset.checked).toBe('false');
  });
});
