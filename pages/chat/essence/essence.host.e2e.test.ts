// Essence messages in the real host on the chat-view bed, against the connection stand-in's pin service
// whose changes come back as pin notices from the IM stand-in's system sender: nothing asked for a
// one-to-one conversation, the bar coming and going with the notices and the list's height with it, the
// drawer's paging by cursor, a late reply filed under its own team, the jump and the forward from a record,
// and pinning from the message menu's entry: the optimistic record the notice replaces, the limit flow,
// "already added", and a refused pin and a cancelled limit box that leave no record behind.
import { describe, expect, it } from 'vitest';
import { operationPath } from '../../../common/endpoints.ts';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { poll } from '../../../testkit/wired-host.ts';
import { BED_TEAM_ID, useChatViewBed, type FixtureHistory } from '../../../testkit/chat-view.ts';

const TEAM = `team-${BED_TEAM_ID}`;
const T0 = Date.UTC(2026, 11, 1, 2, 0, 0);
const MINUTE = 60_000;
const CUSTOM = 100;
const MISSING_TIP = '该条消息不存在，请联系群管理员获取该消息实际内容';
const NO_FORWARD_CARD = JSON.stringify({ type: 1002, data: { title: '审批', ext: { enable_forward: 0 } } });

const HISTORY: FixtureHistory = {
  [TEAM]: [
    ...[1, 2, 3, 4].map((n) => ({
      time: T0 + n * MINUTE,
      from: n % 2 ? 'bob' : 'carol',
      text: `精华候选${n}`,
      idClient: `ess-${n}`,
      fields: { idServer: `srv-${n}` },
    })),
    {
      time: T0 + 5 * MINUTE,
      from: 'bob',
      type: 'custom',
      idClient: 'ess-card',
      fields: { idServer: 'srv-card', content: NO_FORWARD_CARD },
    },
  ],
};

const bed = useChatViewBed({ history: HISTORY });

const PATHS = {
  add: operationPath('QVO_JH_ADD'),
  delete: operationPath('QVO_JH_DELETE'),
  simple: operationPath('QVO_JH_SIMPLE'),
  query: operationPath('QVO_JH_QUERY'),
};
const pinCalls = () => bed().conn.calls.filter((c) => Object.values(PATHS).includes(c.path));
const callsOf = (path: string) =>
  bed()
    .conn.callsOf(path)
    .map((c) => c.body);

let noticeSeq = 0;
/** Sends the data of a pin notice from the trusted system sender, as the server does. */
function notify(data: Record<string, unknown>): void {
  bed().im.inject({
    from: 'notice',
    to: 'alice',
    type: CUSTOM,
    idClient: `essence-notice-${++noticeSeq}`,
    attach: JSON.stringify({ type: 2001, data: { type: 15, data } }),
  });
}

const evaluate = <T>(expression: string) => bed().main.evaluate<T>(expression);
const ids = () =>
  bed().inStore((store, key) => (store.state.jhIdArrMap as Record<string, string[]>)[key] ?? null, TEAM);
const records = () =>
  bed().inStore(
    (store, key) => (store.state.JHlist as Record<string, Record<string, unknown>[]>)[key] ?? null,
    TEAM,
  );
const textOf = (selector: string) =>
  evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const click = (selector: string, index = 0) =>
  evaluate<boolean>(
    `(() => { const el = document.querySelectorAll(${JSON.stringify(selector)})[${index}]; el?.click(); return !!el; })()`,
  );
/** The heights of the conversation area and of the message list in it. */
const heights = () =>
  evaluate<{ area: number; list: number }>(
    `({ area: document.querySelector('.chat-page__area').clientHeight, list: document.querySelector('.chat-page__messages').offsetHeight })`,
  );

/**
 * Answers the open message box whose text holds `text` with `button`; false while there is none. An answered
 * box is marked, since the kit hides it only after its leave transition.
 */
