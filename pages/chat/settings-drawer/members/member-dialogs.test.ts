// The member add-friend and mute dialogs in happy-dom on a small store of one team (an owner, two managers,
// two ordinary members, one member whose card is not loaded), recording what is dispatched.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { Component } from 'vue';
import { createStore, type Store } from 'vuex';
import MembersAddfriendsDialog from './MembersAddfriendsDialog.vue';
import MembersMuteDialog from './MembersMuteDialog.vue';
import { SEARCH_DELAY_MS } from './member-choice.ts';

type Row = Record<string, unknown>;

const TEAM = '1001';
/**
 * ghost has no entry in `cards`, which makes it the member whose card is not loaded. The array
 * order is the team order that the expected lists follow.
 */
const MEMBERS: Row[] = [
  { account: 'alice', type: 'owner' },
  { account: 'bob', type: 'manager' },
  { account: 'dan', type: 'manager' },
  { account: 'carol', type: 'normal' },
  { account: 'erin', type: 'normal' },
  { account: 'ghost', type: 'normal' },
];
/**
 * Built anew on each call because some tests set `isFriend` on the cards; a shared object would
 * carry that into the next test.
 */
const cards = (): Record<string, Row> => ({
  alice: { nick: '爱丽丝' },
  bob: { nick: '鲍勃' },
  dan: { nick: '丹尼', alias: '小丹', avatar: '/a/dan.png' },
  carol: { nick: '卡罗尔' },
  erin: { nick: '艾琳', alias: 'Boss Erin' },
});

/**
 * Kept at module level so that afterEach can unmount the dialog even when the test failed halfway.
 */
let wrapper: VueWrapper | null = null;
// Only the timeout functions are faked: the search delay then moves by hand, while promises still
// settle through flushPromises.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Seeds just the state the dialogs are tested on. A field left out gets its default, but an empty
 * object counts as given, which is how a test asks for no member list. `friendsAdd` records its
 * payload and changes nothing.
 */
function seeded(fields: {
  me?: string;
  userInfos?: Record<string, Row>;
  friendslistMap?: Row;
  teamMembers?: Record<string, Row[]>;
}) {
  const dispatched: [string, unknown][] = [];
  const store = createStore({
    state: {
      currSessionId: `team-${TEAM}`,
      teamMembers: fields.teamMembers ?? { [TEAM]: MEMBERS },
      userInfos: fields.userInfos ?? cards(),
      friendslistMap: fields.friendslistMap ?? {},
      myInfo: { account: fields.me ?? 'alice' },
      qvoCdnAddress: 'https://cdn.test',
    },
    actions: { friendsAdd: (_c, payload: unknown) => void dispatched.push(['friendsAdd', payload]) },
  });
  return { store, dispatched };
}

/**
 * `props` is spread last, so a test can override `visible` and `to`. Nothing here listens for
 * `update:visible`, so the prop stays true after the dialog asks to close.
 */
function openDialog(component: Component, store: Store<unknown>, props: Row) {
  wrapper = mount(component, {
    props: { visible: true, to: TEAM, ...props },
    attachTo: document.body,
    global: { plugins: [ElementPlus, store] },
  });
  return wrapper;
}

/**
 * Searches the whole body instead of the wrapper, so the rows are found wherever the dialog places
 * its content.
 */
const all = (role: string) =>
  Array.from(document.body.querySelectorAll<HTMLElement>(`[data-role="${role}"]`));
const listed = () => all('pick-row').map((r) => r.dataset.account);
const picked = () =>
  all('picked-row').map((r) => [
    r.dataset.account,
    r.querySelector('.member-pick__name')?.textContent?.trim(),
  ]);
/**
 * Accounts come in list order, whereas `picked` gives them in the order they were chosen.
 */
const checked = () =>
  all('pick-row')
    .filter((r) => r.querySelector('.el-checkbox.is-checked'))
    .map((r) => r.dataset.account);
const row = (account: string) =>
  document.body.querySelector<HTMLElement>(`[data-role="pick-row"][data-account="${account}"]`)!;
const text = (role: string) => document.body.querySelector(`[data-role="${role}"]`)?.textContent?.trim();
const searchBox = () => document.body.querySelector<HTMLInputElement>('input[data-role="pick-search"]')!;

/**
 * Sets the value and fires the event typing would cause, but moves no timer: the search runs only
 * once the test advances the clock.
 */
async function type(value: string): Promise<void> {
  const box = searchBox();
  box.value = value;
  box.dispatchEvent(new Event('input'));
  await flushPromises();
}
async function click(el: HTMLElement): Promise<void> {
  el.click();
  await flushPromises();
}

