// The mention picker in happy-dom with a seeded store: the lists it shows for a search text, the names and
// avatars of their entries, the everyone row by role, paging of the full list on scrolls to the top with
// the view kept, the keys the chat page hands over and the click that resets the choice first.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createStore } from 'vuex';
import { defaultUserAvatar } from '../../assets/images/index.ts';
import type { Row, RowMap } from '../../store/state.ts';
import AtMembersFrame from './AtMembersFrame.vue';
import { mentionPickerKeys } from './send-routine.ts';

const TEAM = '1001';
/**
 * The mounted picker of the running test, read by the query helpers below. It is null between
 * tests, so the cleanup also works after a test that mounted nothing.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

/**
 * Leaving out `members` means the team has no entry in the store at all, as before its list has
 * loaded. An empty array would be a loaded list without anyone in it.
 */
interface Seed {
  members?: Row[] | undefined;
  users?: RowMap;
  owner?: string;
}

/**
 * The owner defaults to someone other than "me", so the everyone row can only come from the owner
 * role when a test asks for it.
 */
function seed({ members, users = {}, owner = 'boss' }: Seed) {
  return createStore({
    state: () => ({
      teamMembers: members ? { [TEAM]: members } : {},
      userInfos: users,
      teamlistAttrs: { [TEAM]: { owner } },
      myInfo: { account: 'me' },
      qvoCdnAddress: 'https://cdn.test/',
      inputAtName: '',
      selectedAtMemberName: '',
      selectedAtMemberAccount: '',
      showAtMembersFrame: true,
    }),
  });
}

async function open(s: Seed) {
  const store = seed(s);
  wrapper = mount(AtMembersFrame, { props: { to: TEAM }, global: { plugins: [store] } });
  await nextTick();
  return store;
}

const names = () => wrapper!.findAll('.at-members-frame__item .at-members-frame__name').map((n) => n.text());
const active = () => wrapper!.find('.at-members-frame__item--active .at-members-frame__name').text();

/**
 * Each row covers one source of the shown name. "a" has a team nick, "b" an empty one with a
 * record name behind it, "c" has neither and falls back to the user card, and "ghost" has no entry
 * in `users`.
 */
const members: Row[] = [
  { account: 'a', nickInTeam: 'Alpha', name: 'rec-a', type: 'normal' },
  { account: 'b', nickInTeam: '', name: 'rec-b', type: 'normal' },
  { account: 'c', nickInTeam: '', type: 'normal' },
  { account: 'ghost', nickInTeam: 'Ghost', type: 'normal' },
];
const users: RowMap = {
  a: { nick: 'ann', avatar: 'a.png' },
  b: { nick: 'bob', avatar: '' },
  c: { nick: 'Cal', avatar: 'c.png' },
};

describe('the picker lists', () => {
  // Searching "b" matches only bob, shown as "rec-b" although the full list calls the same member
  // "bob". "Al" does not find "Cal", whose "al" is lower case.
  it.each([
    ['the full list leaves out a member without a user card', '', ['Alpha', 'bob', 'Cal']],
    ['a matching text shows only the matches, team nick then record name', 'b', ['rec-b']],
    ['matching is case-sensitive over both nicks', 'Al', ['Alpha']],
    ['a member without a card is found by the team nick', 'Gho', ['Ghost']],
    ['a text matching nobody shows the full list', 'zz', ['Alpha', 'bob', 'Cal']],
  ])('%s', async (_case, query, expected) => {
    const store = await open({ members, users });
    store.state.inputAtName = query;
    await nextTick();
    await nextTick();
    expect(names()).toEqual(expected);
    // After each search the highlight sits on the last entry, the bottom of the list.
    expect(active()).toBe(expected.at(-1));
  });

  it('shows the full list when searching before the members are loaded', async () => {
    const store = await open({ users });
    store.state.inputAtName = 'a';
    await nextTick();
    expect(names()).toEqual([]);
  });

  it('draws avatars from the CDN, the default one without a path, none without a card', async () => {
    const store = await open({ members, users });
    // A row without an image gives undefined, which keeps a missing picture apart from one with an
    // empty address.
    const srcs = () =>
      wrapper!.findAll('.at-members-frame__item').map((r) => {
        const img = r.find('img');
        return img.exists() ? img.attributes('src') : undefined;
      });
    expect(srcs()).toEqual(['https://cdn.test/a.png', defaultUserAvatar, 'https://cdn.test/c.png']);
    store.state.inputAtName = 'Gho';
    await nextTick();
    await nextTick();
    expect(srcs()).toEqual([undefined]);
  });
});

