// The settings drawer in a real host on the chat-view bed, opened from the chat page's settings icon:
// the changes it sends (name, nickname, announcement) reach the IM stand-in, a pin goes to the connection
// stand-in (granted and refused), clearing empties alice's SQLite history without sending, and leaving and dismissing go through their
// confirmations.
import { describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { poll } from '../../../testkit/wired-host.ts';
import { BED_TEAM_ID, messageTable, useChatViewBed } from '../../../testkit/chat-view.ts';
import { operationPath } from '../../../common/endpoints.ts';

/**
 * Session ids carry the `team-` prefix, while the store's team maps and the messages' `to` use the
 * bare `BED_TEAM_ID`, so the cases below need both forms.
 */
const TEAM = `team-${BED_TEAM_ID}`;
/** A second team of alice's, for dismissing. */
const OTHER_TEAM_ID = '1002';
const EXT_OPERATE = operationPath('QVO_EXT_OPERATE');
/**
 * Months count from zero in `Date.UTC`, so 11 is December: 1 December 2026, 02:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 1, 2, 0, 0);

describe.skipIf(!opensslAvailable())('the settings drawer on the chat-view bed', () => {
  const bed = useChatViewBed({
    history: {
      'p2p-bob': [{ time: T0, from: 'bob', text: '你好', idClient: 'fixture-drawer-1' }],
      [TEAM]: [{ time: T0, from: 'carol', text: '收到', idClient: 'fixture-drawer-2' }],
      [`team-${OTHER_TEAM_ID}`]: [{ time: T0, from: 'bob', text: '在吗', idClient: 'fixture-drawer-3' }],
    },
    // `void` drops the new length that `push` returns, so the callback answers nothing.
    fixture: (f) =>
      void f.teams.push({
        teamId: OTHER_TEAM_ID,
        name: '临时小组',
        owner: 'alice',
        type: 'advanced',
        members: [{ account: 'alice', type: 'owner' }, { account: 'bob' }],
      }),
  });

  // The selector goes in as an argument, not through the closure. A miss answers false rather than
  // throwing, and the cases ignore that answer, so a missing element shows up in the step that
  // waits for the click's effect.
  const click = (selector: string) =>
    bed().inPage((s) => {
      const el = document.querySelector<HTMLElement>(s);
      el?.click();
      return !!el;
    }, selector);
  const exists = (selector: string) => bed().inPage((s) => !!document.querySelector(s), selector);
  /** Answers "确定" in the box that asks `question` (an earlier box may still be fading out). */
  const confirm = async (question: string) => {
    const answer = () =>
      bed().inPage((q) => {
        const box = Array.from(document.querySelectorAll('.el-message-box')).find((b) =>
          b.textContent?.includes(q),
        );
        // With no matching box yet, `?? []` leaves nothing to search, `answer` is false and the
        // poll tries again; it is true once the button was found and clicked.
        const ok = Array.from(box?.querySelectorAll<HTMLButtonElement>('button') ?? []).find(
          (b) => b.textContent?.trim() === '确定',
        );
        ok?.click();
        return !!ok;
      }, question);
    await poll(answer);
  };

  /** Types into a field of the drawer as a user does: focus, new value, blur. */
  const edit = (role: string, value: string) =>
    bed().inPage(
      ([r, v]) => {
        // The `!` means a missing field throws inside the page, which is why the cases first poll
        // for the field's role.
        const input = document.querySelector<HTMLInputElement>(`[data-role="${r}"]`)!;
        input.focus();
        // Assigning `value` from a script fires neither input nor change, so what the drawer can
        // react to here is the focus and the blur.
        input.value = v;
        input.blur();
      },
      [role, value] as const,
    );
  const framesNamed = (name: string) => bed().im.frames.filter((f) => f.name === name);

  async function openDrawer(sessionId: string): Promise<void> {
    // The clearing case ends with its drawer still shown, so a drawer found here is closed before
    // the next session is opened.
    if (await exists('[data-drawer="config-drawer-page"]'))
      await click('[data-drawer="config-drawer-page"] [data-role="close"]');
    await bed().open(sessionId);
    await click('.chat-page__settings-icon');
    await poll(() => exists('[data-drawer="config-drawer-page"]'));
  }

  it('pins a one-to-one session when granted, and puts the switch back with a toast when refused', async () => {
    await openDrawer('p2p-bob');
    // The reply is scripted before the click, since the click is what sends the request.
    bed().conn.script(EXT_OPERATE, { body: { errcode: 0 } });
    await click('[data-role="mark-top"]');
    // `!= null` rejects a missing key as well as the null that an unpin writes, so this waits for
    // a real pin entry.
    await poll(async () => (await bed().state<Record<string, unknown>>('chatSticksMap')).bob != null);
    // The request names the bare `bob`, not `p2p-bob`. `event_type` 1 asks to pin, and `type` 2 is
    // what `requestSticky` sends for a session that is not a team.
    expect(
      bed()
        .conn.callsOf(EXT_OPERATE)
        .map((c) => c.body),
    ).toEqual([{ event_type: 1, event_data: { session_id: 'bob', type: 2 } }]);

    // The session is pinned by now, so the second click asks to unpin. With `errcode` 7
    // `requestSticky` returns the `errmsg` before it touches the store.
    bed().conn.script(EXT_OPERATE, { body: { errcode: 7, errmsg: '置顶失败了' } });
    await click('[data-role="mark-top"]');
    await poll(() => exists('.el-message'));
    expect(await bed().inPage(() => document.querySelector('.el-message')?.textContent ?? '')).toContain(
      '置顶失败了',
    );
    // The switch is read once the busy mark is gone, because its state while the request runs says
    // nothing about the outcome.
    await poll(async () => !(await exists('[data-role="mark-top-busy"]')));
    expect(await exists('[data-role="mark-top"].is-checked')).toBe(true);
    // A granted unpin would have written null under `bob`.
    expect((await bed().state<Record<string, unknown>>('chatSticksMap')).bob).not.toBeNull();
  });

  it('clears the local history of the open conversation without sending anything', async () => {
    await openDrawer('p2p-bob');
    // Without rows at the start, the later wait for zero rows would pass even if clearing did
    // nothing.
    expect(bed().query(`select * from ${messageTable('p2p-bob')}`).length).toBeGreaterThan(0);
    const sentBefore = bed().im.messages.length;
    await click('[data-role="clear"]');
    await confirm('确定要清空该会话聊天记录？');
    await poll(async () => bed().query(`select * from ${messageTable('p2p-bob')}`).length === 0);
    expect(bed().im.messages.length).toBe(sentBefore);
    expect(await exists('[data-drawer="config-drawer-page"]')).toBe(true);
  });

  it('sends a new team name to the IM stand-in, and nothing for a blank one', async () => {
    await openDrawer(TEAM);
    await poll(() => exists('[data-role="name"]'));
    // `renameTo` trims this to an empty text and answers null, so the old name stays and no frame
    // goes out.
    await edit('name', '   ');
    await edit('name', ' 新产品组 ');
    await poll(async () => framesNamed('updateTeam').length > 0);
    await poll(async () => {
      const team = (await bed().state<Record<string, Record<string, unknown>>>('teamlistAttrs'))[BED_TEAM_ID];
      return team?.name === '新产品组';
    });
    // Two edits, one frame: a frame for the blank name would make it two. An earlier `updateTeam`
    // frame in the log would break this count too.
    expect(framesNamed('updateTeam')).toHaveLength(1);
  });

  it('sends a new team nickname to the IM stand-in, and nothing for a blank one', async () => {
    // The stand-in logs the member update by its service and command ids without decoding it.
    const memberUpdates = () => bed().im.frames.filter((f) => f.key === '8_19').length;
    await openDrawer(TEAM);
    await poll(() => exists('[data-role="nick"]'));
    // The count is compared with this baseline, so member updates logged earlier do not matter.
    const before = memberUpdates();
    // Three spaces are not the empty string: `nicknameTo` answers null for them, whereas an
    // emptied field would send the user's own nick.
    await edit('nick', '   ');
    await edit('nick', ' 小王 ');
    await poll(async () => memberUpdates() > before);
    await edit('nick', '   ');
    await edit('nick', ' 老张 ');
    // One link carries the frames in order: a frame for the blank value would come before this one.
    await poll(async () => memberUpdates() > before + 1);
    // Four edits, two of them blank, leave exactly two more frames than at the start.
    expect(memberUpdates()).toBe(before + 2);
  });

  it('publishes an announcement that the store announces to the team with a mention of all, and clears it silently', async () => {
    // alice's texts to the team; the team's notices carry no text body.
    const teamText = () =>
      bed()
        .im.messages.filter((m) => m.to === BED_TEAM_ID && m.from === 'alice')
        .flatMap((m) => (typeof m.wire.body === 'string' ? [m.wire.body] : []));
    const announcement = async () =>
      (await bed().state<Record<string, Record<string, unknown>>>('teamlistAttrs'))[BED_TEAM_ID]
        ?.announcement;
    const type = (text: string) =>
      bed().inPage((v) => {
        // The role may sit on the textarea itself or on an element around it; the selector takes
        // either.
        const area = document.querySelector<HTMLTextAreaElement>(
          'textarea[data-role="announcement-content"], [data-role="announcement-content"] textarea',
        )!;
        area.value = v;
        // A scripted assignment fires no event, so the input event is dispatched by hand for the
        // field to notice the text.
        area.dispatchEvent(new Event('input'));
      }, text);

    await openDrawer(TEAM);
    await click('[data-role="announcement-row"]');
    await poll(() => exists('[data-role="announcement-content"]'));
    await type('周五团建');
    await poll(() => exists('[data-role="publish"]'));
    await click('[data-role="publish"]');
    await confirm('该公告会通知所有群成员，是否发布？');
    // The message has to end with the announcement and yet differ from it, which proves that
    // something, the mention, stands in front.
    await poll(async () => teamText().some((t) => t.endsWith('周五团建') && t !== '周五团建'));
    // The stored value is JSON text, parsed here. `toMatchObject` leaves the record's `time` out
    // of the comparison, as it is not known beforehand.
    expect(JSON.parse(String(await announcement()))).toMatchObject({
      content: '周五团建',
      creator: 'alice',
      title: '',
    });
    // Taken after the announcing message has arrived; taken earlier, that message could be counted
    // against the silent clearing below.
    const sent = teamText().length;

    // Publishing closes the drawer. Waiting for that keeps `openDrawer` from finding the old one
    // still on the page.
    await poll(async () => !(await exists('[data-drawer="config-drawer-page"]')));
    await openDrawer(TEAM);
    await click('[data-role="announcement-row"]');
    await poll(() => exists('[data-role="announcement-content"]'));
    await type('');
    await poll(() => exists('[data-role="publish"]'));
    await click('[data-role="publish"]');
    await confirm('是否清空群公告？');
    // Clearing stores an empty text, not a record with empty content.
    await poll(async () => (await announcement()) === '');
    expect(teamText()).toHaveLength(sent);
  });

  // The two maps hold different values for a muted session, the boolean true and the string '1'.
  // The check uses `===`, so one expected value cannot serve both rows.
  it.each([
    ['p2p-bob', 'mutelistP2pMap', 'bob', true],
    [TEAM, 'mutelistTeamMap', BED_TEAM_ID, '1'],
  ])('do-not-disturb in %s reaches the store through the IM client', async (sessionId, map, key, muted) => {
    await openDrawer(sessionId);
    await click('[data-role="mute"]');
    await poll(async () => (await bed().state<Record<string, unknown>>(map))[key] === muted);
  });

  it('dismisses a team of its owner through its confirmation, the drawer closing first', async () => {
    await openDrawer(`team-${OTHER_TEAM_ID}`);
    await poll(() => exists('[data-role="dismiss"]'));
    await click('[data-role="dismiss"]');
    await confirm('确定要解散该群吗？');
    await poll(async () => !(await exists('[data-drawer="config-drawer-page"]')));
    // Exactly one frame is expected, so a dismissal sent twice before the first look would not
    // pass.
    await poll(async () => framesNamed('dismissTeam').length === 1);
  });

  it('leaves the team through its confirmation, the drawer closing first', async () => {
    await openDrawer(TEAM);
    await click('[data-role="leave"]');
    await confirm('确定要退出该群吗？');
    await poll(async () => !(await exists('[data-drawer="config-drawer-page"]')));
    // alice owns the team: the store hands it over as it leaves.
    await poll(async () => framesNamed('transferTeam').length + framesNamed('leaveTeam').length > 0);
  });
});
