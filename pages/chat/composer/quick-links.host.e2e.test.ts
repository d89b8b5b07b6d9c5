// Quick links and "更多" in the real host on the chat-view bed, against the connection stand-in's scripted
// answers and the IM stand-in that receives what is sent: no links for a person, links for a robot and a
// team, a late answer dropped at a switch, the prepared messages and the server-sent kind with the gate,
// the robot mention and the long press whose selection the next text carries, and the drawer's requests.
import { describe, expect, it } from 'vitest';
import { operationPath } from '../../../common/endpoints.ts';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { PAGE_SHELL, poll } from '../../../testkit/wired-host.ts';
import { BED_TEAM_ID, useChatViewBed } from '../../../testkit/chat-view.ts';
import { CHAT_PAGE } from '../../../testkit/chat-input.ts';

const TEAM = `team-${BED_TEAM_ID}`;
const PATHS = {
  robot: operationPath('QVO_ROBOT_SPEEDY_LINK'),
  team: operationPath('QVO_TEAM_SPEEDY_LINK'),
  msg: operationPath('QVO_ROBOT_SPEEDY_MSG'),
  operate: operationPath('QVO_MSG_OPERATE'),
  url: operationPath('QVO_MSG_URL'),
};
const ROBOT = { id: 3, name: '找机器人', link_type: 3, robot_name: '小助', robot_accid: 'dave' };
const OTHER_ROBOT = { id: 4, name: '另一个', link_type: 3, robot_name: '小二', robot_accid: 'carol' };
/**
 * The entries take different routes through a click: a message built from `content`, a message the
 * server sends (id 2 has `robot_id` and no `content`), an address with placeholders, robot links
 * that react to pointer presses, and id 8, whose `content` is not valid JSON. The tests address
 * links by id, so a changed id must be changed there too.
 */
const LINKS = [
  { id: 1, name: '问候', link_type: 1, chat_type: 0, content: JSON.stringify({ msg: '早上好 "各位"' }) },
  { id: 2, name: '代发', link_type: 1, chat_user_type: 2, robot_id: 'r-7' },
  { id: 5, name: '打开', link_type: 2, content: 'apps.test/t?mode={{mode}}&id={{id}}' },
  ROBOT,
  OTHER_ROBOT,
  {
    id: 6,
    name: '链接',
    link_type: 1,
    chat_type: 16,
    content: JSON.stringify({ link_title: '周报', link_url: 'https://x.test/w', link_thumb: 't.png' }),
  },
  { id: 7, name: '卡片', link_type: 1, chat_user_type: 1, chat_type: 1002, content: '{"title":"审批"}' },
  { id: 8, name: '坏的', link_type: 1, chat_type: 0, content: '{msg' },
];

/**
 * One message is enough for the "更多" test, which finds its row by the id `more-1`. Months count
 * from 0 in `Date.UTC`, so 11 is December.
 */
const bed = useChatViewBed({
  history: { [TEAM]: [{ time: Date.UTC(2026, 11, 1, 2), from: 'bob', text: '你好', idClient: 'more-1' }] },
});

const evaluate = <T>(expression: string) => bed().main.evaluate<T>(expression);
/**
 * The value crosses from the page as JSON text. `JSON.stringify` gives undefined for an undefined
 * value, and the fallback `'null'` turns that into null instead of a parse error.
 */
const asJson = async <T>(expression: string): Promise<T> =>
  JSON.parse((await evaluate<string>(`JSON.stringify(${expression})`)) ?? 'null') as T;
/**
 * Request bodies in the order they arrived. A call whose answer was dropped or is still held back
 * counts as well, so a test can wait for a request before its answer exists.
 */
const bodies = (path: string) =>
  bed()
    .conn.callsOf(path)
    .map((c) => c.body);
const labels = () =>
  asJson<string[]>(`[...document.querySelectorAll('.quick-links__item')].map((e) => e.textContent.trim())`);
/**
 * Gives source text to be placed inside a page expression, not an element; the lookup runs anew at
 * each evaluation.
 */