describe('the everyone row', () => {
  it.each([
    ['the owner, before the members are loaded', { owner: 'me' }, true],
    ['a manager', { members: [{ account: 'me', type: 'manager' }] }, true],
    ['a normal member', { members: [{ account: 'me', type: 'normal' }] }, false],
    ['someone without a member record', {}, false],
  ])('for %s: %s', async (_case, s: Seed, shown) => {
    await open({ users: { me: { nick: 'me' } }, ...s });
    expect(wrapper!.find('.at-members-frame__everyone').exists()).toBe(shown);
  });

  it('chooses everyone on a click, after a reset to ""', async () => {
    // The clock is faked before the mount, so the delayed second write of the choice runs on it.
    vi.useFakeTimers();
    const store = await open({ owner: 'me' });
    // The choice already holds the value the click will set. Writing an equal value triggers no
    // Vue watcher, so only the step through "" makes a repeated choice noticeable.
    store.state.selectedAtMemberName = '@teamAllMembers';
    await wrapper!.find('.at-members-frame__everyone').trigger('click');
    expect(store.state.selectedAtMemberName).toBe('');
    expect(store.state.showAtMembersFrame).toBe(false);
    vi.advanceTimersByTime(50);
    expect(store.state.selectedAtMemberName).toBe('@teamAllMembers');
    expect(store.state.selectedAtMemberAccount).toBe('@teamAllMembers');
  });
});

describe('paging and keys', () => {
  const team45 = Array.from({ length: 45 }, (_, i) => ({ account: `m${i}`, nickInTeam: `n${i}` }));
  const users45: RowMap = Object.fromEntries(team45.map((m) => [m.account, { nick: m.account }]));

  it('draws the newest 20, then 30, 40 and 45 on scrolls to the top, keeping the view', async () => {
    // happy-dom does no layout, so the list gets a height of 45 px for each drawn row: 900 px for
    // 20 rows, 1350 px for 30.
    const height = vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.querySelectorAll('.at-members-frame__item').length * 45;
    });
    await open({ members: team45, users: users45 });
    const list = wrapper!.find('.at-members-frame__list');
    expect(names()).toHaveLength(20);
    expect(names().at(-1)).toBe('n44');
    let before = 20;
    // Going from 20 to 30 rows, the first name is n15 and the view moves down 10 × 45 = 450 px.
    // The last step adds only 5 rows, so it moves 225 px.
    for (const drawn of [30, 40, 45]) {
      (list.element as HTMLElement).scrollTop = 0;
      await list.trigger('scroll');
      await nextTick();
      await nextTick();
      expect(names()).toHaveLength(drawn);
      expect(names()[0]).toBe(`n${45 - drawn}`);
      // The rows drawn above the old top push the view down by their height.
      expect((list.element as HTMLElement).scrollTop).toBe((drawn - before) * 45);
      before = drawn;
    }
    // The spy sits on the shared prototype, so it is removed before other tests read a height.
    height.mockRestore();
  });

  it('moves the highlight with Up and Down and chooses with Enter', async () => {
    const store = await open({ members, users });
    expect(active()).toBe('Cal');
    // Down on the last entry stays there and does not wrap to the first.
    mentionPickerKeys.key('ArrowDown');
    await nextTick();
    expect(active()).toBe('Cal');
    mentionPickerKeys.key('ArrowUp');
    // Two Ups without a tick between them still count as two steps: Cal, bob, Alpha.
    mentionPickerKeys.key('ArrowUp');
    await nextTick();
    expect(active()).toBe('Alpha');
    mentionPickerKeys.key('Enter');
    // Enter has written the choice by the time the call returns; no timer is advanced here.
    expect(store.state).toMatchObject({
      selectedAtMemberName: 'Alpha',
      selectedAtMemberAccount: 'a',
      showAtMembersFrame: false,
    });
  });
});
