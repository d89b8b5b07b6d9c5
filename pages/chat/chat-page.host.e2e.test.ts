// The chat page in the real host on the chat-view bed (alice logged in against the stand-ins): the session
// switch and its hooks across A, B, A, redraws and "kongbai", a late answer dropped, the reactions refilled
// from the store, the settings icon's member load, the send key from the host, the announcement banner and
// dialog, the search jump, and the one page instance that outlives a visit to another route.
import { describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../testkit/tls.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { BED_TEAM_ID, NO_SESSION, useChatViewBed } from '../../testkit/chat-view.ts';
import { CHAT_PAGE, typeInChat } from '../../testkit/chat-input.ts';

const TEAM = `team-${BED_TEAM_ID}`;
/**
 * One bed serves all cases in order, so store state, replaced hooks and host settings carry over;
 * several cases therefore put back what they changed.
 */
const bed = useChatViewBed();

const evaluate = <T>(expression: string) => bed().main.evaluate<T>(expression);
/**
 * Values cross from the page as JSON text. An undefined value has no JSON form, so it arrives here
 * as null.
 */
const asJson = async <T>(expression: string): Promise<T> =>
  JSON.parse((await evaluate<string>(`JSON.stringify(${expression})`)) ?? 'null') as T;

/** Replaces the page's hooks by ones that only write down what they were started for. */
async function recordHooks(): Promise<void> {
  // The replacements stay in place until another case overwrites them, and each call starts a new
  // log. A robot adds its id to the line, as in "quickLinks p2p-dave robot 5".
  await evaluate(`(() => {
    const p = ${CHAT_PAGE};
    const log = (window.__hookLog = []);
    p.switchHooks.quickLinks = (ctx, robot) => log.push('quickLinks ' + ctx.sessionId + (robot ? ' robot ' + robot.id : ''));
    p.switchHooks.essenceLists = (ctx) => log.push('essenceLists ' + ctx.sessionId);
    p.switchHooks.notFriendCheck = (ctx, me) => log.push('notFriendCheck ' + ctx.sessionId + ' by ' + me);
    p.jumpHooks.JhClick = (record) => log.push('JhClick ' + record.msg_id_client);
    return true;
  })()`);
}
const hookLog = () => asJson<string[]>('window.__hookLog');
const pageField = <T>(field: string) => asJson<T>(`${CHAT_PAGE}.page.${field}`);
/**
 * The second frame callback runs only after the first frame has been drawn, so a pending redraw
 * has happened by then. It is used before checks that something did not change.
 */
const redrawn = () =>
  evaluate(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))`);
/**
 * An element counts as visible if it exists and has an `offsetParent`, which is null under
 * `display: none`. It is also null for elements with fixed position, so this check does not suit
 * them.
 */
const visible = (selector: string) =>
  evaluate<boolean>(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return !!el && el.offsetParent !== null; })()`,
  );
const click = (selector: string) =>
  evaluate(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);
const hash = () => evaluate<string>('location.hash');

