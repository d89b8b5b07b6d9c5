// The contact selection dialog in the real host on the chat-view bed, opened as each caller opens it (the
// shared forwarding dialog, the session column's "+", the settings drawer of a one-to-one chat and of a
// team), against the IM stand-in's friends, teams and sessions and the connection stand-in's user
// directory and organisation lists: each purpose's texts with a selection and without, the sources in
// order with the friend rows built at the first title click, the filters in the lists and in the search,
// pinyin matching, the server search with its request body and its tagged strangers, real arrow and Enter
// keys, one check state per id across panes, and the organisation sections with their paging line.
import { beforeAll, describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { poll } from '../../../testkit/wired-host.ts';
import { keepScreenshot } from '../../../testkit/main-road.ts';
import { clearFirstRunCovers } from '../../../testkit/startup-checks.ts';
import { BED_TEAM_ID, useChatViewBed } from '../../../testkit/chat-view.ts';
import { GROUP_LIST_PATH, MEMBER_LIST_PATH, type FakeOrgMember } from '../../../fakes/connection/org.ts';
import { USER_DETAIL_PATH } from '../../../fakes/connection/user-search.ts';

/** A team whose owner is bob and where alice is a manager, beside carol (a manager) and dave. */
const MANAGED_TEAM = '1003';
/**
 * Months count from zero in Date.UTC. The history messages below add 0, 1 and 2 milliseconds, so
 * no two of them share a time.
 */
const T0 = Date.UTC(2026, 11, 1, 2, 0, 0);

/**
 * The `accid` ties an organisation member to an IM account; the section rows carry it as
 * `data-id`, which is why the tests below compare lists of account names.
 */
const BOB: FakeOrgMember = { uid: '20230002', fn: '鲍勃', accid: 'bob', avatar: 'avatar/bob.png' };
const CAROL: FakeOrgMember = { uid: '20230003', fn: '卡罗尔', accid: 'carol' };
const ALICE: FakeOrgMember = { uid: '20230001', fn: '爱丽丝', accid: 'alice' };
/**
 * Has no `accid`, so a section must leave it out: the workplace W1 is given three members below
 * and shows two rows.
 */
const NO_ACCOUNT: FakeOrgMember = { uid: '20239001', fn: '临时工' };

describe.skipIf(!opensslAvailable())('the contact selection dialog on the chat-view bed', () => {
  // One bed serves all the tests, so the host, the store and the fakes' call logs carry over from
  // one test to the next. Each test therefore closes its dialog, and counts requests from a number
  // read just before it acts.
  const bed = useChatViewBed({
    history: {
      'p2p-bob': [{ time: T0, from: 'bob', text: '你好', idClient: 'select-1' }],
      [`team-${BED_TEAM_ID}`]: [{ time: T0 + 1, from: 'carol', text: '收到', idClient: 'select-2' }],
      [`team-${MANAGED_TEAM}`]: [{ time: T0 + 2, from: 'bob', text: '开会', idClient: 'select-3' }],
    },
    fixture: (f) => {
      f.friends.push(['alice', 'dave']);
      // Gets no friend pair here, unlike dave above, which lets the server search find erin as a
      // stranger.
      f.users.push({ account: 'erin', token: 'fake-token-erin', nick: '郑外人' });
      f.teams.push({
        teamId: MANAGED_TEAM,
        name: '理赔小组',
        owner: 'bob',
        type: 'advanced',
        members: [
          { account: 'bob', type: 'owner' },
          { account: 'alice', type: 'manager' },
          { account: 'carol', type: 'manager' },
          { account: 'dave' },
        ],
      });
    },
  });

  // The pictures show the dialog alone, and the pointer reaches it.
  beforeAll(() => clearFirstRunCovers(bed().main), 120_000);

  // Callbacks for the page take outer values, such as a selector, through `arg` and not from the
  // enclosing scope, since they run in the page and not in the test process.
  const inPage = <T, A>(fn: (a: A) => T, arg: A) => bed().inPage(fn, arg);
  const exists = (selector: string) => inPage((s) => !!document.querySelector(s), selector);
  // Clicks the first match that has a layout box, so copies inside hidden panes are passed over.
  // It answers false when nothing is visible; the callers ignore that, and a missed click shows up
  // as the timeout of the poll that follows.
  const click = (selector: string) =>
    inPage((s) => {
      const el = Array.from(document.querySelectorAll<HTMLElement>(s)).find(
        (e) => e.getClientRects().length > 0,
      );
      el?.click();
      return !!el;
    }, selector);
  const texts = (selector: string) =>
    inPage((s) => Array.from(document.querySelectorAll(s)).map((e) => e.textContent?.trim() ?? ''), selector);
  // Keeps document order and repeats, so an exact comparison with a list also proves that no id is
  // shown twice. A row without `data-id` gives "".
  const ids = (selector: string) =>
    inPage(
      (s) => Array.from(document.querySelectorAll<HTMLElement>(s)).map((e) => e.dataset.id ?? ''),
      selector,
    );
  const D = '[data-view="select-dialog"]';
  // Gives an empty list both when the results pane has no rows and when there is no pane. A test
  // that expects no hits must also check that the pane exists.
  const results = () => ids(`${D} [data-role="select-results"] [data-role="select-row"]`);
  const sectionRows = (key: string) => ids(`${D} [data-section="${key}"] [data-role="select-row"]`);
  const closeDialog = async () => {
    await click(`${D} [data-role="select-cancel"]`);
    // Waits until the dialog has left the page. Otherwise the next opening's poll for it could
    // succeed on the old dialog.
    await poll(async () => !(await exists(D)));
  };
  // The texts expected before anything is picked; `sections` holds the titles in display order and
  // is empty for a purpose without sections.
  interface Face {
    title: string;
    placeholder: string;
    confirm: string;
    heading: string;
    sections: string[];
  }
  // Strips the arrow characters from the section titles, so the comparison does not depend on
  // which section is open. An element that is not there gives undefined, which fails against the
  // expected string.
  const faces = () =>
    inPage(
      (d) => ({
        title: document.querySelector(`${d} .el-dialog__title`)?.textContent?.trim(),
        placeholder: document.querySelector<HTMLInputElement>(`${d} [data-role="select-search"]`)
          ?.placeholder,
        confirm: document.querySelector(`${d} [data-role="select-confirm"]`)?.textContent?.trim(),
        heading: document.querySelector(`${d} [data-role="select-heading"]`)?.textContent?.trim(),
        sections: Array.from(document.querySelectorAll(`${d} [data-role="section-title"]`)).map((e) =>
          e.textContent?.replace(/[▸▾]/g, '').trim(),
        ),
      }),
      D,
    );
  /** Types into the search field with real key presses. */
  const typeText = async (text: string) => {
    await inPage((d) => {
      const input = document.querySelector<HTMLInputElement>(`${d} [data-role="select-search"]`)!;
      input.focus();
      // Selecting the old text makes the insertion replace it: typing 戴夫 over 戴 leaves 戴夫, not
      // 戴戴夫.
      input.select();
    }, D);
    // Inserts the whole string at once without key events, as an input method does, which lets
    // Chinese text go in directly.
    await bed().main.send('Input.insertText', { text });
    // A key release ends the typing, as the last key of a word does.
    await key('End', 35);
  };
  // Passes `name` as both `key` and `code`. That holds for End, Enter and the arrows, but not for
  // a letter, whose code would be of the form KeyA.
  const key = async (name: string, code: number) => {
    for (const type of ['keyDown', 'keyUp'])
      await bed().main.send('Input.dispatchKeyEvent', {
        type,
        key: name,
        code: name,
        windowsVirtualKeyCode: code,
        nativeVirtualKeyCode: code,
      });
  };
  const clearSearch = async () => {
    await inPage((d) => {
      const input = document.querySelector<HTMLInputElement>(`${d} [data-role="select-search"]`)!;
      input.value = '';
      // Assigning `value` from script fires no event, so the input event is sent by hand; without
      // it the dialog would not learn that the field is empty.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, D);
    await poll(async () => !(await exists(`${D} [data-role="select-results"]`)));
  };
  // Waits for the open state only, not for rows. The organisation sections fill when a server
  // reply arrives, so their tests poll for the rows separately.
  const openSection = async (key: string) => {
    await click(`${D} [data-section="${key}"] [data-role="section-title"]`);
    await poll(() => exists(`${D} [data-section="${key}"][data-open="true"]`));
  };

  const openForward = async () => {
    await bed().inStore((store) => {
      // Sets the flag that shows the forwarding dialog straight in the store, so no message has to
      // be picked in a chat first.
      (store.state.globalDialogVisible as Record<string, boolean>).forwardDialog = true;
    });
    await poll(() => exists(D));
  };
  const openFromColumn = async () => {
    await click('.frame-mid__plus');
    await poll(() => exists(D));
  };
  // `sessionId` has the form scene, dash, target, such as p2p-bob or team-1003; `role` names the
  // button in that chat's drawer that opens the dialog.
  const openFromDrawer = async (sessionId: string, role: string) => {
    // An earlier test may have left a drawer open. Closing it makes the click on the settings icon
    // start from the same state whichever chat was shown before.
    if (await exists('[data-drawer="config-drawer-page"][data-shown="true"]'))
      await click('[data-drawer="config-drawer-page"] [data-role="close"]');
    await bed().open(sessionId);
    await click('.chat-page__settings-icon');
    await poll(() => exists(`[data-drawer="config-drawer-page"] [data-role="${role}"]`));
    await click(`[data-drawer="config-drawer-page"] [data-role="${role}"]`);
    await poll(() => exists(D));
  };

  // Each row gives a label for the test name, the way to open the dialog and the texts expected.
  // The removal row has no sections because that dialog lists the team's members directly.
  it.each<[string, () => Promise<void>, Face]>([
    [
      'forwarding',
      () => openForward(),
      {
        title: '转发',
        placeholder: '搜索好友/会话',
        confirm: '转发',
        heading: '请选择要转发的联系人',
        sections: ['最近聊天', '我的好友', '管辖职场', '我的职场', '管辖团队', '我的团队'],
      },
    ],
    [
      'a group from the session column',
      () => openFromColumn(),
      {
        title: '创建群聊',
        placeholder: '搜索',
        confirm: '发起群聊',
        heading: '已选择0个联系人',
        sections: ['我的好友', '管辖职场', '我的职场', '管辖团队', '我的团队'],
      },
    ],
    [
      'members to add from the team drawer',
      () => openFromDrawer(`team-${BED_TEAM_ID}`, 'add-tile'),
      {
        title: '添加联系人',
        placeholder: '搜索',
        confirm: '添加',
        heading: '请选择要添加的联系人',
        sections: ['我的好友', '管辖职场', '我的职场', '管辖团队', '我的团队'],
      },
    ],
    [
      'members to remove from the team drawer',
      () => openFromDrawer(`team-${BED_TEAM_ID}`, 'remove-tile'),
      {
        title: '移除群成员',
        placeholder: '搜索群成员',
        confirm: '移除',
        heading: '已选择0个联系人',
        sections: [],
      },
    ],
  ])(
    'shows the texts and sources of %s, and the count once something is picked',
    async (_, opening, face) => {
      await opening();
      expect(await faces()).toEqual(face);
      // Friend rows do not exist until their title is clicked, so there would be nothing to pick.
      // The removal dialog already shows its rows and skips this step.
      if (face.sections.length) await openSection('friends');
      await click(`${D} [data-role="select-row"]`);
      await poll(async () => (await texts(`${D} [data-role="select-heading"]`))[0] === '已选择1个联系人');
      // The four titles differ, so each purpose keeps a picture of its own.
      await keepScreenshot(bed().main, `select-dialog-${String(face.title)}.png`);
      await closeDialog();
    },
  );

  it('builds the friend rows at the first click on their title, my phone first, and lists the chats', async () => {
    await openForward();
    expect(await exists(`${D} [data-section="friends"] [data-role="select-row"]`)).toBe(false);
    await openSection('friends');
    // By initial: 爱丽丝 (me, as my phone), 鲍勃, 戴夫, 卡罗尔.
    expect(await sectionRows('friends')).toEqual(['alice', 'bob', 'dave', 'carol']);
    expect((await texts(`${D} [data-section="friends"] .select-row__name`))[0]).toBe('我的手机');
    await openSection('session');
    // Opening the chats closes the friends: one section is shown at a time here, and the closed
    // one's rows leave the page.
    expect(await exists(`${D} [data-section="friends"] [data-role="select-row"]`)).toBe(false);
    const chats = await sectionRows('session');
    // A chat row's id is the bare target, so bob's chat is "bob" and not "p2p-bob". Order and
    // further chats are left open.
    expect(chats).toEqual(expect.arrayContaining(['bob', BED_TEAM_ID, MANAGED_TEAM]));
    await closeDialog();
  });

  // The columns are the label, the opening, the friends left in the list, a query and its hits.
  // The query is the first character of bob's name, and bob is hidden in both cases, so both
  // expect no hits.
  it.each<[string, () => Promise<void>, string[], string, string[]]>([
    // Bob and carol are in the team: only dave is offered, and the search finds neither.
    ['type 2 hides the members', () => openFromDrawer(`team-${BED_TEAM_ID}`, 'add-tile'), ['dave'], '鲍', []],
    // Opened from bob's chat: neither me nor bob.
    [
      'type 3 hides me and the peer',
      () => openFromDrawer('p2p-bob', 'create-group'),
      ['dave', 'carol'],
      '鲍',
      [],
    ],
  ])('%s in the lists and the search', async (_, opening, listed, query, found) => {
    await opening();
    await openSection('friends');
    expect(await sectionRows('friends')).toEqual(listed);
    // The call log spans tests, so only growth beyond this count proves that the new query reached
    // the server. Without that proof, an empty result could merely mean that the search had not
    // run yet.
    const before = bed().conn.callsOf(USER_DETAIL_PATH).length;
    await typeText(query);
    // The server finds bob too, whom the filter hides.
    await poll(async () => bed().conn.callsOf(USER_DETAIL_PATH).length > before);
    await poll(
      async () => (await exists(`${D} [data-role="select-results"]`)) && (await results()).length === 0,
    );
    expect(await results()).toEqual(found);
    await closeDialog();
  });

  it('offers a manager neither the owner nor another manager, in the list and the search', async () => {
    await openFromDrawer(`team-${MANAGED_TEAM}`, 'remove-tile');
    // Of the four members, bob is the owner, carol a manager and alice the user herself, which
    // leaves dave.
    expect(await ids(`${D} [data-role="select-members"] [data-role="select-row"]`)).toEqual(['dave']);
    await typeText('dai');
    await poll(async () => (await results()).length > 0);
    expect(await results()).toEqual(['dave']);
    await closeDialog();
  });

  // The syllables of 鲍勃 are bao and bo, so the three queries are its first character, both
  // syllables in full, and the first letter of each.
  it.each([
    ['by characters', '鲍'],
    ['by full pinyin', 'baobo'],
    ['by initials', 'bb'],
  ])('matches a friend and her chat %s in the forward search', async (_, query) => {
    await openForward();
    await typeText(query);
    await poll(async () => (await results()).length > 0);
    // Bob as a friend; his chat is the same person and is not listed twice.
    expect(await results()).toEqual(['bob']);
    await closeDialog();
  });

  it('searches the server for strangers with their lines and tag, and names friends once', async () => {
    await openFromColumn();
    const before = bed().conn.callsOf(USER_DETAIL_PATH).length;
    await typeText('戴');
    await poll(async () => (await results()).includes('dave'));
    // Cutting the log at `before` drops requests of earlier tests; the first one left belongs to
    // this query.
    const [call] = bed().conn.callsOf(USER_DETAIL_PATH).slice(before);
    expect(call.body).toMatchObject({ not_friend_validate: 1, is_uid: 0, type: 0 });
    expect(String(call.body.encrypt_keyword)).toMatch(/^safety2_/);
    // The request carries the keyword in encoded form, of which only the prefix is checked above.
    // The plain text is compared with what the fake server read out of it.
    expect(bed().conn.userSearch.keywords.at(-1)).toBe('戴');
    // Dave is a friend on this bed: matched locally, the server's record adds no second row.
    expect(await results()).toEqual(['dave']);
    // Removes dave's row first; otherwise the next poll, which accepts any row, would pass on the
    // old result.
    await clearSearch();
    await typeText('卡罗');
    await poll(async () => (await results()).length > 0);
    expect(await results()).toEqual(['carol']);
    expect(await exists(`${D} [data-role="not-friend"]`)).toBe(false);
    // A stranger, whose card the dialog loads: the server's record, tagged, with its description lines; a
    // record whose account has no card on the IM service is left out.
    bed().conn.userSearch.staff.push(
      { accid: 'erin', uid: '20230099', fn: '郑外人', province: '广东', department: '法务部' },
      { accid: 'zed.nocard1', uid: '20230098', fn: '郑无卡' },
    );
    await clearSearch();
    await typeText('郑');
    // Erin appears only after the server's reply and the loading of her card, so the exact
    // comparison waits for her row.
    await poll(async () => (await results()).includes('erin'));
    expect(await results()).toEqual(['erin']);
    expect(await texts(`${D} [data-id="erin"] [data-role="not-friend"]`)).toEqual(['非好友']);
    // The row has six fixed line slots. The record fills the first with its province and the
    // fourth with its department, and the other four stay blank.
    expect(await texts(`${D} [data-id="erin"] [data-role="select-row-line"]`)).toEqual([
      '地区：广东',
      '',
      '',
      '部门：法务部',
      '',
      '',
    ]);
    await keepScreenshot(bed().main, 'select-dialog-server-search.png');
    await closeDialog();
  });

  it('drops a server reply that comes after the text has changed', async () => {
    await openFromColumn();
    // The promise runs its callback at once, so `release` is set before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const until = new Promise<void>((r) => (release = r));
    // The held reply names carol, whom the text 戴夫 does not match, so her row would show that the
    // late reply had been used.
    bed().conn.script(USER_DETAIL_PATH, {
      until,
      body: { list: [{ accid: 'carol', uid: '20230003', fn: '戴旧' }] },
    });
    const before = bed().conn.callsOf(USER_DETAIL_PATH).length;
    await typeText('戴');
    // The first request must be under way before the text changes, or there would be no outdated
    // reply to drop.
    await poll(async () => bed().conn.callsOf(USER_DETAIL_PATH).length > before);
    await typeText('戴夫');
    // Released only after the new text is in place; earlier, the reply would still belong to the
    // text in the field.
    release();
    await poll(async () => bed().conn.callsOf(USER_DETAIL_PATH).length > before + 1);
    await poll(async () => (await results()).includes('dave'));
    expect(await results()).toEqual(['dave']);
    await closeDialog();
  });

  it('moves the mark with the arrow keys and toggles it with Enter', async () => {
    await openForward();
    // "l": 爱丽丝 and 卡罗尔 among the friends, then the chats with an "l" syllable.
    await typeText('l');
    // At least three rows are needed, because the second arrow press below lands on `rows[2]`.
    await poll(async () => (await results()).length > 2);
    const rows = await results();
    expect(rows.slice(0, 2)).toEqual(['alice', 'carol']);
    // The mark starts on the first row, so the presses move it from index 0 to 1, then to 2, and
    // back to 1. Each move is awaited before the next key is sent.
    await key('ArrowDown', 40);
    await poll(async () => (await ids(`${D} .select-row--active`))[0] === 'carol');
    await key('ArrowDown', 40);
    await poll(async () => (await ids(`${D} .select-row--active`))[0] === rows[2]);
    await key('ArrowUp', 38);
    await poll(async () => (await ids(`${D} .select-row--active`))[0] === 'carol');
    await key('Enter', 13);
    await poll(async () => (await ids(`${D} [data-role="chosen-row"]`)).includes('carol'));
    // Toggling a person must neither filter nor reorder the results.
    expect(await results()).toEqual(rows);
    await closeDialog();
  });

  it('shows a row toggled in a section checked in the results, and the other way round', async () => {
    await openForward();
    await openSection('friends');
    await click(`${D} [data-section="friends"] [data-id="bob"]`);
    await typeText('鲍');
    await poll(async () => (await results()).includes('bob'));
    // Gives the attribute's text, or undefined when the row is not on the page, so comparing with
    // 'false' also proves that the row is there.
    const checked = (s: string) =>
      inPage((sel) => document.querySelector<HTMLElement>(sel)?.dataset.checked, s);
    expect(await checked(`${D} [data-role="select-results"] [data-id="bob"]`)).toBe('true');
    await click(`${D} [data-role="select-results"] [data-id="bob"]`);
    await clearSearch();
    // The friends section is not opened again: it is still open once the search is cleared.
    expect(await checked(`${D} [data-section="friends"] [data-id="bob"]`)).toBe('false');
    expect(await ids(`${D} [data-role="chosen-row"]`)).toEqual([]);
    await closeDialog();
  });

  it('loads the organisation sections, keeps a workplace\u2019s first members and ends its paging line', async () => {
    const org = bed().conn.org;
    org.encrypted = false;
    // Both managed workplaces fit on one page of 20, so the reply names no next page. The paging
    // check at the end relies on this.
    org.pageSize = 20;
    // The keys are the `type` each section sends: 1 for managed workplaces, 2 for my workplaces, 3
    // for managed teams and 4 for my teams.
    org.groups = {
      1: [
        { group_id: 'W1', group_name: '深圳职场' },
        { group_id: 'W2', group_name: '上海职场' },
      ],
      2: [{ group_id: 'W1', group_name: '深圳职场' }],
      3: [{ group_id: 'T1', group_name: '产品团队' }],
      4: [{ group_id: 'T2', group_name: '空团队' }],
    };
    // T2 is empty so that my team shows its line for no members, and T1 includes alice to show
    // that she is dropped. All of this must be set before a title is clicked, since the click
    // loads it.
    org.members = { W1: [BOB, CAROL, NO_ACCOUNT], W2: [], T1: [ALICE, BOB, CAROL], T2: [] };
    await openForward();

    await openSection('myWorkplace');
    await poll(async () => (await sectionRows('myWorkplace')).length > 0);
    expect(await sectionRows('myWorkplace')).toEqual(['bob', 'carol']);
    await openSection('manageTeam');
    await poll(async () => (await sectionRows('manageTeam')).length > 0);
    // My own account is left out of the teams.
    expect(await sectionRows('manageTeam')).toEqual(['bob', 'carol']);
    await openSection('myTeam');
    await poll(() => exists(`${D} [data-section="myTeam"] [data-role="no-members"]`));

    const groupCalls = () => bed().conn.callsOf(GROUP_LIST_PATH).length;
    const memberCalls = () => bed().conn.callsOf(MEMBER_LIST_PATH).length;
    await openSection('manageWorkplace');
    const footer = () => texts(`${D} [data-role="workplace-footer"]`);
    // The line offers more after any first page that has workplaces, even when no further page
    // exists; only a click on it finds that out.
    await poll(async () => (await footer())[0] === '加载更多');
    const W1 = `${D} [data-role="select-workplace"][data-group="W1"] .select-dialog__workplace-title`;
    await click(W1);
    const w1Rows = () => ids(`${D} [data-role="select-workplace"][data-group="W1"] [data-role="select-row"]`);
    await poll(async () => (await w1Rows()).length === 2);
    // The workplace's list changes on the server; a second opening asks again and keeps the first list.
    org.members.W1 = [CAROL];
    // The poll below wants at least two requests beyond this count, one for each of the two
    // clicks, so the title asks the server every time.
    const asked = memberCalls();
    await click(W1);
    await click(W1);
    await poll(async () => memberCalls() > asked + 1);
    // The newer reply holds carol alone, but a list is stored only when the workplace has none
    // yet, so both rows stay.
    expect(await w1Rows()).toEqual(['bob', 'carol']);

    // With no next page noted, the click on the line only changes its text and sends nothing, so
    // this count must be the same afterwards.
    const pages = groupCalls();
    await click(`${D} [data-role="workplace-footer"]`);
    await poll(async () => (await footer())[0] === '暂无更多职场');
    expect(groupCalls()).toBe(pages);
    await keepScreenshot(bed().main, 'select-dialog-organisation.png');
    await closeDialog();
  });
});
