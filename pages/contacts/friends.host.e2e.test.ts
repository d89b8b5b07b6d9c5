// The address book's new friends and friend list in the real host on the chat-view bed, each route navigated
// to directly: the IM stand-in's waiting applications listed with names and notes, an unknown applicant's
// card asked for once, accepting with success and with failure, the row click opening the profile card,
// the "删除" menu and the empty state; the friend pane's lines and tooltips, the alias edit reaching the IM
// stand-in, the honours line handing the medal dialog its data, "发送消息", the friend menu's confirmation
// and a deleted friend, and a late lookup of an earlier click leaving the later friend shown.
import { describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../testkit/tls.ts';
import { poll } from '../../testkit/wired-host.ts';
import { keepScreenshot } from '../../testkit/main-road.ts';
import { clearFirstRunCovers } from '../../testkit/startup-checks.ts';
import { BED_TEAM_ID, NO_SESSION, useChatViewBed } from '../../testkit/chat-view.ts';
import { USER_DETAIL_PATH } from '../../fakes/connection/user-search.ts';

const CUSTOM: Record<string, Record<string, unknown>> = {
  alice: { uid: '20230001' },
  bob: { uid: '20230002 ', default_medal: 2, lighten_medals: [2] },
  carol: { uid: '20230003' },
};
const MEDALS = [
  { type: 1, name: '先锋', lighten_avatar: 'medal/1-lit.png', gray_avatar: 'medal/1-gray.png' },
  { type: 2, name: '协作达人', lighten_avatar: 'medal/2-lit.png', gray_avatar: 'medal/2-gray.png' },
];

const bed = useChatViewBed({
  open: NO_SESSION,
  fixture: (f) => {
    for (const user of f.users) if (CUSTOM[user.account]) user.custom = JSON.stringify(CUSTOM[user.account]);
    f.applications = [
      { kind: 'team', from: 'dave', to: BED_TEAM_ID, ps: '想加入' },
      { kind: 'friend', from: 'dave', to: 'alice', ps: '我是戴夫', ageMs: 60_000 },
      // An applicant the IM service does not know: its card never comes.
      { kind: 'friend', from: 'ghost', to: 'alice', ps: '<b>你好</b>', ageMs: 120_000 },
    ];
  },
});

const evaluate = <T>(expression: string) => bed().main.evaluate<T>(expression);
const q = (selector: string) => JSON.stringify(selector);
const texts = (selector: string) =>
  evaluate<string[]>(`[...document.querySelectorAll(${q(selector)})].map((e) => e.textContent.trim())`);
const count = (selector: string) => evaluate<number>(`document.querySelectorAll(${q(selector)}).length`);
const click = (selector: string) =>
  evaluate<boolean>(`(document.querySelector(${q(selector)}).click(), true)`);
const attr = (selector: string, name: string) =>
  evaluate<string | null>(`document.querySelector(${q(selector)})?.getAttribute(${q(name)}) ?? null`);
const router = `document.querySelector('#app').__vue_app__.config.globalProperties.$router`;
const currentPath = () => evaluate<string>(`${router}.currentRoute.value.path`);
const go = (path: string) => evaluate<boolean>(`${router}.replace(${q(path)}).then(() => true)`);
const visit = async (addressId: string) => {
  await go('/indexPage/chatPage/kongbai');
  await go(`/indexPage/addressPage/${addressId}`);
  await poll(async () => (await count('[data-view="index-page-address-page"]')) === 1);
};
const row = (id: string) => `[data-role="request-row"][data-id="${id}"]`;
const friendRow = (account: string) => `[data-role="friend-row"][data-account="${account}"]`;
/** Opens the context menu of an element and picks the entry with this label from the menu the page draws. */
async function menuPick(selector: string, label: string): Promise<void> {
  await evaluate(
    `(document.querySelector(${q(selector)}).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 300, clientY: 200 })), true)`,
  );
  await poll(() =>
    evaluate<boolean>(`(() => {
      const item = [...document.querySelectorAll('.quivo-context-menu [role="menuitem"]')]
        .find((e) => e.textContent === ${q(label)});
      if (!item) return false;
      item.click();
      return true;
    })()`),
  );
}
/** Answers the open message box with the button of this text. */
async function answerBox(button: string): Promise<void> {
  await poll(() =>
    evaluate<boolean>(`(() => {
      const b = [...document.querySelectorAll('.el-message-box__btns button')].find((x) => x.textContent.trim() === ${q(button)});
      if (!b || !b.offsetParent) return false;
      b.click();
      return true;
    })()`),
  );
  await poll(() =>
    evaluate<boolean>(
      `[...document.querySelectorAll('.el-overlay.is-message-box')].every((o) => getComputedStyle(o).display === 'none')`,
    ),
  );
}
/** The applications of the store, as JSON carries them. */
const sysMsgs = () =>
  bed().state<{ idServer: string; type: string; from: string; state: string }[]>('sysMsgs');
const idOf = async (type: string, from: string) =>
  (await sysMsgs()).find((m) => m.type === type && m.from === from)!.idServer;
const held = () => {
  let release!: () => void;
  const until = new Promise<void>((r) => (release = r));
  return { until, release };
};

describe.skipIf(!opensslAvailable())('new friends', () => {
  it('lists the waiting applications newest first and asks for an unknown applicant once', async () => {
    await clearFirstRunCovers(bed().main);
    await poll(async () => (await sysMsgs()).length >= 3);
    // Every card search the views dispatch, noted in the page.
    await bed().inStore((store) => {
      const w = window as unknown as { __asked: unknown[] };
      w.__asked = [];
      const dispatch = store.dispatch.bind(store);
      store.dispatch = ((type: string, payload?: { accounts?: unknown }) => {
        if (type === 'searchUsers') w.__asked.push(payload?.accounts);
        return dispatch(type, payload);
      }) as typeof store.dispatch;
    });
    await visit('new-friend');
    await poll(async () => (await count('[data-role="request-row"]')) === 3);
    expect(await texts('[data-role="request-name"]')).toEqual(['戴夫', '戴夫', '']);
    expect(await texts('[data-role="request-ps"]')).toEqual([
      '申请加入群:产品讨论组',
      '我是戴夫',
      '<b>你好</b>',
    ]);
    expect(await count('[data-role="request-ps"] b')).toBe(0);
    expect(await count('[data-role="request-accept"]')).toBe(3);
    const asked = () => bed().inPage(() => (window as unknown as { __asked: unknown[] }).__asked);
    expect(await asked()).toEqual([['ghost']]);
    // A later evaluation (a team's name changes) asks again for nobody.
    await bed().inStore((store, tid) => {
      const teams = store.state.teamlistAttrs as Record<string, { name: string }>;
      teams[tid].name = '产品讨论组二';
    }, BED_TEAM_ID);
    await poll(async () => (await texts('[data-role="request-ps"]'))[0] === '申请加入群:产品讨论组二');
    expect(await asked()).toEqual([['ghost']]);
    await keepScreenshot(bed().main, 'address-new-friend.png');
  });

  it('accepts a friend application and shows the failure of a team one', async () => {
    const friendId = await idOf('applyFriend', 'dave');
    await click(`${row(friendId)} [data-role="request-accept"]`);
    await poll(async () => bed().im.areFriends('alice', 'dave'));
    await poll(async () => (await texts(`${row(friendId)} [data-role="request-label"]`))[0] === '已添加');
    await poll(async () =>
      bed().inStore(
        (store) =>
          (store.state.friendslistMap as Record<string, { isFriend?: boolean }>).dave?.isFriend === true,
      ),
    );
    // Once dave is a friend the repairs leave the accepted application as it is.
    expect(await texts(`${row(friendId)} [data-role="request-label"]`)).toEqual(['已添加']);

    const teamId = await idOf('applyTeam', 'dave');
    bed().im.answerNext('passTeamApply', 802);
    await click(`${row(teamId)} [data-role="request-accept"]`);
    await poll(async () => (await texts(`${row(teamId)} [data-role="request-label"]`))[0] === '已失效');
    expect((await sysMsgs()).find((m) => m.idServer === teamId)?.state).toBe('error');
    await keepScreenshot(bed().main, 'address-new-friend-answered.png');
  });

  it('opens the applicant’s card at the pointer, deletes by the menu and ends with the empty state', async () => {
    const ghostId = await idOf('applyFriend', 'ghost');
    await evaluate(
      `(document.querySelector(${q(row(ghostId))}).dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 420, clientY: 160 })), true)`,
    );
    expect(await bed().state('userAccount')).toBe('ghost');
    expect(await bed().state('infoCardPosition')).toEqual({ left: 420, top: 160 });
    await bed().setState({ userAccount: null, infoCardPosition: null });

    await menuPick(row(ghostId), '删除');
    await poll(async () => (await count(row(ghostId))) === 0);
    expect((await sysMsgs()).some((m) => m.idServer === ghostId)).toBe(false);
    for (const m of await sysMsgs()) await menuPick(row(m.idServer), '删除');
    await poll(async () => (await count('[data-role="request-empty"]')) === 1);
    expect(await texts('[data-role="request-empty"]')).toEqual(['暂无好友请求']);
  });
});

describe.skipIf(!opensslAvailable())('my friends', () => {
  it('shows a friend’s pane with its lines and tooltips and sends an alias edit to the IM service', async () => {
    await bed().setState({ medals: MEDALS, defaultMedal: 999 });
    await visit('my-friend');
    await poll(async () => (await count(friendRow('bob'))) === 1);
    expect(await texts('[data-role="friend-title"]')).toContain('B');
    await click(friendRow('bob'));
    await poll(async () => (await texts('[data-role="friend-detail-fn"]'))[0] === '鲍勃');
    expect(await texts('[data-role="friend-detail-uid"]')).toEqual(['工号：20230002']);
    const lines = await evaluate<[string, string, string | null][]>(
      `[...document.querySelectorAll('[data-role="friend-detail-line"]')].map((l) => [l.dataset.label, l.querySelector('dd').textContent.trim(), l.querySelector('dd').getAttribute('title')])`,
    );
    expect(lines.map(([label]) => label)).toEqual([
      '备注',
      '地区',
      '简介',
      '手机号',
      '邮箱',
      '荣誉',
      '公司',
      '部门',
      '职位',
      '所属职场',
    ]);
    const byLabel = Object.fromEntries(lines.map(([l, v, t]) => [l, [v, t]]));
    expect(byLabel['地区']).toEqual(['上海', '上海']);
    expect(byLabel['手机号']).toEqual(['13800000002', null]);
    expect(byLabel['邮箱']).toEqual(['bob@corp.example.test', 'bob@corp.example.test']);
    expect(byLabel['部门']).toEqual(['研发部', '研发部']);
    expect(await attr('[data-role="friend-send"]', 'data-role')).toBe('friend-send');
    await keepScreenshot(bed().main, 'address-my-friend.png');

    const framesBefore = bed().im.frames.length;
    await evaluate(`(() => {
      const input = document.querySelector('[data-role="friend-alias"]');
      input.focus();
      input.value = '老鲍';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      return true;
    })()`);
    await poll(async () =>
      bed()
        .im.frames.slice(framesBefore)
        .some((f) => f.name === 'updateFriend' && JSON.stringify(f.fields).includes('老鲍')),
    );
    await poll(async () => (await texts(`${friendRow('bob')} [data-role="friend-name"]`))[0] === '老鲍');
  });

  it('hands the medal dialog the friend’s medals from the honours line', async () => {
    await click(friendRow('bob'));
    await poll(async () => (await count('[data-role="friend-medals"]')) === 1);
    const pictures = await evaluate<string[]>(
      `[...document.querySelectorAll('[data-role="friend-medals"] img[data-held]')].map((i) => i.getAttribute('src'))`,
    );
    expect(pictures.map((p) => p.replace(/^.*\/corvale\//, ''))).toEqual([
      'medal/1-gray.png',
      'medal/2-lit.png',
    ]);
    const wallShows = () =>
      bed().inPage(() => {
        const wall = document.querySelector<HTMLElement>('.medal-all-dialog');
        return wall && wall.offsetParent !== null
          ? (wall.querySelector('.medal-all__fn')?.textContent ?? '')
          : null;
      });
    expect(await wallShows()).toBeNull();
    await click('[data-role="friend-medals"]');
    // The medal dialog opens on the friend's wall, with the friend the pane handed it.
    expect(await poll(async () => (await wallShows()) ?? undefined)).toBe('鲍勃');
  });

  it('keeps the later friend when the lookup of an earlier click answers late', async () => {
    await visit('my-friend');
    await poll(async () => (await count(friendRow('carol'))) === 1);
    const late = held();
    const before = bed().conn.callsOf(USER_DETAIL_PATH).length;
    bed().conn.script(USER_DETAIL_PATH, { until: late.until });
    await click(friendRow('bob'));
    await poll(async () => bed().conn.callsOf(USER_DETAIL_PATH).length === before + 1);
    await click(friendRow('carol'));
    await poll(async () => (await texts('[data-role="friend-detail-fn"]'))[0] === '卡罗尔');
    late.release();
    await poll(async () => bed().conn.callsOf(USER_DETAIL_PATH).length === before + 2);
    // The late answer has been taken in by now: give the page a turn to draw it, were it drawn.
    await evaluate(`new Promise((r) => setTimeout(() => r(true), 300))`);
    expect(await texts('[data-role="friend-detail-fn"]')).toEqual(['卡罗尔']);
  });

  it('deletes a friend after the confirmation, and 发送消息 opens the chat', async () => {
    await menuPick(friendRow('carol'), '删除好友');
    await poll(async () =>
      (await texts('.el-message-box__message')).some((t) => t === '确定删除好友 卡罗尔 ?'),
    );
    await answerBox('取消');
    expect(bed().im.areFriends('alice', 'carol')).toBe(true);
    expect(await count('[data-role="friend-detail-fn"]')).toBe(1);

    await menuPick(friendRow('carol'), '删除好友');
    await answerBox('确定');
    await poll(async () => !bed().im.areFriends('alice', 'carol'));
    await poll(async () => (await count(friendRow('carol'))) === 0);
    expect(await count('[data-role="friend-detail-empty"]')).toBe(1);

    await click(friendRow('bob'));
    await poll(async () => (await count('[data-role="friend-send"]')) === 1);
    await click('[data-role="friend-send"]');
    await poll(async () => (await currentPath()) === '/indexPage/chatPage/p2p-bob');
    expect(await bed().state('currSessionId')).toBe('p2p-bob');
  });
});