describe.skipIf(!opensslAvailable())('the chat page in the main window', () => {
  it('sets up A, B and A again with their hooks, nothing on a redraw, and only resets for kongbai', async () => {
    // The hooks are replaced before the first switch, as later replacement would miss its entries.
    await recordHooks();
    await bed().open(TEAM);
    await bed().open('p2p-dave');
    await bed().open(TEAM);
    await redrawn();
    // A team starts the quick links and the essence lists, a person who is no robot only the
    // friend check. Coming back to the team runs its hooks again, which makes 2 + 1 + 2 = 5
    // entries.
    expect(await hookLog()).toEqual([
      `quickLinks ${TEAM}`,
      `essenceLists ${TEAM}`,
      'notFriendCheck p2p-dave by alice',
      `quickLinks ${TEAM}`,
      `essenceLists ${TEAM}`,
    ]);
    // The team's role was looked up and recorded by the store.
    expect(
      await bed().inStore(
        (store, id) => (store.state.myIdentityInTeams as Record<string, unknown>)[id],
        BED_TEAM_ID,
      ),
    ).toBe('owner');

    // A redraw of the same session.
    await bed().setState({ quiteTeamMap: {} });
    await redrawn();
    expect(await hookLog()).toHaveLength(5);

    // Plants a blocked chat and a chosen quick link first, so that the reset on leaving for no
    // session is visible; with the default values the checks below would pass without any reset.
    await evaluate(
      `(() => { const p = ${CHAT_PAGE}.page; p.isCanChat = false; p.canNotChatMsg = '不是好友'; return true; })()`,
    );
    await bed().setState({ selectSpeedLink: 'robot-1', selectSpeedObj: { robot_name: '助手' } });
    await bed().open(NO_SESSION);
    await redrawn();
    // Still the five entries from before: the empty session starts no hook.
    expect(await hookLog()).toHaveLength(5);
    expect(await pageField('isCanChat')).toBe(true);
    expect(await pageField('canNotChatMsg')).toBe('');
    expect(await bed().state('selectSpeedLink')).toBe('');
    expect(await bed().state('selectSpeedObj')).toEqual({});
    expect(await visible('.chat-page__empty')).toBe(true);
  });

  it('applies a late answer only while its session is open', async () => {
    // The hook stores each answer as a function rather than giving it, so the case decides when it
    // arrives. Index 0 belongs to the team and index 1 to dave.
    await evaluate(`(() => {
      const p = ${CHAT_PAGE};
      window.__answers = [];
      p.switchHooks.quickLinks = (ctx) => window.__answers.push(() => {
        if (ctx.isCurrent()) ctx.page.robotSpeedyInfo = { for: ctx.sessionId };
        return ctx.isCurrent();
      });
      return true;
    })()`);
    // Listing dave as a subscribed robot makes his conversation start the quick links too, which
    // it did not do in the first case.
    await bed().setState({ subscribedRobotsMap: { dave: { id: 5, accid: 'dave' } } });
    await bed().open(TEAM);
    await bed().open('p2p-dave');
    // The team's answer comes after the switch to dave, so `isCurrent()` is false and the page's
    // field stays null.
    expect(await evaluate<boolean>('window.__answers[0]()')).toBe(false);
    expect(await pageField('robotSpeedyInfo')).toBeNull();
    expect(await visible('.chat-page__quick-links')).toBe(false);
    expect(await evaluate<boolean>('window.__answers[1]()')).toBe(true);
    expect(await pageField('robotSpeedyInfo')).toEqual({ for: 'p2p-dave' });
    expect(await poll(() => visible('.chat-page__quick-links'))).toBe(true);
    // Makes dave an ordinary contact again for the cases that follow.
    await bed().setState({ subscribedRobotsMap: {} });
  });

  it('refills the reactions from what the store keeps, asking the server nothing', async () => {
    await bed().open('p2p-bob');
    // The count is taken before the switch and compared afterwards, since earlier cases may have
    // asked already.
    const asked = bed().conn.callsOf('/v2/zor/user/msg/interaction/get').length;
    await bed().setState({
      msgInteraction: {
        [BED_TEAM_ID]: { tid: BED_TEAM_ID, msgs: [{ msg_id: 'm-1', list: [] }, { list: [] }] },
      },
    });
    await bed().open(TEAM);
    // The kept list becomes a map by `msg_id`; the second entry has no id and is left out.
    expect(await bed().state('currMsgInteraction')).toEqual({ 'm-1': { msg_id: 'm-1', list: [] } });
    expect(bed().conn.callsOf('/v2/zor/user/msg/interaction/get')).toHaveLength(asked);
  });

  it('asks for the team members from the settings icon only while they are not loaded', async () => {
    await bed().open(TEAM);
    // Every action the page dispatches from here on is written down (the IM client may answer from its cache).
    await bed().inStore((store) => {
      // The original is bound to the store because it is called on its own. The wrapper notes the
      // action's name and still returns the original's result, so callers can wait for it as
      // before.
      const own = store.dispatch.bind(store);
      const seen: string[] = [];
      (window as unknown as { __dispatched: string[] }).__dispatched = seen;
      store.dispatch = (action: string, payload?: unknown) => (seen.push(action), own(action, payload));
    });
    const asked = () => asJson<string[]>('window.__dispatched');
    const members = () =>
      bed().inStore(
        (store, id) => Array.isArray((store.state.teamMembers as Record<string, unknown>)[id]),
        BED_TEAM_ID,
      );
    // Deleting the team's entry restores the state in which the members are not loaded, even if an
    // earlier visit had filled it.
    await bed().inStore(
      (store, id) => void delete (store.state.teamMembers as Record<string, unknown>)[id],
      BED_TEAM_ID,
    );
    await click('.chat-page__settings-icon');
    await poll(members);
    const first = await asked();
    // Either of the two actions may do the loading, but together they must be dispatched exactly
    // once.
    expect(first.filter((a) => a === 'getTeamMembersReport' || a === 'getTeamMembers')).toHaveLength(1);
    // The drawers are fixed to the window's edge, so they are found rather than measured.
    await poll(() =>
      evaluate<boolean>(`!!document.querySelector('[data-drawer="config-drawer-page"][data-shown="true"]')`),
    );

    await click('.chat-page__settings-icon');
    await redrawn();
    // Only actions after the first click are looked at. The prefix covers both names, as
    // `getTeamMembersReport` begins with `getTeamMembers`.
    expect((await asked()).slice(first.length).filter((a) => a.startsWith('getTeamMembers'))).toEqual([]);
  });

  it('sends on the key read at mount, and on the one the host announces after a change', async () => {
    await bed().open('p2p-bob');
    expect(await evaluate<string>(`document.querySelector('.chat-page').dataset.sendKey`)).toBe('Enter');
    const texts = () =>
      bed()
        .im.frames.filter((f) => f.name === 'sendMsg')
        .map((f) => JSON.stringify(f.fields));
    const typeAndPress = (typed: string, ctrlKey: boolean) => evaluate(typeInChat(typed, { ctrlKey }));
    await typeAndPress('按回车发送', false);
    await poll(async () => texts().some((t) => t.includes('按回车发送')));

    await evaluate(`(${PAGE_SHELL}.send('configSet', { key: 'keyCodeSendUp', value: 'Ctrl+Enter' }), true)`);
    // The new key reaches the page by way of the host, so typing has to wait until the page shows
    // it.
    await poll(
      async () =>
        (await evaluate<string>(`document.querySelector('.chat-page').dataset.sendKey`)) === 'Ctrl+Enter',
    );
    await typeAndPress('回车只换行', false);
    await typeAndPress('按Ctrl回车发送', true);
    // The text sent last is awaited first; by then the plain Enter before it would have had its
    // effect, which gives the negative check below its weight.
    await poll(async () => texts().some((t) => t.includes('按Ctrl回车发送')));
    expect(texts().some((t) => t.includes('回车只换行'))).toBe(false);
    // Puts the host's setting back, as the later cases share it.
    await evaluate(`(${PAGE_SHELL}.send('configSet', { key: 'keyCodeSendUp', value: 'Enter' }), true)`);
  });

  it('shows the announcement banner only in a team, and its close icon opens no dialog', async () => {
    const post = {
      title: '本周安排',
      content: '周五发布',
      creator: 'bob',
      time: Date.UTC(2026, 11, 1, 2, 3, 4),
    };
    await bed().open('p2p-bob');
    await bed().setState({ teamPostStick: post });
    // Gives the banner time to appear, so that its absence means something.
    await redrawn();
    expect(await visible('.announcement-banner')).toBe(false);

    await bed().open(TEAM);
    // A copy, because assigning the very same object again would not count as a change.
    await bed().setState({ teamPostStick: { ...post } });
    expect(await poll(() => visible('.announcement-banner'))).toBe(true);
    await click('.announcement-banner__close');
    await redrawn();
    expect(await visible('.announcement-banner')).toBe(false);
    // The icon sits in a banner whose content opens the dialog on a click, so this shows that
    // closing does not open it as well.
    expect(await visible('.announcement-dialog__title')).toBe(false);
  });

  it('keeps one page instance, with its open announcement dialog, across a visit to another route', async () => {
    await bed().open(TEAM);
    await bed().setState({ teamPostStick: { title: '公告', content: '内容', creator: 'bob', time: 0 } });
    await poll(() => visible('.announcement-banner'));
    await click('.announcement-banner__content');
    expect(await poll(() => visible('.announcement-dialog__title'))).toBe(true);
    // A property set on the element itself is lost if the page is built anew, so finding it after
    // the return proves that the same element was kept.
    await evaluate(`(document.querySelector('.chat-page').__kept = 'same', true)`);
    const router = `document.querySelector('#app').__vue_app__.config.globalProperties.$router`;
    await evaluate(`${router}.replace('/indexPage/addressPage/1').then(() => true)`);
    await poll(async () => !(await visible('.chat-page')));
    await evaluate(`${router}.replace('/indexPage/chatPage/${TEAM}').then(() => true)`);
    await poll(() => visible('.chat-page'));
    expect(await evaluate<string>(`document.querySelector('.chat-page').__kept`)).toBe('same');
    expect(await evaluate<number>(`document.querySelectorAll('.chat-page').length`)).toBe(1);
    expect(await visible('.announcement-dialog__title')).toBe(true);
    // Closes the dialog, which would otherwise stay open into the next case on the kept page.
    await evaluate(`(document.querySelector('.announcement-dialog .el-dialog__headerbtn').click(), true)`);
    await poll(async () => !(await visible('.announcement-dialog__title')));
  });

  it('jumps from a search result: another conversation by route and session, the open one by its stamp', async () => {
    await recordHooks();
    await bed().open('p2p-bob');
    // Writing `jumpMsg` to the store is all that starts the jump; the case then waits for the
    // route before it looks at the hook.
    await bed().setState({ jumpMsg: { sessionId: TEAM, idClient: 'found-1' } });
    await poll(async () => (await hash()) === `#/indexPage/chatPage/${TEAM}`);
    expect(await bed().state('currSessionId')).toBe(TEAM);
    await poll(async () => (await hookLog()).includes('JhClick found-1'));
    const stamps = await bed().state<Record<string, number>>('chatSticksJumpMap');
    expect(typeof stamps[TEAM]).toBe('number');

    // Counted after the first jump has finished, so the second one can be measured alone.
    const switches = (await hookLog()).length;
    await bed().setState({ jumpMsg: { sessionId: TEAM, idClient: 'found-2' } });
    await poll(async () => (await hookLog()).includes('JhClick found-2'));
    expect(await hash()).toBe(`#/indexPage/chatPage/${TEAM}`);
    // No switch ran: the log grew by the jump alone.
    expect(await hookLog()).toHaveLength(switches + 1);
    // Equality is allowed, since two jumps in quick succession may get the same stamp.
    expect((await bed().state<Record<string, number>>('chatSticksJumpMap'))[TEAM]).toBeGreaterThanOrEqual(
      stamps[TEAM]!,
    );
  });
});