const answerBox = (text: string, button: string) =>
  poll(() =>
    evaluate<boolean>(`(() => {
      const box = [...document.querySelectorAll('.el-message-box:not([data-answered])')].find(
        (b) => b.offsetParent !== null && b.textContent.includes(${JSON.stringify(text)}),
      );
      const btn = box && [...box.querySelectorAll('button')].find((x) => x.textContent.trim() === ${JSON.stringify(button)});
      if (!btn) return false;
      box.dataset.answered = '1';
      btn.click();
      return true;
    })()`),
  );

/** Starts the message menu's pin entry on a stored message of the team, as "置顶" (1) or "取消置顶" (2). */
const pinEntry = (idClient: string, state: 1 | 2) =>
  bed().inStore(
    (store, arg) => {
      // The chat page's exposed entry, found in the page's component tree.
      type Node = {
        component?: { type: { name?: string }; subTree: Node; exposed: unknown };
        children?: unknown;
      };
      type Entry = { marktop(msg: unknown, showMarkTop: number): unknown };
      const app = (
        document.querySelector('#app') as unknown as { __vue_app__: { _instance: { subTree: Node } } }
      ).__vue_app__;
      const stack: unknown[] = [app._instance.subTree];
      let page: Entry | undefined;
      while (stack.length && !page) {
        const v = stack.pop() as Node | null;
        if (!v || typeof v !== 'object') continue;
        if (v.component) {
          if (v.component.type.name === 'index-page-chat-page') page = v.component.exposed as Entry;
          stack.push(v.component.subTree);
        }
        if (Array.isArray(v.children)) stack.push(...v.children);
      }
      const cached = (store.state.msgs as Record<string, { idClient: string }[]>)[arg.team] ?? [];
      const msg = cached.find((m) => m.idClient === arg.idClient);
      if (!msg || !page) return false;
      void page.marktop(JSON.parse(JSON.stringify(msg)), arg.state);
      return true;
    },
    { idClient, state, team: TEAM },
  );

