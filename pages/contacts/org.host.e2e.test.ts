// The address book page and its organisation lists in the real host on the chat-view bed, each route
// navigated to directly, against the connection stand-in's organisation directory: the titles and child
// views, the group-chat controls by the family's rules, members as `list`, `sm4_list` and broken replies,
// the managed workplaces' paging and search, create and join leading into the team's conversation, the
// detail pane for friends, others and me, and late replies to superseded requests changing nothing.
import { describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../testkit/tls.ts';
import { poll } from '../../testkit/wired-host.ts';
import { keepScreenshot } from '../../testkit/main-road.ts';
import { BED_TEAM_ID, useChatViewBed } from '../../testkit/chat-view.ts';
import {
  GROUP_ADD_PATH,
  GROUP_CREATE_PATH,
  GROUP_LIST_PATH,
  MEMBER_LIST_PATH,
  type FakeOrgGroup,
  type FakeOrgMember,
} from '../../fakes/connection/org.ts';
import { USER_DETAIL_PATH } from '../../fakes/connection/user-search.ts';
import { seedDemoOrganisation } from '../../fakes/demo/organisation.ts';

/**
 * The hook hands back a function, and every helper calls it when it runs, so nothing here reaches
 * for the bed while the tests are still being collected.
 */
const bed = useChatViewBed();

/**
 * The avatar paths differ so that the two picture rules can be told apart: Alice's and Zoe's
 * contain `hw/`, Bob's does not. The full-size rule refuses Bob's path, and the account rule
 * refuses Zoe's because she has no `accid`.
 */
const ALICE: FakeOrgMember = { uid: '20230001', fn: '爱丽丝', accid: 'alice', avatar: 'avatar/hw/alice.png' };
const BOB: FakeOrgMember = { uid: '20230002', fn: '鲍勃', accid: 'bob', avatar: 'avatar/bob.png' };
const DAVE: FakeOrgMember = { uid: '20230004', fn: '戴夫', accid: 'dave' };
/**
 * Having no `accid` makes this the member without an IM account. The Latin name also gives the one
 * upper-case title, which is drawn ahead of the pinyin ones.
 */
const OUTSIDER: FakeOrgMember = { uid: '20230009', fn: 'Zoe', avatar: 'avatar/hw/zoe.png' };
/**
 * Grouping leaves out a member without `uid`, so a list that includes this entry shows one row
 * fewer than the directory holds.
 */
const NO_UID: FakeOrgMember = { fn: '无工号' };

const evaluate = <T>(expression: string) => bed().main.evaluate<T>(expression);
/**
 * Selectors are pasted into source text that the page evaluates. Quoting them as JSON escapes the
 * double quotes inside `[data-role="..."]`, which would otherwise end the string literal early.
 */
const q = (selector: string) => JSON.stringify(selector);
const texts = (selector: string) =>
  evaluate<string[]>(`[...document.querySelectorAll(${q(selector)})].map((e) => e.textContent.trim())`);
const count = (selector: string) => evaluate<number>(`document.querySelectorAll(${q(selector)}).length`);
/**
 * `click()` returns nothing, so the comma expression supplies `true` as the result. An index with
 * no element throws inside the page, which is why callers first poll until the element is there.
 */
const click = (selector: string, index = 0) =>
  evaluate<boolean>(`(document.querySelectorAll(${q(selector)})[${index}].click(), true)`);
/**
 * The router is read off the Vue app mounted on `#app`, so this works only once the app is
 * mounted. `path` carries no query and no hash.
 */
const currentPath = () =>
  evaluate<string>(
    `document.querySelector('#app').__vue_app__.config.globalProperties.$router.currentRoute.value.path`,
  );
/**
 * The router's promise settles when the navigation has ended, even if a guard stopped it. The
 * `true` therefore means finished, not arrived, and callers check the page or the path themselves.
 */
const go = (path: string) =>
  evaluate<boolean>(
    `document.querySelector('#app').__vue_app__.config.globalProperties.$router.replace(${q(path)}).then(() => true)`,
  );
/** A fresh page on the entry (the pane builds its view anew for every route). */
const visit = async (addressId: string) => {
  // Stepping away first matters when the page is already on the wanted entry: the router treats a
  // replace with the current location as a duplicate and does nothing, so the old view would stay.
  await go('/indexPage/chatPage/kongbai');
  await go(`/indexPage/addressPage/${addressId}`);
  await poll(async () => (await count('[data-view="index-page-address-page"]')) === 1);
};
/**
 * `dataset.busy` is a string, hence the comparison with 'false'. Before the view is mounted the
 * optional chaining gives `undefined`, which does not match either, so this waits for the view to
 * appear as well as for its work to end.
 */
const idle = () =>
  poll(
    async () =>
      (await evaluate<string | undefined>(
        `document.querySelector('[data-role="org-view"]')?.dataset.busy`,
      )) === 'false',
  );
const callsOf = (path: string) =>
  bed()
    .conn.callsOf(path)
    .map((c) => c.body);
/**
 * `before` is the number of calls counted ahead of the action under test. Slicing from there keeps
 * calls made earlier on the same path out of the exact comparisons.
 */
const newCalls = (path: string, before: number) => callsOf(path).slice(before);
/** Types each text in turn into the search box in one go, as quick key releases. */
const typeSearch = (...values: string[]) =>
  evaluate<boolean>(`(() => {
    const box = document.querySelector('[data-role="org-search"]');
    const input = box.matches('input') ? box : box.querySelector('input');
    for (const value of ${JSON.stringify(values)}) {
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    }
    return true;
  })()`);
/** The pictures the rows ask for (a picture that fails to load here shows the default one). */
const avatarSrcs = () =>
  evaluate<string[]>(
    `[...document.querySelectorAll('[data-role="org-member"]')].map((r) => r.dataset.avatar)`,
  );
/** Keeps a picture of the window, with the start-up dialogs of the bed's account closed. */
const shoot = async (name: string) => {
  // `offsetParent` is null for an element that is not displayed, so only the close buttons of
  // dialogs that are open get clicked.
  await evaluate(
    `([...document.querySelectorAll('.el-dialog__headerbtn')].forEach((b) => b.offsetParent && b.click()), true)`,
  );
  // Gives the page 400 ms to finish closing the dialogs before the picture is taken.
  await evaluate(`new Promise((r) => setTimeout(() => r(true), 400))`);
  await keepScreenshot(bed().main, name);
};
/**
 * A gate for a scripted reply: pass `until` to the script, and the answer waits until `release()`
 * is called. The `!` holds because a promise runs its executor at once, so `release` is assigned
 * before the function returns.
 */
const held = () => {
  let release!: () => void;
  const until = new Promise<void>((r) => (release = r));
  return { until, release };
};

/**
 * Replaces the whole directory: groups are keyed by organisation type (1 to 4), members by
 * `group_id`. It also puts `encrypted` and `pageSize` back, since some tests change them, so a
 * test that needs other values must set them after this call and before the visit.
 */
function directory(groups: Record<number, FakeOrgGroup[]>, members: Record<string, FakeOrgMember[]>) {
  const org = bed().conn.org;
  org.groups = groups;
  org.members = members;
  org.encrypted = false;
  org.pageSize = 20;
}

/**
 * `workplaces(2)` gives ids 职场-1 and 职场-2 with the names 职场1 and 职场2. The dash is only in the ids,
 * which are the keys to use in the member table.
 */
const workplaces = (n: number, name = '职场') =>
  Array.from({ length: n }, (_, i) => ({ group_id: `${name}-${i + 1}`, group_name: `${name}${i + 1}` }));

describe.skipIf(!opensslAvailable())('the address book page', () => {
  // The last two ids have no view of their own and fall back to the general title and the picture.
  // `toString` is tried because every plain object inherits that name, so a lookup that did not
  // check for own keys would find a function there.
  it.each([
    ['new-friend', '新的朋友', '[data-role="new-friend"]'],
    ['my-friend', '我的好友', '[data-role="my-friend"]'],
    ['my-company-manage-workplace', '我的企业 - 管理职场', '[data-org-type="1"]'],
    ['my-company-my-workplace', '我的企业 - 我的职场', '[data-org-type="2"]'],
    ['my-company-manage-team', '我的企业 - 管理团队', '[data-org-type="3"]'],
    ['my-company-my-team', '我的企业 - 我的团队', '[data-org-type="4"]'],
    ['1', '通讯录', '[data-role="address-empty"] img'],
    ['toString', '通讯录', '[data-role="address-empty"] img'],
  ])('"%s" shows the title "%s" and its body', async (id, title, body) => {
    // With no groups at all, what is checked is the title and the choice of child view, not any
    // list content.
    directory({}, {});
    await visit(id);
    await poll(async () => (await count(body)) === 1);
    // Runs of white space from the template are folded to one space, so the parts of a title
    // compare as a single line.
    expect((await texts('[data-role="address-title"]'))[0].replace(/\s+/g, ' ')).toBe(title);
  });
});

describe.skipIf(!opensslAvailable())('the single-group views', () => {
  // The last column is the expected control, null for none. A chat that is not held is joined,
  // except for a managed team, which is entered. Without a chat, my workplace needs `is_manager`
  // to open one, a managed team can open one without that flag, and my team offers nothing even to
  // a manager.
  it.each<[string, string, FakeOrgGroup, string | null]>([
    [
      'my workplace, manager without chat',
      'my-company-my-workplace',
      { group_id: 'W1', group_name: 'a', is_manager: true },
      '开启群聊',
    ],
    [
      'my workplace, no chat, not manager',
      'my-company-my-workplace',
      { group_id: 'W1', group_name: 'a' },
      null,
    ],
    [
      'my workplace, chat not held',
      'my-company-my-workplace',
      { group_id: 'W1', group_name: 'a', tid: '8801' },
      '加入群聊',
    ],
    [
      'managed team, chat not held: entered all the same',
      'my-company-manage-team',
      { group_id: 'T1', group_name: 'a', tid: '8801' },
      '进入群聊',
    ],
    ['managed team without chat', 'my-company-manage-team', { group_id: 'T1', group_name: 'a' }, '开启群聊'],
    [
      'my team, chat held',
      'my-company-my-team',
      { group_id: 'T2', group_name: 'a', tid: BED_TEAM_ID },
      '进入群聊',
    ],
    [
      'my team, chat not held',
      'my-company-my-team',
      { group_id: 'T2', group_name: 'a', tid: '8802' },
      '加入群聊',
    ],
    [
      'my team without chat',
      'my-company-my-team',
      { group_id: 'T2', group_name: 'a', is_manager: true },
      null,
    ],
  ])('%s: banner %s', async (_what, id, group, label) => {
    // Turns the route id into the key of the group table, for instance 'my-company-manage-team'
    // into 3. The managed workplaces (1) are absent because they have a view with a column of
    // rows, tested further down.
    const type = { 'my-company-my-workplace': 2, 'my-company-manage-team': 3, 'my-company-my-team': 4 }[id]!;
    // Only the first group counts.
    directory(
      { [type]: [group, { group_id: 'X', group_name: 'x', tid: BED_TEAM_ID }] },
      { [group.group_id]: [ALICE] },
    );
    await visit(id);
    await idle();
    await poll(async () => (await count('[data-role="org-member"]')) === 1);
    // Group X holds a chat the account is in, so it would add a second 进入群聊 if it were drawn.
    // Comparing the whole array shows that it is not.
    expect(await texts('[data-role="org-chat-control"]')).toEqual(label ? [label] : []);
    // No member has been clicked yet, so the detail side still shows its placeholder picture.
    expect(await count('[data-role="org-detail-empty"] img')).toBe(1);
  });

  it('shows the busy text at creation, then the empty page when there is no group', async () => {
    directory({}, {});
    const reply = held();
    // The gate is scripted before the visit because the view asks for its groups as soon as it is
    // created.
    bed().conn.script(GROUP_LIST_PATH, { until: reply.until });
    await visit('my-company-my-team');
    await poll(async () => (await texts('.el-loading-text')).includes('团队加载中'));
    // While the reply is held there is no group yet either, so this tells "still loading" apart
    // from "nothing found".
    expect(await count('[data-role="org-empty"]')).toBe(0);
    reply.release();
    await idle();
    await poll(async () => (await count('[data-role="org-empty"] img')) === 1);
    expect(await count('[data-role="org-banner"]')).toBe(0);
  });

  it('a failed group list takes the mask down to the empty page and is logged', async () => {
    // The directory does hold a group, so an empty page here can come only from the failed
    // request.
    directory({ 3: [{ group_id: 'T1', group_name: 'a', tid: '8801' }] }, {});
    bed().conn.script(GROUP_LIST_PATH, { status: 500 });
    await visit('my-company-manage-team');
    await idle();
    await poll(async () => (await count('[data-role="org-empty"] img')) === 1);
    // The log is polled separately, since its text need not have arrived by the time the page is
    // drawn.
    await poll(async () =>
      bed().logText().includes('getManageTeamList - qvo_qpz_grouplist_get catch error:'),
    );
  });

  it('my workplace asks for no members when its first group has no number', async () => {
    // `is_manager` makes the banner and its control apply, so the group is drawn although its id
    // is empty. Only the member request is held back.
    directory({ 2: [{ group_id: '', group_name: 'a', is_manager: true }] }, {});
    const before = callsOf(MEMBER_LIST_PATH).length;
    await visit('my-company-my-workplace');
    await idle();
    // Waiting for the banner proves that the group list was taken in. Without it, the check for no
    // member requests could pass merely because it ran too early.
    await poll(async () => (await count('[data-role="org-banner"]')) === 1);
    expect(newCalls(MEMBER_LIST_PATH, before)).toEqual([]);
  });

  // The second column is a function because it needs the bed, which is there only while a test
  // runs. The third lists each group as its title and the last digit of each member's `uid`.
  it.each<[string, (() => void) | undefined, string[]]>([
    // Upper-case titles sort before lower-case ones, by their code.
    ['a list', undefined, ['Z:9', 'a:1', 'b:2']],
    ['an sm4_list', () => (bed().conn.org.encrypted = true), ['Z:9', 'a:1', 'b:2']],
    [
      'an sm4_list that does not decipher',
      () => bed().conn.script(MEMBER_LIST_PATH, { rawBody: { errcode: 0, sm4_list: 'bm90IHNtNA==' } }),
      [],
    ],
    ['neither', () => bed().conn.script(MEMBER_LIST_PATH, { rawBody: { errcode: 0, errmsg: '成功' } }), []],
  ])('members as %s', async (_what, arrange, expected) => {
    // Four members give three rows, as the one without `uid` drops out. 鲍勃 falls under b, 爱丽丝
    // under a and Zoe under Z; by code Z (90) comes before a (97) and b (98), hence 'Z:9', 'a:1',
    // 'b:2'.
    directory(
      { 4: [{ group_id: 'T2', group_name: 'a', tid: BED_TEAM_ID }] },
      { T2: [BOB, NO_UID, ALICE, OUTSIDER] },
    );
    // Must follow `directory()`, which sets `encrypted` back to false and would undo the sm4_list
    // case.
    arrange?.();
    const before = callsOf(MEMBER_LIST_PATH).length;
    await visit('my-company-my-team');
    await idle();
    // Where no rows are expected, the row count is right from the start, so the request itself is
    // awaited first.
    await poll(async () => newCalls(MEMBER_LIST_PATH, before).length === 1);
    await poll(async () => (await count('[data-role="org-member"]')) === expected.length);
    // A single-group view sends only the type and no `work_num`. The managed workplaces send both,
    // because there the type alone does not pick out one group.
    expect(newCalls(MEMBER_LIST_PATH, before)).toEqual([{ type: 4 }]);
    const shown = await evaluate<
      string[]
    >(`[...document.querySelectorAll('[data-role="org-group"]')].map((g) =>
      g.querySelector('[data-role="org-group-title"]').textContent.trim() + ':' +
      [...g.querySelectorAll('[data-role="org-member"]')].map((m) => m.dataset.uid.slice(-1)).join(''))`);
    expect(shown).toEqual(expected);
    if (expected.length) {
      // Single-group views show a path only with the full-size marker, whether or not the member has an account.
      const cdn = await bed().state<string>('qvoCdnAddress');
      // The rows are read in drawn order, so the names follow the sorted titles Z, a, b and not
      // the order in the directory.
      const [zoe, alice, bob] = await avatarSrcs();
      expect(alice).toBe(`${cdn}avatar/hw/alice.png`);
      expect(bob).not.toContain('avatar/bob.png');
      expect(zoe).toBe(`${cdn}avatar/hw/zoe.png`);
    }
  });
});

describe.skipIf(!opensslAvailable())('the detail pane', () => {
  const lines = () => texts('[data-role="org-detail-line"] dt');
  const buttons = () => texts('[data-role="org-detail"] button');

  it('shows friends, others, me and members without an IM account their own lines and buttons', async () => {
    bed().conn.userSearch.staff.push({ uid: OUTSIDER.uid!, fn: 'Zoe' });
    directory(
      { 4: [{ group_id: 'T2', group_name: 'a', tid: BED_TEAM_ID }] },
      { T2: [ALICE, BOB, DAVE, OUTSIDER] },
    );
    await visit('my-company-my-team');
    await idle();
    await poll(async () => (await count('[data-role="org-member"]')) === 4);
    // Waits for the clicked member's name, so that the checks after it read the new pane and not
    // the one before. This relies on the four names being different.
    const pick = async (uid: string, fn: string) => {
      await click(`[data-role="org-member"][data-uid="${uid}"]`);
      await poll(async () => (await texts('[data-role="org-detail-fn"]'))[0] === fn);
    };
    // The full set of lines, expected for a friend and for the account itself. Dave, who is
    // neither, gets only 地区 and 简介.
    const PRIVATE = ['备注', '地区', '简介', '手机号', '邮箱', '公司', '部门', '职位', '所属职场'];

    await pick(BOB.uid!, '鲍勃');
    expect(await lines()).toEqual(PRIVATE);
    expect(await buttons()).toEqual(['发送消息']);
    expect(await texts('[data-role="org-detail-uid"]')).toEqual(['工号：20230002']);
    // Bob's organisation entry has no gender, so the mark has to come from the detail lookup.
    expect(await count('[data-role="org-detail"] [data-gender="male"]')).toBe(1);

    await shoot('org-detail-friend.png');
    await pick(DAVE.uid!, '戴夫');
    expect(await lines()).toEqual(['地区', '简介']);
    expect(await buttons()).toEqual(['添加好友', '发送消息']);

    await pick(OUTSIDER.uid!, 'Zoe');
    // Without an IM account there is nobody to message or to add, so the notice takes the place of
    // both buttons.
    expect(await buttons()).toEqual([]);
    expect(await texts('[data-role="org-no-im"]')).toEqual(['未开启通讯功能']);

    await shoot('org-detail-stranger.png');
    await pick(ALICE.uid!, '爱丽丝');
    expect(await lines()).toEqual(PRIVATE);
    // The first line is 备注, and for the account itself it shows its own name.
    expect((await texts('[data-role="org-detail-line"] dd'))[0]).toBe('爱丽丝');
    expect(await buttons()).toEqual(['发送消息']);
    await click('[data-role="org-send"]');
    // The session id is `p2p-` followed by the member's `accid`, here `alice`. The route and the
    // store are both checked, since the chat page depends on the two agreeing.
    await poll(async () => (await currentPath()) === '/indexPage/chatPage/p2p-alice');
    expect(await bed().state('currSessionId')).toBe('p2p-alice');
  });

  it('keeps the last clicked member when an earlier lookup answers late', async () => {
    directory({ 4: [{ group_id: 'T2', group_name: 'a', tid: BED_TEAM_ID }] }, { T2: [BOB, DAVE] });
    await visit('my-company-my-team');
    await idle();
    await poll(async () => (await count('[data-role="org-member"]')) === 2);
    const late = held();
    const before = callsOf(USER_DETAIL_PATH).length;
    bed().conn.script(USER_DETAIL_PATH, { until: late.until });
    await click(`[data-role="org-member"][data-uid="${BOB.uid}"]`);
    // The held reply goes to the next call on this path. Waiting until Bob's request has arrived
    // makes sure that he gets it and Dave gets an ordinary answer.
    await poll(async () => newCalls(USER_DETAIL_PATH, before).length === 1);
    await click(`[data-role="org-member"][data-uid="${DAVE.uid}"]`);
    await poll(async () => (await texts('[data-role="org-detail-fn"]'))[0] === '戴夫');
    late.release();
    await poll(async () => newCalls(USER_DETAIL_PATH, before).length === 2);
    // The late answer has been taken in by now: give the page a turn to draw it, were it drawn.
    await evaluate(`new Promise((r) => setTimeout(() => r(true), 300))`);
    expect((await texts('[data-role="org-detail-fn"]'))[0]).toBe('戴夫');
  });
});

describe.skipIf(!opensslAvailable())('the group-chat controls', () => {
  it('my team: entering opens the team conversation without a join', async () => {
    directory({ 4: [{ group_id: 'T2', group_name: 'a', tid: BED_TEAM_ID }] }, {});
    const joins = callsOf(GROUP_ADD_PATH).length;
    await visit('my-company-my-team');
    await idle();
    await poll(async () => (await count('[data-role="org-chat-control"]')) === 1);
    await click('[data-role="org-chat-control"]');
    await poll(async () => (await currentPath()) === `/indexPage/chatPage/team-${BED_TEAM_ID}`);
    expect(await bed().state('currSessionId')).toBe(`team-${BED_TEAM_ID}`);
    // The bed's team is one the account already holds, so it is entered directly and no join may
    // be sent.
    expect(newCalls(GROUP_ADD_PATH, joins)).toEqual([]);
  });

  it('a refused join logs its text and takes the busy mask down', async () => {
    directory({ 2: [{ group_id: 'W1', group_name: 'a', tid: '8803' }] }, {});
    const refusal = held();
    // The gate and the body work together: the busy text can be observed while the reply is held,
    // and the refusal arrives only on release.
    bed().conn.script(GROUP_ADD_PATH, {
      until: refusal.until,
      body: { errcode: 10030002, errmsg: '不允许加入' },
    });
    const joins = callsOf(GROUP_ADD_PATH).length;
    await visit('my-company-my-workplace');
    await idle();
    await poll(async () => (await texts('[data-role="org-chat-control"]'))[0] === '加入群聊');
    await click('[data-role="org-chat-control"]');
    await poll(async () => (await texts('.el-loading-text')).includes('加入群聊中'));
    refusal.release();
    await poll(async () => newCalls(GROUP_ADD_PATH, joins).length === 1);
    await idle();
    expect(newCalls(GROUP_ADD_PATH, joins)).toEqual([{ type: 2 }]);
    // A refused join must leave the user on the address page and not open a conversation that was
    // never joined.
    expect(await currentPath()).toBe('/indexPage/addressPage/my-company-my-workplace');
    await poll(async () => bed().logText().includes('myw AddTeamChat - qvo_group_add error:'));
  });

  it('managed team: a refused create changes nothing; a created chat is entered at once, without a join', async () => {
    directory({ 3: [{ group_id: 'T1', group_name: '理赔团队' }] }, {});
    bed().conn.script(GROUP_CREATE_PATH, { body: { errcode: 10030003, errmsg: '无权限' } });
    const creates = callsOf(GROUP_CREATE_PATH).length;
    const joins = callsOf(GROUP_ADD_PATH).length;
    await visit('my-company-manage-team');
    await idle();
    await poll(async () => (await texts('[data-role="org-chat-control"]'))[0] === '开启群聊');
    await click('[data-role="org-chat-control"]');
    await poll(async () => newCalls(GROUP_CREATE_PATH, creates).length === 1);
    await idle();
    // The label would change if the group had been given a chat, so its staying the same shows
    // that the refusal left the group alone.
    expect(await texts('[data-role="org-chat-control"]')).toEqual(['开启群聊']);
    await poll(async () => bed().logText().includes('mt openTeamChat - qvo_group_create error:'));

    await click('[data-role="org-chat-control"]');
    await poll(async () => (await currentPath()).startsWith('/indexPage/chatPage/team-'));
    const tid = bed().conn.org.groups[3][0].tid!;
    expect(await currentPath()).toBe(`/indexPage/chatPage/team-${tid}`);
    expect(newCalls(GROUP_CREATE_PATH, creates)).toEqual([{ type: 3 }, { type: 3 }]);
    expect(newCalls(GROUP_ADD_PATH, joins)).toEqual([]);
  });

  it('managed workplaces: create, then join while the new team is not in the store, then enter', async () => {
    directory({ 1: [{ group_id: 'W9', group_name: '新职场', is_manager: true }] }, {});
    const creates = callsOf(GROUP_CREATE_PATH).length;
    const joins = callsOf(GROUP_ADD_PATH).length;
    const members = callsOf(MEMBER_LIST_PATH).length;
    await visit('my-company-manage-workplace');
    await idle();
    await poll(async () => (await texts('[data-role="org-chat-control"]'))[0] === '开启群聊');
    await click('[data-role="org-chat-control"]');
    await poll(async () => (await currentPath()).startsWith('/indexPage/chatPage/team-'));
    const tid = bed().conn.org.groups[1][0].tid!;
    expect(await currentPath()).toBe(`/indexPage/chatPage/team-${tid}`);
    // Both requests name the workplace through `work_num`. Unlike a managed team, a managed
    // workplace joins the new chat before entering it, which is why one join is expected here and
    // none in the test above.
    expect(newCalls(GROUP_CREATE_PATH, creates)).toEqual([{ type: 1, work_num: 'W9' }]);
    expect(newCalls(GROUP_ADD_PATH, joins)).toEqual([{ type: 1, work_num: 'W9' }]);
    // The control's click is not a row click.
    expect(newCalls(MEMBER_LIST_PATH, members)).toEqual([]);
    // The IM client learns of the team it was put in.
    await poll(async () => bed().inStore((store, t) => t in (store.state.teamlistAttrs as object), tid));
  });
});

describe.skipIf(!opensslAvailable())('the managed workplaces', () => {
  it('shows the busy text, then only the picture and "暂无管理职场" for an empty first reply', async () => {
    directory({ 1: [] }, {});
    const reply = held();
    bed().conn.script(GROUP_LIST_PATH, { until: reply.until });
    await visit('my-company-manage-workplace');
    await poll(async () => (await texts('.el-loading-text')).includes('职场加载中'));
    reply.release();
    await idle();
    await poll(async () => (await texts('[data-role="org-empty"]'))[0] === '暂无管理职场');
    // An empty first reply leaves nothing to search, so the box is absent. A later search without
    // matches keeps it, as the paging test shows.
    expect(await count('[data-role="org-search"]')).toBe(0);
  });

  it('rows get their control by chat and manager; members show the account rule; a broken member reply keeps the column', async () => {
    directory(
      {
        1: [
          { group_id: 'W1', group_name: '深圳职场', tid: BED_TEAM_ID },
          { group_id: 'W2', group_name: '上海职场', tid: '8801' },
          { group_id: 'W3', group_name: '北京职场', is_manager: true },
          { group_id: 'W4', group_name: '广州职场' },
          { group_id: 'W5', group_name: '杭州职场' },
        ],
      },
      { W1: [BOB, OUTSIDER, NO_UID, ALICE] },
    );
    await visit('my-company-manage-workplace');
    await idle();
    await poll(async () => (await count('[data-role="org-workplace"]')) === 5);
    // A row without a control gives an empty string, so each entry stays at the place of its row.
    const controls = await evaluate<
      string[]
    >(`[...document.querySelectorAll('[data-role="org-workplace"]')].map((r) =>
      r.querySelector('[data-role="org-chat-control"]')?.textContent.trim() ?? '')`);
    // In order: a chat that is held, a chat that is not held, no chat but a manager, and two rows
    // with neither a chat nor the manager flag.
    expect(controls).toEqual(['进入群聊', '加入群聊', '开启群聊', '', '']);
    expect(await texts('[data-role="org-members-empty"]')).toEqual(['暂无职员']);

    await click('[data-role="org-workplace"]', 0);
    await poll(async () => (await count('[data-role="org-member"]')) === 3);
    expect(await count('.org-mw__row--active')).toBe(1);
    expect(await texts('[data-role="org-group-title"]')).toEqual(['Z', 'a', 'b']);
    expect(await texts('[data-role="org-no-account"]')).toEqual(['未开通']);
    const cdn = await bed().state<string>('qvoCdnAddress');
    const [zoe, alice, bob] = await avatarSrcs();
    // The account rule turns the result of the single-group views round: Bob's path needs no
    // marker because he has an account, and Zoe's is ignored despite its marker because she has
    // none.
    expect([alice, bob]).toEqual([`${cdn}avatar/hw/alice.png`, `${cdn}avatar/bob.png`]);
    expect(zoe).not.toContain('zoe.png');
    await shoot('org-managed-workplaces.png');

    // The avatar opens the user card only for a member with an IM account.
    const cardShown = () =>
      evaluate<boolean>(
        `[...document.querySelectorAll('.avatar-card-popper')].some((p) => p.offsetParent && getComputedStyle(p).display !== 'none')`,
      );
    await click(`[data-role="org-member"][data-uid="${OUTSIDER.uid}"] .avatar__picture`);
    // That nothing opens cannot be polled for, so the page gets a fixed 300 ms in which a card
    // would have appeared.
    await evaluate(`new Promise((r) => setTimeout(() => r(true), 300))`);
    expect(await cardShown()).toBe(false);
    await click(`[data-role="org-member"][data-uid="${BOB.uid}"] .avatar__picture`);
    await poll(cardShown);
    await evaluate(`(document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })), true)`);

    const before = callsOf(MEMBER_LIST_PATH).length;
    // The reply has neither `list` nor `sm4_list`, which counts as no answer and not as an empty
    // list.
    bed().conn.script(MEMBER_LIST_PATH, { rawBody: { errcode: 0 } });
    await click('[data-role="org-workplace"]', 4);
    await poll(async () => newCalls(MEMBER_LIST_PATH, before).length === 1);
    expect(newCalls(MEMBER_LIST_PATH, before)).toEqual([{ type: 1, work_num: 'W5' }]);
    await evaluate(`new Promise((r) => setTimeout(() => r(true), 300))`);
    // These are still the three rows of W1, although W5 was the one clicked last.
    expect(await count('[data-role="org-member"]')).toBe(3);
  });

  it('a search answered without a list, or failing, keeps the list as it was', async () => {
    directory({ 1: workplaces(2) }, {});
    await visit('my-company-manage-workplace');
    await idle();
    await poll(async () => (await count('[data-role="org-workplace"]')) === 2);
    // Two ways of getting no list: a successful reply without the field, and a failed request.
    // Both must leave the rows in place.
    for (const answer of [{ rawBody: { errcode: 0, errmsg: '成功' } }, { status: 500 }]) {
      const before = callsOf(GROUP_LIST_PATH).length;
      bed().conn.script(GROUP_LIST_PATH, answer);
      // The directory would answer this keyword with 职场2 alone, so seeing both rows afterwards
      // shows that the old list was kept.
      await typeSearch('职场2');
      await poll(async () => newCalls(GROUP_LIST_PATH, before).length === 1);
      await evaluate(`new Promise((r) => setTimeout(() => r(true), 300))`);
      expect(await texts('[data-role="org-workplace"]')).toEqual(['职场1', '职场2']);
    }
    await poll(async () =>
      bed().logText().includes('mw getManageWorkplaceList - qvo_qpz_grouplist_get catch error:'),
    );
  });

  it('an earlier selection answering late does not replace the later one', async () => {
    // The two workplaces have one and two members, so the row count alone tells whose list is on
    // the page.
    directory({ 1: workplaces(2) }, { '职场-1': [BOB], '职场-2': [ALICE, DAVE] });
    await visit('my-company-manage-workplace');
    await idle();
    await poll(async () => (await count('[data-role="org-workplace"]')) === 2);
    const late = held();
    bed().conn.script(MEMBER_LIST_PATH, { until: late.until });
    const before = callsOf(MEMBER_LIST_PATH).length;
    await click('[data-role="org-workplace"]', 0);
    // The first request has to arrive before the second click, or the held reply could go to the
    // wrong selection.
    await poll(async () => newCalls(MEMBER_LIST_PATH, before).length === 1);
    await click('[data-role="org-workplace"]', 1);
    await poll(async () => (await count('[data-role="org-member"]')) === 2);
    late.release();
    await evaluate(`new Promise((r) => setTimeout(() => r(true), 300))`);
    expect(await count('[data-role="org-member"]')).toBe(2);
  });

  it('pages at once while the rows do not fill the column, carries the keyword, and an empty search starts over', async () => {
    directory({ 1: [...workplaces(2), ...workplaces(3, '分部')] }, {});
    // Set after `directory()`, which would put it back to 20. Five rows in pages of two make three
    // requests, with the cursors '2' and '4'; the last page brings no further cursor, so paging
    // stops.
    bed().conn.org.pageSize = 2;
    const before = callsOf(GROUP_LIST_PATH).length;
    await visit('my-company-manage-workplace');
    await poll(async () => (await count('[data-role="org-workplace"]')) === 5);
    expect(newCalls(GROUP_LIST_PATH, before)).toEqual([
      { type: 1, isFirst: true },
      { type: 1, next_paging_id: '2' },
      { type: 1, next_paging_id: '4' },
    ]);

    const searched = callsOf(GROUP_LIST_PATH).length;
    // Both texts are typed without a pause, so only 分部 is sent. It matches three rows, which takes
    // a page of two and a page of one.
    await typeSearch('分', '分部');
    await poll(async () => newCalls(GROUP_LIST_PATH, searched).length === 2);
    await poll(async () => (await count('[data-role="org-workplace"]')) === 3);
    // One request per pause in typing; the next page carries the keyword.
    expect(newCalls(GROUP_LIST_PATH, searched)).toEqual([
      { type: 1, keyword: '分部' },
      { type: 1, next_paging_id: '2', keyword: '分部' },
    ]);

    const none = callsOf(GROUP_LIST_PATH).length;
    await typeSearch('没有这个');
    await poll(async () => (await texts('[data-role="org-list-empty"]'))[0] === '暂无管理职场');
    // The box stays after a search without matches, so the user can change the keyword.
    expect(await count('[data-role="org-search"]')).toBe(1);
    expect(newCalls(GROUP_LIST_PATH, none)).toEqual([{ type: 1, keyword: '没有这个' }]);

    const cleared = callsOf(GROUP_LIST_PATH).length;
    await typeSearch('');
    await poll(async () => (await count('[data-role="org-workplace"]')) === 5);
    // Clearing sends an empty `keyword` and not `isFirst`, which belongs to the first load alone.
    // The pages after it carry no keyword at all.
    expect(newCalls(GROUP_LIST_PATH, cleared)).toEqual([
      { type: 1, keyword: '' },
      { type: 1, next_paging_id: '2' },
      { type: 1, next_paging_id: '4' },
    ]);
  });

  it('sends no second request for a cursor that is still outstanding, and drops a superseded search', async () => {
    directory({ 1: [...workplaces(3), ...workplaces(2, '分部')] }, {});
    bed().conn.org.pageSize = 3;
    const page = held();
    // The first page answers; the second waits.
    bed().conn.script(GROUP_LIST_PATH, {}, { until: page.until });
    const before = callsOf(GROUP_LIST_PATH).length;
    await visit('my-company-manage-workplace');
    await poll(async () => newCalls(GROUP_LIST_PATH, before).length === 2);
    // Each round fires both events that may ask for more rows, then waits for an animation frame
    // so that work put off until the next frame can run too.
    for (let i = 0; i < 5; i++)
      await evaluate(`(document.querySelector('.org-mw__list .fakeScroll__content').dispatchEvent(new Event('scroll')),
        document.querySelector('.org-mw__list').dispatchEvent(new Event('mouseenter')), new Promise((r) => requestAnimationFrame(() => r(true))))`);
    expect(newCalls(GROUP_LIST_PATH, before)).toEqual([
      { type: 1, isFirst: true },
      { type: 1, next_paging_id: '3' },
    ]);

    // A search sent while the page is outstanding supersedes it: the page's late rows are not added.
    await typeSearch('分部');
    // The two matches fit into one page of three, so this search needs no second request.
    await poll(async () => (await count('[data-role="org-workplace"]')) === 2);
    page.release();
    await evaluate(`new Promise((r) => setTimeout(() => r(true), 300))`);
    // The held page carries 分部1 and 分部2 as well, so adding its late rows would show as four
    // entries instead of two.
    expect(await texts('[data-role="org-workplace"]')).toEqual(['分部1', '分部2']);
  });
});

describe.skipIf(!opensslAvailable())("the demo's organisation", () => {
  it('lists the demo workplaces with their controls and a workplace of members', async () => {
    // Clears the directory and puts the page size and encryption back before the demo data is
    // filled in.
    directory({}, {});
    seedDemoOrganisation(bed().conn.org);
    await visit('my-company-manage-workplace');
    await idle();
    await poll(async () => (await count('[data-role="org-workplace"]')) === 4);
    // Only the name element is read, because the text of a whole row would include the label of
    // its control.
    expect(await texts('[data-role="org-workplace"] .org-mw__name')).toEqual([
      '深圳职场',
      '上海职场',
      '北京职场',
      '广州职场（只读）',
    ]);
    await click('[data-role="org-workplace"]', 0);
    await poll(async () => (await count('[data-role="org-member"]')) === 5);
    await shoot('org-demo-workplaces.png');
    await visit('my-company-my-team');
    await idle();
    await poll(async () => (await count('[data-role="org-member"]')) === 3);
  });
});