describe('who the dialogs list', () => {
  // alice drops out both as owner and as the user. bob as manager loses dan, another manager, but
  // with no role given the same user is treated as the owner and keeps him. ghost is missing
  // throughout for want of a card.
  it.each([
    { who: 'the owner', me: 'alice', myIdentity: 'owner', list: ['bob', 'dan', 'carol', 'erin'] },
    { who: 'a manager', me: 'bob', myIdentity: 'manager', list: ['carol', 'erin'] },
    {
      who: 'a user of no given role, as the owner',
      me: 'bob',
      myIdentity: undefined,
      list: ['dan', 'carol', 'erin'],
    },
  ])('the mute dialog offers $who the members they may mute, never the owner nor themselves', async (c) => {
    const { store } = seeded({ me: c.me });
    openDialog(MembersMuteDialog, store, { myIdentity: c.myIdentity });
    await flushPromises();
    expect(listed()).toEqual(c.list);
  });

  it('the add-friend dialog offers the members who are friends by neither card nor friend record', async () => {
    const userInfos = cards();
    // bob is a friend by his card and carol by the friend record alone, so each of the two checks
    // has a member that only it can exclude.
    userInfos.bob.isFriend = true;
    const { store } = seeded({ userInfos, friendslistMap: { carol: { isFriend: true } } });
    openDialog(MembersAddfriendsDialog, store, {});
    await flushPromises();
    expect(listed()).toEqual(['dan', 'erin']);
    expect(all('pick-row').map((r) => r.querySelector('img')?.getAttribute('src'))[0]).toBe(
      'https://cdn.test/a/dan.png',
    );
    expect(text('pick-empty')).toBeUndefined();
  });

  it('shows a member once its card arrives, in team order', async () => {
    const { store } = seeded({});
    openDialog(MembersMuteDialog, store, {});
    await flushPromises();
    expect(listed()).not.toContain('ghost');
    // The map is replaced by a new object with ghost added. He comes last because he is last in
    // the member list, not because his card arrived late.
    store.state.userInfos = { ...store.state.userInfos, ghost: { nick: '幽灵' } };
    await flushPromises();
    expect(listed()).toEqual(['bob', 'dan', 'carol', 'erin', 'ghost']);
  });

  it('reads "暂无可加为好友的群成员" when every other member is a friend', async () => {
    const userInfos = cards();
    // ghost is not marked as a friend, but without a card he is not offered either, so the list is
    // empty.
    for (const a of ['bob', 'dan', 'carol', 'erin']) userInfos[a].isFriend = true;
    const { store } = seeded({ userInfos });
    openDialog(MembersAddfriendsDialog, store, {});
    await flushPromises();
    expect([listed(), text('pick-empty')]).toEqual([[], '暂无可加为好友的群成员']);
  });

  it.each([MembersAddfriendsDialog, MembersMuteDialog])(
    'lists nobody while the member list is not loaded',
    async (dialog) => {
      const { store } = seeded({ teamMembers: {} });
      openDialog(dialog, store, {});
      await flushPromises();
      expect(listed()).toEqual([]);
    },
  );
});

describe('searching', () => {
  // dan has the alias 小丹 (xiao dan, hence "xd") and the nick 丹尼, so "danni" shows that an alias
  // does not hide the nick. 卡罗尔 is ka luo er, giving "kle". "erin" finds "Boss Erin" whatever the
  // case.
  it.each([
    ['an alias by its characters', '小丹', ['dan']],
    ['an alias by its initials', 'xd', ['dan']],
    ['the nick of a member with an alias', 'danni', ['dan']],
    ['a nick by its initials', 'kle', ['carol']],
    ['a nick by its full pinyin', 'kaluoer', ['carol']],
    ['a nick by one character', '罗', ['carol']],
    ['a latin alias', 'erin', ['erin']],
    ['nobody', 'zzz', []],
  ])(
    'finds %s 500 ms after the last change, and the cleared box shows everyone again',
    async (_what, input, found) => {
      const { store } = seeded({});
      openDialog(MembersMuteDialog, store, {});
      await flushPromises();
      // Taking the 500 ms of the title, the second change comes at 499 ms and the check at 998 ms.
      // A timer not restarted by that change would have fired at 500 and filtered the list
      // already.
      await type('q');
      vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
      await type(input);
      vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
      await flushPromises();
      // The wait started again with the second change.
      expect(listed()).toEqual(['bob', 'dan', 'carol', 'erin']);
      vi.advanceTimersByTime(1);
      await flushPromises();
      expect(listed()).toEqual(found);
      // Clearing the box waits out the same delay. searchByName answers an empty list for empty
      // text, so the full list has to come from the dialog's candidates instead.
      await type('');
      vi.advanceTimersByTime(SEARCH_DELAY_MS);
      await flushPromises();
      expect(listed()).toEqual(['bob', 'dan', 'carol', 'erin']);
    },
  );

  it('searches only the members the dialog lists', async () => {
    const { store } = seeded({ me: 'bob' });
    openDialog(MembersMuteDialog, store, { myIdentity: 'manager' });
    await flushPromises();
    // The same text finds dan when the owner searches, but bob as a manager may not mute him, so
    // he is no candidate and nothing is found.
    await type('xd');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    await flushPromises();
    expect(listed()).toEqual([]);
  });
});

