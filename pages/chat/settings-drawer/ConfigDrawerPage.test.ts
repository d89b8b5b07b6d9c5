// The settings drawer in happy-dom on a small store of fixture teams (each kind, members of each role)
// that records what is dispatched and committed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';

/**
 * The vi.mock factory below is hoisted above the imports, so the arrays it closes over must be
 * hoisted with it; a plain const would not be initialised yet when the factory's module is first
 * loaded.
 */
const posted = vi.hoisted(() => ({ replies: [] as unknown[], bodies: [] as unknown[] }));
vi.mock('../../http/index.ts', () => ({
  httpClient: {
    post: async (_url: string, body: unknown) => {
      posted.bodies.push(body);
      // Replies are taken in the order they were queued, one per request. A queued Error becomes a
      // rejected request, and a request with nothing queued resolves with `data` undefined.
      const reply = posted.replies.shift();
      if (reply instanceof Error) throw reply;
      return { data: reply };
    },
  },
}));

import ConfigDrawerPage from './ConfigDrawerPage.vue';
import { slotRecord } from '../../slots/index.ts';
import { DRAWER_ME, settingsDrawerState, type DrawerSeed } from '../testing/settings-drawer-store.ts';

type Row = Record<string, unknown>;

let wrapper: VueWrapper | null = null;
beforeEach(() => {
  // Only these two functions are faked, so a test steps the 500 ms waits by hand with
  // advanceTimersByTimeAsync, while flushPromises still resolves in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The arrays are replaced, not emptied. The mock reads them through `posted` at each request, so
  // it sees the new ones, and no reply or body carries over from the test before.
  posted.replies = [];
  posted.bodies = [];
});
afterEach(() => {
  // Unmounting comes first, while the drawer's elements are still in the page; clearing the body
  // then removes what was drawn outside the mounted root, such as message boxes. The real timers
  // return last, so the unmounting still runs against the fake clock.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

const ME = DRAWER_ME;

/**
 * Builds n members, with the owner at index 0 and a manager at index 3, then reverses them: n = 6
 * gives u5, u4, u3 (manager), u2, u1, owner. A list of three or fewer has no manager. With
 * `ownerIsMe` false the owner is 'boss' and ME is not in the list at all.
 */
function membersOf(n: number, teamId: string, ownerIsMe = true): Row[] {
  return Array.from({ length: n }, (_, i) => ({
    account: i === 0 ? (ownerIsMe ? ME : 'boss') : `u${i}`,
    // Not in rank order: the drawer sorts them.
    type: i === 0 ? 'owner' : i === 3 ? 'manager' : 'normal',
    nickInTeam: '',
    teamId,
  })).reverse();
}

/**
 * Gives each member a card whose nick can be told from the account, so a test can see that a name
 * was looked up: u1 is shown as nick-u1.
 */
function cardsFor(members: Row[]): Record<string, Row> {
  return Object.fromEntries(members.map((m) => [String(m.account), { nick: `nick-${String(m.account)}` }]));
}

/**
 * Mounts the drawer on a fresh store and returns the logs of what it dispatched and committed.
 * Cards passed as `userInfos` win over those derived from the members, and both are spread after
 * ME's default card, so a member list that contains ME replaces that card. With neither, ME's card
 * is the only one.
 */
function open(f: DrawerSeed) {
  const dispatched: { action: string; payload: unknown }[] = [];
  const committed: { type: string; payload: unknown }[] = [];
  // Each recorded action resolves with undefined and changes no state, so whatever the drawer does
  // after a dispatch in these tests does not depend on a result.
  const record = (action: string) => (_ctx: unknown, payload: unknown) =>
    void dispatched.push({ action, payload });
  const store = createStore({
    state: settingsDrawerState({
      ...f,
      userInfos: { [ME]: { nick: '爱丽丝' }, ...(f.userInfos ?? (f.members ? cardsFor(f.members) : {})) },
    }),
    mutations: {
      // The mutation only records its payload. A state change that a test reads next to it was
      // therefore made outside this commit.
      updateSessions: (_s, payload: unknown) => void committed.push({ type: 'updateSessions', payload }),
    },
    actions: Object.fromEntries(
      [
        'updateTeam',
        'changeNickInTeam',
        'setMsgIsMuteP2p',
        'setMsgIsMuteTeam',
        'deleteLocalMsgsBySession',
        'leaveTeam',
        'dismissTeam',
        'muteTeamAll',
        'updateMuteStateInTeam',
      ].map((a) => [a, record(a)]),
    ),
  });
  // The drawer is attached to the real body because the helpers search document.body and one test
  // follows a click as it bubbles up to it.
  wrapper = mount(ConfigDrawerPage, {
    props: { drawer: true },
    attachTo: document.body,
    global: { plugins: [ElementPlus, store] },
  });
  return { dispatched, committed, store, wrapper };
}

/**
 * Call it after `open` and before reading rows or tiles that depend on the role; straight after
 * mounting they may not be drawn yet.
 */
async function settle(): Promise<void> {
  await flushPromises();
  // The role is taken after a redraw; one more round lets the redraw it causes happen.
  wrapper?.vm.$forceUpdate();
  await flushPromises();
}

/**
 * Searches the whole body, not the wrapper, so that dialogs and boxes drawn outside the drawer's
 * root are found too. It gives null when the element is absent, which many tests check for.
 */
const q = (role: string) => document.body.querySelector<HTMLElement>(`[data-role="${role}"]`);
/**
 * Keeps document order, which the tests of member order and search results compare.
 */
const all = (role: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-role="${role}"]`)];
/** A kit input's own field, whether the kit put the data attribute on it or on its wrapper. */
function field<T extends HTMLElement>(role: string, tag: string): T {
  const el = q(role)!;
  return (el.tagName.toLowerCase() === tag ? el : el.querySelector(tag)!) as T;
}
/**
 * A team without `serverCustom` counts as a plain one, and `extra` overrides any default. Only
 * managers may invite here unless a test passes another inviteMode.
 */
const plainTeam = (extra: Row = {}): Row => ({ name: '项目组', inviteMode: 'manager', ...extra });

/** The drawer of a team of three whose member list is loaded, opened as `role`. */
const openTeamOfThree = (role: 'owner' | 'normal') =>
  open({ sessionId: 'team-1', team: plainTeam(), members: membersOf(3, '1'), role });

/** Presses "禁言管理" and lets the view change. */
async function pressMuteSettings(): Promise<void> {
  q('mute-settings')!.click();
  await flushPromises();
}

async function confirmBox(): Promise<void> {
  await flushPromises();
  // The box has more than one button, so the confirming one is found by its label. If no box is
  // open the click below throws and the test fails there.
  const ok = [...document.body.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find(
    (b) => b.textContent?.trim() === '确定',
  );
  ok!.click();
  await flushPromises();
  // Timeouts are faked, so anything the closing box puts behind a setTimeout runs only when the
  // clock is moved on by hand.
  await vi.advanceTimersByTimeAsync(500);
}

function boxText(): string {
  return document.body.querySelector('.el-message-box')?.textContent ?? '';
}

describe('the member grid', () => {
  // After the name, the columns are session, team, member count, role, add tile, remove tile,
  // members drawn and toggle. For a plain team's owner the first part holds 18 members beside the
  // two tiles: 18 members need no toggle, 19 draw 18 and show it. The group of 21 leaves out its
  // owner, and the remaining 20 just fit, while 25 in the organisation group draw 20 with a
  // toggle.
  it.each([
    [
      'an owner of a plain team of 18: both tiles, all members, no toggle',
      'team-1',
      plainTeam(),
      18,
      'owner',
      true,
      true,
      18,
      false,
    ],
    [
      'an owner of a plain team of 19: both tiles, 18 members and the toggle',
      'team-1',
      plainTeam(),
      19,
      'owner',
      true,
      true,
      18,
      true,
    ],
    [
      'a workplace group of 21: no tiles, 20 drawn without its owner, no toggle',
      'team-2',
      plainTeam({ serverCustom: JSON.stringify({ group_type: 1 }) }),
      21,
      'manager',
      false,
      false,
      20,
      false,
    ],
    [
      'an organisation team group: no tiles, a first part of 20',
      'team-3',
      plainTeam({ serverCustom: JSON.stringify({ group_type: 2 }) }),
      25,
      'owner',
      false,
      false,
      20,
      true,
    ],
    [
      'a normal member with inviteMode all: add but no remove',
      'team-4',
      plainTeam({ inviteMode: 'all' }),
      10,
      'normal',
      true,
      false,
      10,
      false,
    ],
    [
      'a normal member with inviteMode manager: neither',
      'team-5',
      plainTeam(),
      10,
      'normal',
      false,
      false,
      10,
      false,
    ],
  ])('%s', async (_name, sessionId, team, n, role, add, remove, drawn, toggle) => {
    // Cuts the five characters of 'team-', so 'team-2' gives '2'.
    const teamId = sessionId.slice(5);
    // ME is in the member list only when the role is owner; for the other roles the list has
    // 'boss' as owner, and the role comes from the seed alone.
    open({ sessionId, team, members: membersOf(n, teamId, role === 'owner'), role });
    await settle();
    expect(!!q('add-tile')).toBe(add);
    expect(!!q('remove-tile')).toBe(remove);
    expect(all('member')).toHaveLength(drawn);
    expect(!!q('toggle')).toBe(toggle);
  });

  it('orders the store list in place, owner first and managers next', async () => {
    const members = membersOf(6, '1');
    open({ sessionId: 'team-1', team: plainTeam(), members, role: 'owner' });
    await settle();
    // `members` is the array handed to `open`, so the new order shows up here only because the
    // drawer sorts that very list and not a copy. It began as u5, u4, u3, u2, u1, ME.
    expect(members.map((m) => m.account).slice(0, 2)).toEqual([ME, 'u3']);
    // Six members fit in the first part, so the whole grid can be compared with the sorted list.
    expect(all('member').map((e) => e.dataset.account)).toEqual(members.map((m) => m.account));
  });

  it('shows the loading state while the members are not in the store, and the grid once they load', async () => {
    const { store } = open({ sessionId: 'team-1', team: plainTeam(), role: 'owner' });
    await settle();
    expect(q('loading')?.textContent?.trim()).toBe('正在加载群成员...');
    expect(q('toggle')).toBeNull();
    // The members, their cards and the id of the loaded team are written in one go. Vue renders
    // asynchronously, so the drawer never draws a state with only some of them.
    store.state.teamMembers = { '1': membersOf(3, '1') };
    store.state.userInfos = { ...store.state.userInfos, ...cardsFor(membersOf(3, '1')) };
    store.state.getTeamMemberDoneId = '1';
    await settle();
    expect(q('loading')).toBeNull();
    expect(all('member')).toHaveLength(3);
  });

  it('expands to position 100, pages by 100 once scrolling stops at the bottom, and collapses', async () => {
    open({ sessionId: 'team-1', team: plainTeam(), members: membersOf(250, '1'), role: 'owner' });
    await settle();
    q('toggle')!.click();
    await flushPromises();
    expect(q('toggle')?.textContent?.trim()).toBe('收起群成员▴');
    expect(all('member')).toHaveLength(100);
    const grid = q('grid')!;
    // happy-dom does no layout, so the heights that the bottom check needs are defined by hand, as
    // configurable properties on this one element.
    Object.defineProperties(grid, {
      scrollHeight: { value: 1000, configurable: true },
      clientHeight: { value: 500, configurable: true },
    });
    // 490 + 500 = 990 is 10 short of the scroll height of 1000 and must still count as the bottom.
    grid.scrollTop = 490;
    grid.dispatchEvent(new Event('scroll'));
    // Two scroll events in a row must load one page, not two: after the wait there are 200
    // members, not 250.
    grid.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(499);
    expect(all('member')).toHaveLength(100);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(all('member')).toHaveLength(200);
    // The last page is a short one: only 50 of the 250 members are left, so the count stops at
    // 250.
    grid.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(all('member')).toHaveLength(250);
    q('toggle')!.click();
    await flushPromises();
    expect(q('toggle')?.textContent?.trim()).toBe('查看更多群成员▾');
    // Collapsing returns to the first part of 18 that an owner of a plain team sees, however many
    // pages were loaded.
    expect(all('member')).toHaveLength(18);
  });

  it('opens the user card from an avatar, and stops the click', async () => {
    const { store } = openTeamOfThree('owner');
    await settle();
    const outside = vi.fn();
    document.body.addEventListener('click', outside);
    const img = document.body.querySelector<HTMLElement>('[data-account="u2"] img')!;
    // The event bubbles, so without the drawer stopping it the listener on the body would be
    // called. Its client coordinates 30 and 40 become the card's left and top.
    img.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 30, clientY: 40 }));
    expect(store.state.userAccount).toBe('u2');
    expect(store.state.infoCardPosition).toEqual({ left: 30, top: 40 });
    expect(outside).not.toHaveBeenCalled();
  });
});

describe('the capacity check before adding', () => {
  // The limit is the team's level, or 500 without one, and reaching it is enough to refuse: 200 of
  // 200 and 500 of 500 show the box, while 499 of 500 opens the dialog.
  it.each([
    ['a team of level 200 with 200 members', { level: 200 }, 200, '群成员不能大于200人'],
    ['a team without level with 500 members', {}, 500, '群成员不能大于500人'],
    ['a team without level with 499 members', {}, 499, null],
  ])('%s', async (_name, extra, n, box) => {
    open({ sessionId: 'team-1', team: plainTeam(extra), members: membersOf(n, '1'), role: 'owner' });
    await settle();
    q('add-tile')!.click();
    await flushPromises();
    if (box) {
      expect(boxText()).toContain(box);
      // The dialog may never have been rendered, in which case there is no record or no props;
      // that counts as not visible.
      expect(slotRecord('select-dialog')?.props.at(-1)?.visible ?? false).toBe(false);
      expect(document.body.querySelector('[data-slot="select-dialog"]')).toBeNull();
    } else {
      expect(document.body.querySelector('.el-message-box')).toBeNull();
      expect(slotRecord('select-dialog')?.props.at(-1)).toMatchObject({
        dialogType: 2,
        to: '1',
        myIdentity: 'owner',
      });
    }
  });
});

describe('the settings rows', () => {
  // Each case lists only the rows it cares about, and a row left out is not checked. A manager and
  // an owner get the editable name where a normal member gets its text. Only the owner of a plain
  // team can dismiss it, and groups with a group_type offer neither leaving nor dismissing.
  it.each([
    [
      'normal',
      plainTeam(),
      { 'name-text': true, name: false, 'mute-settings': false, leave: true, dismiss: false },
    ],
    [
      'manager',
      plainTeam(),
      { 'name-text': false, name: true, 'mute-settings': true, leave: true, dismiss: false },
    ],
    ['owner', plainTeam(), { name: true, 'mute-settings': true, leave: true, dismiss: true }],
    [
      'owner',
      plainTeam({ serverCustom: JSON.stringify({ group_type: 1 }) }),
      { name: true, 'mute-settings': true, leave: false, dismiss: false },
    ],
    [
      'normal',
      plainTeam({ serverCustom: JSON.stringify({ group_type: 2 }) }),
      { 'mute-settings': false, leave: false, dismiss: false },
    ],
  ])('a %s of %j', async (role, team, shown) => {
    open({ sessionId: 'team-77', team, members: membersOf(4, '77', role === 'owner'), role });
    await settle();
    // The row's key is passed as the assertion message, so a failure names the row that is wrong.
    for (const [row, expected] of Object.entries(shown)) expect(!!q(row), row).toBe(expected);
    // The shown number is a prefix for the kind of group followed by the id padded to eight
    // digits: team 77 reads 100000077 as a plain team and 200000077 with group_type 1.
    expect(q('number')?.textContent).toBe(`${groupPrefix(team)}00000077`);
    expect(!!q('clear')).toBe(true);
  });

  // Works out the expected prefix from the team itself: '2' for group_type 1, '3' for any other
  // non-zero type, and '1' when there is no type.
  function groupPrefix(team: Row): string {
    const custom = team.serverCustom ? (JSON.parse(String(team.serverCustom)) as Row) : {};
    return custom.group_type === 1 ? '2' : custom.group_type ? '3' : '1';
  }

  it('has no pin row for a session missing from sessionMap', async () => {
    open({
      sessionId: 'team-1',
      team: plainTeam(),
      members: membersOf(3, '1'),
      role: 'owner',
      inSessionMap: false,
    });
    await settle();
    // The pin state is kept on the session's entry in sessionMap, as the pin tests further down
    // read it, so without an entry there is nothing to switch.
    expect(q('mark-top-row')).toBeNull();
  });

  it('switches to the mute settings from "禁言管理" and back', async () => {
    openTeamOfThree('owner');
    await settle();
    await pressMuteSettings();
    expect(q('mute-view')).not.toBeNull();
    q('mute-back')!.click();
    await flushPromises();
    expect(q('mute-view')).toBeNull();
  });

  it("closes the drawer from the mute settings' close icon", async () => {
    const { wrapper } = openTeamOfThree('owner');
    await settle();
    await pressMuteSettings();
    q('mute-close')!.click();
    await flushPromises();
    // Exactly one event, with false as its only argument: the request to close.
    expect(wrapper.emitted('changeDrawer')).toEqual([[false]]);
  });
});

describe('the member dialogs and the mute settings', () => {
  it('keeps "禁言管理" shut while the member list is not loaded', async () => {
    open({ sessionId: 'team-1', team: plainTeam(), role: 'owner' });
    await settle();
    // The helper throws when the row is missing, so this also shows that the row is drawn before
    // the members load; only its click has no effect.
    await pressMuteSettings();
    expect(q('mute-view')).toBeNull();
  });

  it('keeps a pick across openings of the mute settings and returns to the settings on saving', async () => {
    const { dispatched } = openTeamOfThree('owner');
    await settle();
    await pressMuteSettings();
    // The mute settings open in the mode in force, here the one where everybody speaks, so the
    // test changes to "select" before it presses the add button.
    document.body.querySelector<HTMLInputElement>('.el-radio[data-mode="select"] input')!.click();
    await flushPromises();
    q('mute-add')!.click();
    await flushPromises();
    // The slot's record stands in for the dialog: it holds the props of each render, the latest
    // last, and its emit raises events as the dialog would.
    const dialog = slotRecord('members-mute-dialog')!;
    expect(dialog.props.at(-1)).toMatchObject({
      visible: true,
      to: '1',
      myIdentity: 'owner',
      teamMuteMembers: {},
    });
    // The pick is reported and the view is left without saving. It must still be there at the next
    // opening, so the drawer has to hold it, not the view.
    dialog.emit('selectMuteDone', ['u2']);
    q('mute-back')!.click();
    await flushPromises();
    await pressMuteSettings();
    // The unsaved mode is not kept, only the pick, so "select" has to be chosen again to see the
    // avatars.
    document.body.querySelector<HTMLInputElement>('.el-radio[data-mode="select"] input')!.click();
    await flushPromises();
    expect(all('mute-avatar').map((a) => a.dataset.account)).toEqual(['u2']);
    document.body.querySelector<HTMLInputElement>('.el-radio[data-mode="only"] input')!.click();
    await flushPromises();
    q('mute-save')!.click();
    await flushPromises();
    expect([dispatched.map((a) => a.action), q('mute-view'), q('mute-settings') !== null]).toEqual([
      ['muteTeamAll'],
      null,
      true,
    ]);
  });

  it('opens the member add-friend dialog for the team from "+批量添加好友" and drops it when it closes', async () => {
    openTeamOfThree('normal');
    await settle();
    // A function, so each use searches the page afresh and does not return an element found
    // earlier.
    const dialog = () => document.body.querySelector('[data-slot="members-addfriends-dialog"]');
    q('add-friends')!.click();
    await flushPromises();
    expect(slotRecord('members-addfriends-dialog')!.props.at(-1)).toMatchObject({ visible: true, to: '1' });
    slotRecord('members-addfriends-dialog')!.emit('update:visible', false);
    await flushPromises();
    expect(dialog()).toBeNull();
  });
});

describe('renaming and the nickname', () => {
  // Sets a field as a user would, with focus, new text and blur, and returns the input for
  // checking. `role` must be 'owner', since otherwise ME is not in the list and the line that sets
  // the nickname throws. The parameter `field` hides the helper of the same name in here.
  async function edit(role: string, field: string, value: string) {
    const members = membersOf(3, '1', role === 'owner');
    members.find((m) => m.account === ME)!.nickInTeam = '老张';
    const opened = open({ sessionId: 'team-1', team: plainTeam(), members, role });
    await settle();
    const input = q(field) as HTMLInputElement;
    input.dispatchEvent(new FocusEvent('focus'));
    input.value = value;
    // No input event is sent, so the drawer has to take the text from the field itself when the
    // focus leaves it.
    input.dispatchEvent(new FocusEvent('blur'));
    await flushPromises();
    return { ...opened, input };
  }

  // Text is trimmed before it is compared and sent. A name that is blank or unchanged after
  // trimming is put back without a dispatch: '  项目组 ' equals the current name. For the nickname,
  // an empty field sends the user's own nick, while a field of spaces only restores the old one.
  it.each([
    ['name', ' 新名 ', { action: 'updateTeam', payload: { id: '1', name: '新名' } }, null],
    ['name', '  项目组 ', null, '项目组'],
    ['name', '   ', null, '项目组'],
    ['nick', ' 小张 ', { action: 'changeNickInTeam', payload: { id: '1', nickInTeam: '小张' } }, null],
    ['nick', '', { action: 'changeNickInTeam', payload: { id: '1', nickInTeam: '爱丽丝' } }, null],
    ['nick', '   ', null, '老张'],
  ])('%s %j', async (field, value, sent, restored) => {
    const { dispatched, input } = await edit('owner', field, value);
    expect(dispatched).toEqual(sent ? [sent] : []);
    if (restored !== null) expect(input.value).toBe(restored);
  });
});

describe('the announcement', () => {
  // The time is built from local date parts, with month 0 for January, so the expected '2024-01-02
  // 03:04:05' holds in every time zone.
  const record = (content: string, title = '') =>
    JSON.stringify({ content, creator: 'u1', time: new Date(2024, 0, 2, 3, 4, 5).getTime(), title });

  async function openDialog(role: string, announcement: string) {
    const opened = open({
      sessionId: 'team-1',
      team: plainTeam({ announcement }),
      members: membersOf(3, '1', role === 'owner'),
      role,
    });
    await settle();
    q('announcement-row')!.click();
    await flushPromises();
    return opened;
  }

  it('shows a normal member the record read-only, without "发布"', async () => {
    await openDialog('normal', record('周五团建', '通知'));
    expect(q('announcement')?.textContent).toBe('周五团建');
    expect(q('announcement-title-text')?.textContent?.trim()).toBe('通知');
    expect(q('announcement-content-text')?.textContent?.trim()).toBe('周五团建');
    // The creator's account u1 is shown by the nick on its card.
    expect(q('announcement-tag')?.textContent?.trim()).toBe('nick-u1 2024-01-02 03:04:05');
    expect(q('announcement-content')).toBeNull();
    expect(q('publish')).toBeNull();
  });

  it('shows a plain-text announcement as its content, without title, creator or time', async () => {
    await openDialog('normal', '明天开会');
    expect(q('announcement')?.textContent).toBe('明天开会');
    // Text that is not a JSON record carries no title, so the dialog falls back to the general one
    // and leaves the tag empty.
    expect(q('announcement-title-text')?.textContent?.trim()).toBe('群公告');
    expect(q('announcement-tag')?.textContent?.trim()).toBe('');
  });

  it('shows "暂无群公告" for none', async () => {
    await openDialog('normal', '');
    expect(q('announcement')?.textContent).toBe('暂无群公告\u00a0');
  });

  // The columns after the name are the stored announcement, the new content, the new title, the
  // question asked and what must be stored. Null leaves a field untouched, unlike an empty string,
  // which clears it.
  it.each([
    ['clearing an announcement without title', record('旧内容'), '', null, '是否清空群公告？', ''],
    [
      'emptying one with a title',
      record('旧内容', '标题'),
      '',
      null,
      '该公告会通知所有群成员，是否发布？',
      { content: '', creator: ME, title: '标题' },
    ],
    [
      'changing only the title',
      record('旧内容'),
      null,
      '新标题',
      '该公告会通知所有群成员，是否发布？',
      { content: '旧内容', title: '新标题' },
    ],
  ])('%s', async (_name, announcement, content, title, question, stored) => {
    const { dispatched, wrapper: w } = await openDialog('owner', announcement);
    // The publish button must not appear before something differs from the stored announcement.
    expect(q('publish')).toBeNull();
    if (content !== null) {
      const area = field<HTMLTextAreaElement>('announcement-content', 'textarea');
      area.value = content;
      // Setting `value` from script raises no event, so the input event is sent by hand for the
      // bound model to notice the change.
      area.dispatchEvent(new Event('input'));
    }
    if (title !== null) {
      const input = field<HTMLInputElement>('announcement-title', 'input');
      input.value = title;
      input.dispatchEvent(new Event('input'));
    }
    await flushPromises();
    q('publish')!.click();
    await flushPromises();
    expect(boxText()).toContain(question);
    expect(boxText()).toContain('修改群公告');
    await confirmBox();
    expect(w.emitted('changeDrawer')).toEqual([[false]]);
    expect(dispatched).toHaveLength(1);
    const payload = dispatched[0]!.payload as { id: string; announcement: string };
    expect(dispatched[0]!.action).toBe('updateTeam');
    // With neither content nor title left, a bare empty string is stored, not a record. With a
    // title the record stays, with empty content; fields not listed in the case, such as the time,
    // are not compared.
    if (stored === '') expect(payload.announcement).toBe('');
    else expect(JSON.parse(payload.announcement)).toMatchObject(stored as Row);
  });
});

describe('the one-to-one view', () => {
  it.each([
    ['a person: header with "+创建群聊"', {}, true],
    ['a robot of subscribedRobotsMap', { bot: { id: 'bot' } }, false],
  ])('%s', async (_name, robots, button) => {
    // Both cases open the same account with the same card and differ only in the robots map, so
    // the button depends on that map alone.
    open({ sessionId: 'p2p-bot', userInfos: { bot: { nick: '助手' } }, robots });
    await settle();
    expect(q('peer-name')?.textContent).toBe('助手');
    expect(!!q('create-group')).toBe(button);
  });

  it('a robot by its card\'s user_type has no "+创建群聊"', async () => {
    open({
      sessionId: 'p2p-bot',
      userInfos: { bot: { nick: '助手', custom: JSON.stringify({ user_type: '4' }) } },
    });
    // No robots map is passed here, so the card's custom JSON is the only sign that the peer is a
    // robot.
    await settle();
    expect(q('create-group')).toBeNull();
  });

  it('do-not-disturb dispatches the p2p mute with the new position', async () => {
    const { dispatched } = open({ sessionId: 'p2p-bob', userInfos: { bob: { nick: 'Bob' } } });
    await settle();
    q('mute')!.click();
    await flushPromises();
    expect(dispatched).toEqual([{ action: 'setMsgIsMuteP2p', payload: { account: 'bob', isMute: true } }]);
  });

  it('a refused pin puts the switch back, frees the row and shows the reply text', async () => {
    // The reply has to be queued before the click, because the mock takes it as soon as the
    // request is made. Any errcode other than 0 stands for a refusal.
    posted.replies.push({ errcode: 3, errmsg: '置顶已达上限' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store, committed } = open({ sessionId: 'p2p-bob', userInfos: { bob: { nick: 'Bob' } } });
    await settle();
    q('mark-top')!.click();
    await flushPromises();
    // The request names the session by the bare account 'bob', while the store's sessionMap uses
    // the full key 'p2p-bob'.
    expect(posted.bodies).toEqual([{ event_type: 1, event_data: { session_id: 'bob', type: 2 } }]);
    expect(store.state.sessionMap['p2p-bob'].isMarkTop).toBe(false);
    // The busy mark must go after a refusal too, or the row would stay locked.
    expect(q('mark-top-busy')).toBeNull();
    expect(document.body.querySelector('.el-message')?.textContent).toContain('置顶已达上限');
    expect(committed).toEqual([]);
  });

  it('a granted pin keeps the switch on and commits the session', async () => {
    posted.replies.push({ errcode: 0 });
    const { store, committed } = open({ sessionId: 'p2p-bob', userInfos: { bob: { nick: 'Bob' } } });
    await settle();
    q('mark-top')!.click();
    await flushPromises();
    expect(store.state.sessionMap['p2p-bob'].isMarkTop).toBe(true);
    // The pinned session is filed under the bare account. The mutation is only recorded here, so
    // the drawer wrote this entry and the switch itself.
    expect((store.state.chatSticksMap as Record<string, unknown>).bob).toEqual({
      session_id: 'bob',
      type: 1,
    });
    expect(committed).toHaveLength(1);
  });
});

describe('the member search', () => {
  it('hides results while typing, runs 500 ms after the last key and holds a workplace owner too', async () => {
    // The owner 'boss' is searched in a workplace group, where the member grid leaves the owner
    // out; the search must still find them.
    const members = [
      { account: 'boss', type: 'owner', nickInTeam: '' },
      { account: 'z3', type: 'normal', nickInTeam: '' },
    ];
    open({
      sessionId: 'team-9',
      team: plainTeam({ serverCustom: JSON.stringify({ group_type: 1 }) }),
      members,
      role: 'normal',
      userInfos: { boss: { nick: '张总' }, z3: { nick: '张三' } },
    });
    await settle();
    const input = q('search') as HTMLInputElement;
    // The query is matched against pinyin: 'zh' fits both 张总 and 张三, while 'zhangs' below fits
    // only 张三.
    input.value = 'zh';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keyup'));
    await vi.advanceTimersByTimeAsync(499);
    expect(q('search-results')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(all('result').map((e) => e.textContent?.trim())).toEqual(['张总', '张三']);
    input.value = 'zhangs';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    // Typing hides the old results at once, before any new search has run; the next 500 ms are
    // counted from the keyup that follows.
    expect(q('search-results')).toBeNull();
    input.dispatchEvent(new KeyboardEvent('keyup'));
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(all('result').map((e) => e.textContent?.trim())).toEqual(['张三']);
  });
});

describe('clearing, leaving and dismissing', () => {
  // The columns are the row, the question, the action sent and whether the drawer closes. Clearing
  // the history keeps the drawer open, since the session still exists; leaving and dismissing
  // close it and send the bare team id.
  it.each([
    [
      'clear',
      '确定要清空该会话聊天记录？',
      { action: 'deleteLocalMsgsBySession', payload: { scene: 'team', sessionId: 'team-1', to: '1' } },
      false,
    ],
    ['leave', '确定要退出该群吗？', { action: 'leaveTeam', payload: '1' }, true],
    ['dismiss', '确定要解散该群吗？', { action: 'dismissTeam', payload: '1' }, true],
  ])('%s asks first', async (row, question, sent, closes) => {
    const { dispatched, wrapper: w } = openTeamOfThree('owner');
    await settle();
    q(row)!.click();
    await flushPromises();
    expect(boxText()).toContain(question);
    await confirmBox();
    // Exactly one action is expected, and the log is read only after the box was confirmed.
    expect(dispatched).toEqual([sent]);
    expect(!!w.emitted('changeDrawer')).toBe(closes);
  });
});