const link = (id: number) => `document.querySelector('[data-link-id="${id}"]')`;
/**
 * The events of one call go out back to back in a single page evaluation, so `pointerdown` with
 * `pointerup` is a short click. For a long press, send `pointerdown` alone, wait for the
 * selection, then send `pointerup` in a second call.
 */
const fire = (id: number, ...events: string[]) =>
  evaluate(
    `(() => { const el = ${link(id)}; for (const t of ${JSON.stringify(events)}) el.dispatchEvent(new PointerEvent(t, { bubbles: true })); return true; })()`,
  );
const selected = () => bed().state<string>('selectSpeedLink');
/**
 * Despite the name this keeps messages of any kind from alice to the team, so the link and card
 * messages count too. The receiver is the bare team id, without the `team-` prefix.
 */
const aliceTexts = () => bed().im.messages.filter((m) => m.from === 'alice' && m.to === BED_TEAM_ID);

/** Records what the page sends the host one way (the web-app tab window's address among it). */
const recordSends = () =>
  evaluate(`(() => {
    const shell = ${PAGE_SHELL};
    if (!window.__sends) {
      window.__sends = [];
      const send = shell.send.bind(shell);
      shell.send = (channel, ...args) => (window.__sends.push([channel, ...args]), send(channel, ...args));
    }
    window.__sends.length = 0;
    return true;
  })()`);
/**
 * Index 0 of a record is the channel, so index 1 is the first argument sent. The list starts empty
 * at the latest `recordSends` call, which has to run before the click under test.
 */
const opened = () =>
  asJson<unknown[]>(`window.__sends.filter((s) => s[0] === 'backstageWindowShow').map((s) => s[1])`);

/**
 * The answer is scripted before the team is opened because opening it raises the request. On
 * return the whole list is rendered, so a link can be clicked without further waiting.
 */
async function openTeamWithLinks(): Promise<void> {
  bed().conn.script(PATHS.team, { body: { speedy_info: LINKS } });
  await bed().open(TEAM);
  await poll(async () => (await labels()).length === LINKS.length);
}