describe.skipIf(!opensslAvailable())('essence messages in the main window', () => {
  it('asks nothing for a one-to-one conversation; a team without any shows no bar until a notice pins one', async () => {
    // The bed opened the conversation with bob.
    expect(pinCalls()).toEqual([]);
    expect(await evaluate(`!!document.querySelector('.essence-bar')`)).toBe(false);

    await bed().open(TEAM);
    await poll(async () => (await ids()) !== null);
    expect(callsOf(PATHS.simple)).toEqual([{ tid: BED_TEAM_ID }]);
    expect(callsOf(PATHS.query)).toEqual([{ tid: BED_TEAM_ID, last_one: 0, next_id: 0 }]);
    expect(await ids()).toEqual([]);
    expect(await evaluate(`!!document.querySelector('.essence-bar')`)).toBe(false);
    const full = await heights();
    expect(full.list).toBe(full.area);

    notify({
      id: 900,
      tid: BED_TEAM_ID,
      action: 1,
      msg_id_server: 'srv-1',
      msg_id_client: 'ess-1',
      title: '精华候选1',
      send_nick: '鲍勃',
    });
    await poll(async () => (await textOf('.essence-bar__count')) !== null);
    expect(await textOf('.essence-bar__strip .essence-bar__line')).toBe('鲍勃：精华候选1');
    expect(await textOf('.essence-bar__count')).toBe('共1条 ');
    expect((await heights()).list).toBe(full.area - 52);

    notify({ id: 900, tid: BED_TEAM_ID, action: 0, msg_id_server: 'srv-1', msg_id_client: 'ess-1' });
    await poll(async () => (await textOf('.essence-bar__count')) === null);
    expect(await heights()).toEqual(full);
  });

  it('pages the drawer by cursor, never with a zero one, and jumps and forwards from its records', async () => {
    const essence = bed().conn.essence;
    const seed = (n: number) =>
      essence.seed(BED_TEAM_ID, {
        msg_id_server: `gone-srv-${n}`,
        msg_id_client: `gone-${n}`,
        title: `精华${n}`,
        send_nick: '鲍勃',
        send_accid: 'bob',
        send_time: T0 + n * MINUTE,
      });
    for (let n = 1; n <= 20; n++) seed(n);
    essence.seed(BED_TEAM_ID, {
      msg_id_server: 'srv-1',
      msg_id_client: 'ess-1',
      title: '精华候选1',
      send_nick: '鲍勃',
    });
    essence.seed(BED_TEAM_ID, {
      msg_id_server: 'srv-card',
      msg_id_client: 'ess-card',
      title: '[富文本]',
      send_nick: '鲍勃',
    });
    seed(21);
    await bed().open('p2p-bob');
    await bed().open(TEAM);
    await poll(async () => (await textOf('.essence-bar__count')) === '共23条 ');
    await poll(async () => (await textOf('.essence-bar__strip .essence-bar__line')) === '鲍勃：精华21');

    await click('.essence-bar__strip');
    await poll(
      async () => (await evaluate<number>(`document.querySelectorAll('.essence-bar__record').length`)) === 3,
    );
    // The newest is not stored here: the jump says so.
    await click('.essence-bar__record');
    await answerBox(MISSING_TIP, '确定');

    const queriesBefore = callsOf(PATHS.query).length;
    await click('.essence-bar__strip');
    await poll(() => click('.essence-bar__more'));
    await poll(
      async () => (await evaluate<string>(`document.querySelector('.jh-drawer')?.dataset.shown`)) === 'true',
    );
    const pageIndex = () => evaluate<string>(`document.querySelector('.jh-drawer').dataset.pageIndex`);
    // A scroll to the end, then a rest longer than the drawer's: each asks at most the one next page.
    const scrollToEndAndRest = () =>
      evaluate(`(() => {
        const list = document.querySelector('.jh-drawer__list');
        list.scrollTop = list.scrollHeight;
        list.dispatchEvent(new Event('scroll'));
        return new Promise((r) => setTimeout(() => r(true), 700));
      })()`);
    await poll(async () => (await scrollToEndAndRest()) && (await pageIndex()) === 'checkOver');
    expect(await evaluate<number>(`document.querySelectorAll('.jh-drawer__record').length`)).toBe(23);
    await scrollToEndAndRest();
    // The drawer's first page again, then each cursor once; once the last page is in, nothing more.
    expect(
      callsOf(PATHS.query)
        .slice(queriesBefore)
        .map((b) => b.next_id),
    ).toEqual([0, 11, 21]);

    // "转发" of a card that forbids forwarding closes the drawer and opens no dialog.
    const forward = async (row: number) => {
      await poll(() => click('.jh-drawer__more', row));
      await poll(() => click('.jh-drawer__menu [data-entry="forward"]'));
      await poll(async () => (await evaluate<boolean>(`!document.querySelector('.jh-drawer')`)) === true);
    };
    const dialogShown = () =>
      bed().inStore((store) => (store.state.globalDialogVisible as { forwardDialog: boolean }).forwardDialog);
    await forward(1);
    expect(await dialogShown()).toBe(false);
    await click('.essence-bar__strip');
    await poll(() => click('.essence-bar__more'));
    await poll(
      async () => (await evaluate<number>(`document.querySelectorAll('.jh-drawer__record').length`)) > 2,
    );
    await forward(2);
    await poll(dialogShown);
    expect(await bed().inStore((store) => (store.state.selectMsg as { idClient: string }).idClient)).toBe(
      'ess-1',
    );
    await bed().setState({
      globalDialogVisible: { addFriendDialog: false, forwardDialog: false, finishAddFriendDialog: false },
    });
  });

  it('files a late reply under its own team after the conversation was left', async () => {
    await bed().inStore((store, key) => {
      delete (store.state.JHlist as Record<string, unknown>)[key];
      delete (store.state.jhIdArrMap as Record<string, unknown>)[key];
    }, TEAM);
    bed().conn.script(PATHS.simple, { delayMs: 3000 });
    bed().conn.script(PATHS.query, { delayMs: 3000 });
    await bed().open('p2p-bob');
    await bed().open(TEAM);
    await bed().open('p2p-bob');
    await poll(async () => (await records())?.length === 10 && (await ids())?.length === 23, 20_000);
    expect(await bed().state('currSessionId')).toBe('p2p-bob');
    expect(await evaluate(`!!document.querySelector('.essence-bar')`)).toBe(false);
    // Back in the team, its lists are asked again; the next case pins on them, so their answers must have
    // landed first (a late answer would replace the pinned record).
    await bed().inStore((store, key) => {
      delete (store.state.JHlist as Record<string, unknown>)[key];
      delete (store.state.jhIdArrMap as Record<string, unknown>)[key];
    }, TEAM);
    await bed().open(TEAM);
    await poll(async () => (await records())?.length === 10 && (await ids())?.length === 23, 20_000);
  });

  it('pins from the menu: the record shows at once and the notice brings the server id', async () => {
    const held: Record<string, unknown>[] = [];
    bed().conn.essence.onNotice = (data) => void held.push(data);
    const adds = callsOf(PATHS.add).length;
    expect(await pinEntry('ess-2', 1)).toBe(true);
    await answerBox('此消息将在群成员聊天中置顶', '置顶');
    await poll(async () => callsOf(PATHS.add).length === adds + 1);
    expect(callsOf(PATHS.add).at(-1)).toMatchObject({
      tid: BED_TEAM_ID,
      msg_id_server: 'srv-2',
      msg_id_client: 'ess-2',
      title: '精华候选2',
      msg_type: 0,
      msg_content: JSON.stringify({ msg: '精华候选2' }),
      send_accid: 'carol',
    });
    const first = (await records())![0]!;
    expect([first.msg_id_client, first.id]).toEqual(['ess-2', undefined]);
    expect(await textOf('.essence-bar__count')).toBe('共24条 ');

    bed().conn.essence.onNotice = notify;
    for (const data of held) notify(data);
    await poll(async () => typeof (await records())![0]!.id === 'number');
    expect((await ids())!.slice(0, 2)).toEqual(['srv-2', 'gone-srv-21']);
    expect(await textOf('.essence-bar__count')).toBe('共24条 ');
  });

  it('at the limit unpins the oldest, then pins; a second pin of it is "already added"', async () => {
    bed().conn.essence.limit = 24;
    const before = pinCalls().length;
    expect(await pinEntry('ess-3', 1)).toBe(true);
    await answerBox('此消息将在群成员聊天中置顶', '置顶');
    await answerBox('置顶消息最多24条', '置顶');
    await poll(async () => (await ids())?.[0] === 'srv-3' && !(await ids())!.includes('gone-srv-1'));
    await poll(async () => typeof (await records())![0]!.id === 'number');
    expect(
      pinCalls()
        .slice(before)
        .map((c) => [c.path, c.body.msg_id_server]),
    ).toEqual([
      [PATHS.add, 'srv-3'],
      [PATHS.delete, 'gone-srv-1'],
      [PATHS.add, 'srv-3'],
    ]);
    expect((await ids())!.length).toBe(24);

    expect(await pinEntry('ess-3', 1)).toBe(true);
    await answerBox('此消息将在群成员聊天中置顶', '置顶');
    await answerBox('此精华消息已添加过', '确定');
    expect((await ids())!.filter((id) => id === 'srv-3')).toHaveLength(1);
  });

  it('takes the record back after a refused pin and a cancelled limit box', async () => {
    const adds = () => callsOf(PATHS.add).length;
    bed().conn.script(PATHS.add, { rawBody: { errcode: 500, errmsg: '无权限' } });
    let sent = adds();
    expect(await pinEntry('ess-4', 1)).toBe(true);
    await answerBox('此消息将在群成员聊天中置顶', '置顶');
    await poll(async () => adds() === sent + 1);
    await poll(async () => !(await ids())!.includes('srv-4'));
    expect((await records())!.some((r) => r.msg_id_client === 'ess-4')).toBe(false);

    sent = adds();
    expect(await pinEntry('ess-4', 1)).toBe(true);
    await answerBox('此消息将在群成员聊天中置顶', '置顶');
    await poll(async () => adds() === sent + 1);
    expect((await ids())![0]).toBe('srv-4');
    await answerBox('置顶消息最多24条', '取消');
    await poll(async () => !(await ids())!.includes('srv-4'));
    expect(await textOf('.essence-bar__count')).toBe('共24条 ');
    expect(callsOf(PATHS.delete).some((b) => b.msg_id_server === 'srv-4')).toBe(false);
  });
});