describe('choosing', () => {
  it('toggles a member by its row or its checkbox, shows the chosen in order and puts the focus back in the box', async () => {
    const { store } = seeded({});
    openDialog(MembersAddfriendsDialog, store, {});
    await flushPromises();
    expect(text('picked-count')).toBe('请选择要添加的联系人');
    await click(row('erin'));
    // The checkbox lies inside the row, so its click must not count a second time as a row click,
    // which would undo the choice.
    await click(row('dan').querySelector<HTMLElement>('[data-role="pick-check"]')!);
    expect([text('picked-count'), picked(), checked()]).toEqual([
      '已选择2个联系人',
      [
        ['erin', 'Boss Erin'],
        ['dan', '小丹'],
      ],
      ['dan', 'erin'],
    ]);
    expect(document.activeElement).toBe(searchBox());
    await click(row('erin'));
    // erin was just unchosen by her row, so the first remove button left is dan's.
    await click(all('picked-remove')[0]);
    expect([text('picked-count'), picked(), checked()]).toEqual(['请选择要添加的联系人', [], []]);
  });

  it('"添加好友" does nothing with nobody chosen, and else closes and asks for the chosen in one batch', async () => {
    const { store, dispatched } = seeded({});
    const w = openDialog(MembersAddfriendsDialog, store, {});
    await flushPromises();
    await click(document.body.querySelector<HTMLElement>('[data-role="pick-confirm"]')!);
    // `emitted` gives undefined for an event that never fired, so this also shows that the dialog
    // stayed open.
    expect([dispatched, w.emitted('update:visible')]).toEqual([[], undefined]);
    await click(row('erin'));
    await click(row('dan'));
    await click(document.body.querySelector<HTMLElement>('[data-role="pick-confirm"]')!);
    // The single dispatch carries both accounts in the order they were clicked, not in team order.
    expect([dispatched, w.emitted('update:visible')]).toEqual([
      [['friendsAdd', { list: ['erin', 'dan'] }]],
      [[false]],
    ]);
  });

  it('"取消" closes the add-friend dialog without asking', async () => {
    const { store, dispatched } = seeded({});
    const w = openDialog(MembersAddfriendsDialog, store, {});
    await flushPromises();
    await click(row('erin'));
    await click(document.body.querySelector<HTMLElement>('[data-role="pick-cancel"]')!);
    expect([dispatched, w.emitted('update:visible')]).toEqual([[], [[false]]]);
  });

  it('opens the mute dialog with the muted members chosen, a member without a card named by account', async () => {
    const { store } = seeded({});
    const w = openDialog(MembersMuteDialog, store, {
      teamMuteMembers: { carol: { mute: true }, ghost: { mute: true } },
    });
    await flushPromises();
    expect([checked(), picked()]).toEqual([
      ['carol'],
      [
        ['carol', '卡罗尔'],
        ['ghost', 'ghost'],
      ],
    ]);
    // Unchecking carol leaves ghost, and bob is appended after him. ghost has no row to click, yet
    // he stays in the result, so confirming does not silently drop a muted member whose card is
    // not loaded.
    await click(row('carol'));
    await click(row('bob'));
    await click(document.body.querySelector<HTMLElement>('[data-role="pick-confirm"]')!);
    expect([w.emitted('selectMuteDone'), w.emitted('update:visible')]).toEqual([
      [[['ghost', 'bob']]],
      [[false]],
    ]);
  });

  it('hands back an empty list when every muted member is unchecked, and nothing on "取消"', async () => {
    const { store } = seeded({});
    const w = openDialog(MembersMuteDialog, store, { teamMuteMembers: { carol: { mute: true } } });
    await flushPromises();
    await click(row('carol'));
    // The dialog stays mounted and visible after this, since no parent acts on its event, which
    // lets the same choice be confirmed next.
    await click(document.body.querySelector<HTMLElement>('[data-role="pick-cancel"]')!);
    expect(w.emitted('selectMuteDone')).toBeUndefined();
    await click(document.body.querySelector<HTMLElement>('[data-role="pick-confirm"]')!);
    // The nesting reads as one event with one argument, an empty list. That differs from the
    // undefined above, so a parent can tell "nobody chosen" from a cancelled dialog.
    expect(w.emitted('selectMuteDone')).toEqual([[[]]]);
  });
});