describe.skipIf(!opensslAvailable())('quick links in the main window', () => {
  it('asks nothing for a person, asks for a robot and a team, and drops an answer after a switch', async () => {
    // This has to stay ahead of the steps below, which add calls to both lists.
    expect([bodies(PATHS.robot), bodies(PATHS.team)]).toEqual([[], []]);

    // The request's `robot_id` is taken from this map by account: dave gives 42. It is not the
    // link's own id, 3.
    await bed().setState({ subscribedRobotsMap: { dave: { id: 42 } } });
    bed().conn.script(PATHS.robot, { body: { speedy_info: [ROBOT] } });
    await bed().open('p2p-dave');
    await poll(async () => (await labels()).length === 1);
    expect(bodies(PATHS.robot)).toEqual([{ robot_id: 42 }]);

    // A promise runs its executor at once, so `release` is assigned before the script call
    // returns, and the answer stays held until it is called.
    let release!: () => void;
    bed().conn.script(PATHS.team, {
      body: { speedy_info: LINKS },
      until: new Promise<void>((r) => (release = r)),
    });
    await bed().open(TEAM);
    await poll(async () => bodies(PATHS.team).length === 1);
    await bed().open('p2p-bob');
    release();
    // That nothing appears cannot be polled for, so the released answer gets 300 ms to arrive
    // before the list is checked.
    await evaluate(`new Promise((r) => setTimeout(() => r(true), 300))`);
    expect(await labels()).toEqual([]);
    expect(await asJson(`${CHAT_PAGE}.page.robotSpeedyInfo`)).toBeNull();
  });

  it('sends the prepared text, has the server send its kind with the gate opened again, and opens an address', async () => {
    await openTeamWithLinks();
    await recordSends();
    const before = aliceTexts().length;
    await evaluate(`(${link(1)}.click(), true)`);
    await poll(async () => aliceTexts().length === before + 1);
    expect(aliceTexts().at(-1)!.wire.body).toBe('早上好 "各位"');
    // The broken link between the others: its place in the order would show if it sent anything.
    for (const id of [6, 7, 8, 1]) await evaluate(`(${link(id)}.click(), true)`);
    // One message came from the first click and three from these four, as link 8 sends nothing:
    // before + 4. The last three must then be links 6, 7 and 1 in click order.
    await poll(async () => aliceTexts().length === before + 4);
    const last = aliceTexts().slice(-3);
    expect(last.slice(0, 2).map((m) => JSON.parse(String(m.wire.attach)) as unknown)).toEqual([
      {
        type: 16,
        data: { linkDesc: '', linkThumb: 't.png', linkTitle: '周报', linkUrl: 'https://x.test/w' },
      },
      { type: 1002, data: { title: '审批' } },
    ]);
    expect(last[2]!.wire.body).toBe('早上好 "各位"');

    // The gate is closed by hand first, so the poll below can pass only once the click on link 2
    // has led to its opening.
    await evaluate(`(${CHAT_PAGE}.page.isCanChat = false, true)`);
    await evaluate(`(${link(2)}.click(), true)`);
    await poll(async () => (await asJson<boolean>(`${CHAT_PAGE}.page.isCanChat`)) === true);
    // The team id is padded to eight digits with a 1 in front: 1001 becomes 00001001, then
    // 100001001. The address of link 5 carries its id in the same form.
    expect(bodies(PATHS.msg)).toEqual([
      { robot_id: 'r-7', speedy_id: 2, tid: `1${BED_TEAM_ID.padStart(8, '0')}` },
    ]);

    await evaluate(`(${link(5)}.click(), true)`);
    await poll(async () => (await opened()).length === 1);
    expect(await opened()).toEqual([
      { url: `http://apps.test/t?mode=1&id=1${BED_TEAM_ID.padStart(8, '0')}`, name: '' },
    ]);
  });

  it('mentions a robot on a short click, selects it on a long press, and the next text carries it', async () => {
    await openTeamWithLinks();
    await fire(3, 'pointerdown', 'pointerup');
    const mention = () =>
      bed().inStore((s) => [
        s.state.selectedAtMemberName,
        s.state.selectedAtMemberAccount,
        s.state.inputAtName,
      ]);
    expect(await mention()).toEqual(['小助', 'dave', '+96322_']);
    expect(await selected()).toBe('');

    // Held to the end of the timer: selected, no mention.
    await bed().inStore((s) => void Object.assign(s.state, { selectedAtMemberName: '', inputAtName: '' }));
    await fire(3, 'pointerdown');
    await poll(async () => (await selected()) === 'dave');
    // The release after a completed hold must not count as a short click as well. The names were
    // emptied above, so a mention would show here.
    await fire(3, 'pointerup');
    expect((await mention())[0]).toBe('');
    await poll(async () => evaluate<boolean>(`!!${link(3)}.querySelector('.quick-links__lock')`));

    // A short click while a robot is selected does nothing.
    await fire(4, 'pointerdown', 'pointerup');
    expect((await mention())[0]).toBe('');

    const before = aliceTexts().length;
    await bed().inStore(
      (s) => void s.dispatch('sendMsg', { scene: 'team', to: '1001', type: 'text', text: '请看' }),
    );
    await poll(async () => aliceTexts().length === before + 1);
    const wire = aliceTexts().at(-1)!.wire;
    // `apnsAccounts` and `custom` travel as JSON text inside the message and are parsed before
    // comparing. The selected robot appears as its account in one list and as `@` plus its name in
    // the other.
    expect(JSON.parse(String(wire.apnsAccounts))).toEqual(['dave']);
    expect(wire.apnsContent).toBe('请看');
    expect(JSON.parse(String(wire.custom))).toEqual({
      forcepushlist: ['dave'],
      forcepushaliaslist: ['@小助'],
      body: '请看',
    });

    // Holding another robot's link clears it.
    await fire(4, 'pointerdown');
    // The result is an empty selection, not carol: holding a second robot's link while dave is
    // selected does not move the selection over.
    await poll(async () => (await selected()) === '');
    await fire(4, 'pointerup');

    // The pointer leaving before the release does neither.
    await fire(3, 'pointerdown', 'pointerleave');
    // A hold timer still running after the leave gets 1.7 seconds to fire here. The later
    // `pointerup` then shows that the press was given up, since it makes no mention either.
    await evaluate(`new Promise((r) => setTimeout(() => r(true), 1700))`);
    await fire(3, 'pointerup');
    expect([await selected(), (await mention())[0]]).toEqual(['', '']);

    // A switch clears a selection.
    await fire(3, 'pointerdown');
    await poll(async () => (await selected()) === 'dave');
    await fire(3, 'pointerup');
    await bed().open('p2p-bob');
    // Read without polling, so the selection has to be gone by the time `open` resolves.
    expect(await selected()).toBe('');
  });

  it('more operations: ends loading on failure, drops an earlier answer, opens the answered address', async () => {
    await bed().open(TEAM);
    await recordSends();
    // "更多" of the message menu, pressed as the user does on the row's body.
    const doMore = async () => {
      // Returning false makes the poll try again until the row is rendered; the right-button press
      // goes out once, in the try that finds it. Scrolling comes before measuring, because the
      // coordinates are relative to the visible area.
      await poll(() =>
        bed().inPage(() => {
          const body = document.querySelector<HTMLElement>(
            '.msg-item[data-id-client="more-1"] .msg-item__body',
          );
          if (!body) return false;
          body.scrollIntoView({ block: 'center' });
          const box = body.getBoundingClientRect();
          const at = { clientX: box.left + 5, clientY: box.top + box.height / 2, bubbles: true, button: 2 };
          ((body.querySelector('.text') as HTMLElement | null) ?? body).dispatchEvent(
            new MouseEvent('mousedown', at),
          );
          return true;
        }),
      );
      await poll(() =>
        bed().inPage(() => {
          // The entry is found by its label, and the poll repeats until the menu has it. The click
          // happens in the same try that ends the poll.
          const entry = Array.from(document.querySelectorAll<HTMLElement>('#emotion-box3 [data-entry]')).find(
            (e) => e.querySelector('.message-menu-frame__label')?.textContent?.trim() === '更多',
          );
          entry?.click();
          return entry !== undefined;
        }),
      );
    };
    const loading = () => evaluate<boolean>(`!!document.querySelector('.operate-drawer__loading')`);

    bed().conn.script(PATHS.operate, { drop: true });
    await doMore();
    await poll(async () => !(await loading()));
    expect(await evaluate(`document.querySelector('.operate-drawer__empty')?.textContent`)).toBe(
      '无更多菜单',
    );

    let late!: () => void;
    // The answers are used in order: the first "更多" gets the held one, the second gets `new` at
    // once.
    bed().conn.script(
      PATHS.operate,
      { body: { operates: [{ id: 'old', name: '旧的' }] }, until: new Promise<void>((r) => (late = r)) },
      { body: { operates: [{ id: 'new', name: '新的', avatar: 'n.png' }] } },
    );
    await doMore();
    // The dropped request above was the first, so this one makes two. Waiting for it before
    // pressing again ties the held answer to the earlier request.
    await poll(async () => bodies(PATHS.operate).length === 2);
    await doMore();
    await poll(async () => bodies(PATHS.operate).length === 3);
    await poll(async () => evaluate<boolean>(`!!document.querySelector('[data-operation-id="new"]')`));
    // Released only after `new` is on screen, so the older answer arrives last and would replace
    // the newer one if it were accepted.
    late();
    await evaluate(`new Promise((r) => setTimeout(() => r(true), 300))`);
    expect(await evaluate(`!!document.querySelector('[data-operation-id="old"]')`)).toBe(false);

    bed().conn.script(PATHS.url, { body: { url: 'apps.test/op?x=1' } });
    await evaluate(`(document.querySelector('[data-operation-id="new"]').click(), true)`);
    await poll(async () => (await opened()).length === 1);
    expect(await opened()).toEqual([{ url: 'http://apps.test/op?x=1', name: '' }]);
    // `msgid` and `first_msgid` are the same here because the menu was opened on the single
    // message `more-1`.
    expect(bodies(PATHS.url)).toEqual([
      expect.objectContaining({ msg_operate_id: 'new', msgid: 'more-1', first_msgid: 'more-1', type: 1 }),
    ]);
  });
});
