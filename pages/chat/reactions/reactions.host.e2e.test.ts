// Reactions of team messages on the chat-view test bed, in real Chromium behind a real host: fetches answered
// by the connection stand-in fill the bars under the open team's rows, an emoji click reaches the stand-in
// as a report, a switch to another team and back shows the first team's reactions again without a request,
// the count loads a missing card through the IM stand-in before the detail dialog opens, the bars stay in
// selection mode without taking the pointer, and the bars' tags are kept out of selections.
import { describe, expect, it } from 'vitest';
import { operationPath } from '../../../common/endpoints.ts';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { poll } from '../../../testkit/wired-host.ts';
import { BED_TEAM_ID, useChatViewBed, type FixtureHistory } from '../../../testkit/chat-view.ts';

const T0 = Date.UTC(2026, 11, 1, 2, 0, 0);
const TEAM_A = `team-${BED_TEAM_ID}`;
const TEAM_B_ID = '1002';
const TEAM_B = `team-${TEAM_B_ID}`;
const FETCH = operationPath('QVO_MSG_INTERACTION');
const REPORT = operationPath('QVO_REPORT_INTERACTION');

const HISTORY: FixtureHistory = {
  [TEAM_A]: [
    { time: T0, from: 'bob', text: '大家好', idClient: 'team-a-1' },
    { time: T0 + 60_000, from: 'alice', text: '下午开会', idClient: 'team-a-2' },
  ],
  [TEAM_B]: [{ time: T0, from: 'bob', text: '第二个群', idClient: 'team-b-1' }],
};

const who = (accid: string, name: string) => ({ accid, name });
const BOB = who('bob', '鲍勃');
const CAROL = who('carol', '卡罗尔');
const ALICE = who('alice', '爱丽丝');
const DAVE = who('dave', '戴夫');
const FIVE = [BOB, CAROL, ALICE, DAVE, who('erin', '艾琳')];

const TEAM_A_ENTRY = {
  tid: BED_TEAM_ID,
  msgs: [
    { msg_id: 'team-a-1', contents: [{ content: '[OK]', operate_users: [BOB] }] },
    {
      msg_id: 'team-a-2',
      contents: [
        { content: '[强]', operate_users: [BOB, CAROL, ALICE] },
        { content: '[大笑]', operate_users: FIVE },
      ],
    },
  ],
};
const TEAM_B_ENTRY = {
  tid: TEAM_B_ID,
  msgs: [{ msg_id: 'team-b-1', contents: [{ content: '[鼓掌]', operate_users: [CAROL] }] }],
};

interface Row {
  id: string;
  tags: string[];
}

describe.skipIf(!opensslAvailable())('message reactions on the chat-view bed', () => {
  const bed = useChatViewBed({
    history: HISTORY,
    open: TEAM_A,
    fixture: (f) => {
      f.teams.push({
        teamId: TEAM_B_ID,
        name: '第二讨论组',
        owner: 'alice',
        type: 'advanced',
        members: [{ account: 'alice', type: 'owner' }, { account: 'bob' }, { account: 'carol' }],
      });
    },
  });

  let signal = 100;
  /** Answers the next fetch with `interactions` and asks the main frame to fetch, as a reaction notice does. */
  async function fetchWith(interactions: unknown[]): Promise<void> {
    bed().conn.script(FETCH, { body: { errcode: 0, interactions } });
    const before = bed().conn.callsOf(FETCH).length;
    signal += 1;
    await bed().setState({ checkMsgInteraction: signal });
    await poll(async () => bed().conn.callsOf(FETCH).length > before);
  }

  const rows = () =>
    bed().inPage(() =>
      Array.from(
        document.querySelectorAll<HTMLElement>('.chat-page .msg-item:not([data-kind="timeTag"])'),
      ).map((li) => ({
        id: li.dataset.idClient ?? '',
        // A picture reads as its token, loaded or not yet.
        tags: Array.from(li.querySelectorAll('.msg-ineraction-card__tag')).map((t) => {
          const copy = t.cloneNode(true) as HTMLElement;
          for (const img of Array.from(copy.querySelectorAll('img'))) img.replaceWith(img.alt);
          return (copy.textContent ?? '').replace(/\s+/g, '');
        }),
      })),
    );
  const rowsWhen = (ok: (rows: Row[]) => boolean) =>
    poll(async () => {
      const seen = await rows();
      return ok(seen) ? seen : undefined;
    });

  const click = (selector: string, index = 0) =>
    bed().inPage(
      ({ selector, index }) => {
        const el = document.querySelectorAll<HTMLElement>(selector)[index];
        el?.click();
        return el !== undefined;
      },
      { selector, index },
    );

  it('draws the bars of a fetch with one, three and five reactors', async () => {
    await fetchWith([TEAM_A_ENTRY, TEAM_B_ENTRY]);
    const seen = await rowsWhen((r) => r.some((row) => row.tags.length === 2));
    expect(seen).toEqual([
      { id: 'team-a-1', tags: ['[OK]|鲍勃'] },
      { id: 'team-a-2', tags: ['[强]|鲍勃，卡罗尔，爱丽丝3人', '[大笑]|鲍勃，卡罗尔，爱丽丝...5人'] },
    ]);
  });

  it('reports a click on an emoji: a take-back of mine, an add of others', async () => {
    const before = bed().conn.callsOf(REPORT).length;
    expect(await click('[data-id-client="team-a-2"] .msg-ineraction-card__emoji', 0)).toBe(true);
    expect(await click('[data-id-client="team-a-1"] .msg-ineraction-card__emoji', 0)).toBe(true);
    await poll(async () => bed().conn.callsOf(REPORT).length === before + 2);
    const bodies = bed()
      .conn.callsOf(REPORT)
      .slice(before)
      .map((c) => c.body);
    expect(bodies).toEqual([
      { tid: BED_TEAM_ID, msg_id: 'team-a-2', content: '[强]', operate_type: 3 },
      { tid: BED_TEAM_ID, msg_id: 'team-a-1', content: '[OK]', operate_type: 1 },
    ]);
  });

  it("shows team A's reactions again after team B, without a request", async () => {
    const fetches = bed().conn.callsOf(FETCH).length;
    await bed().open(TEAM_B);
    expect(await rowsWhen((r) => r[0]?.id === 'team-b-1' && r[0].tags.length === 1)).toEqual([
      { id: 'team-b-1', tags: ['[鼓掌]|卡罗尔'] },
    ]);
    await bed().open(TEAM_A);
    const back = await rowsWhen((r) => r.length === 2 && r[1]!.tags.length === 2);
    expect(back.map((r) => r.tags.length)).toEqual([1, 2]);
    expect(bed().conn.callsOf(FETCH).length).toBe(fetches);
  });

  it('loads a missing card through the IM stand-in, then opens the detail dialog', async () => {
    await bed().inStore((store) => {
      const infos = store.state.userInfos as Record<string, unknown>;
      delete infos.dave;
      delete infos.erin;
    });
    expect(await click('[data-id-client="team-a-2"] .msg-ineraction-card__count', 1)).toBe(true);
    const nicks = await poll(async () => {
      const seen = await bed().inPage(() =>
        Array.from(document.querySelectorAll('.msg-ineraction-dialog .msg-ineraction-dialog__nick')).map(
          (n) => n.textContent ?? '',
        ),
      );
      return seen.length > 0 ? seen : undefined;
    });
    // erin has no account at the IM stand-in, so no card and no row.
    expect(nicks).toContain('戴夫');
    expect(nicks).toHaveLength(4);
    expect(
      await bed().inPage(
        () => document.querySelector('.msg-ineraction-dialog .el-dialog__title')?.textContent,
      ),
    ).toBe('点赞详情');
    expect(await bed().state<number>('selectIndex')).toBe(1);

    // A row of the dialog and a name in a bar open that user's card at the pointer.
    expect(await click('.msg-ineraction-dialog__users .myToolTip[data-account="bob"]', 0)).toBe(true);
    expect(await bed().state<string>('userAccount')).toBe('bob');
    expect(await click('[data-id-client="team-a-2"] .msg-ineraction-card__name .myToolTip', 1)).toBe(true);
    expect(await bed().state<string>('userAccount')).toBe('carol');
    expect(await bed().state<unknown>('infoCardPosition')).toEqual({
      left: expect.any(Number),
      top: expect.any(Number),
    });
  });

  it('keeps the bars under the rows while selecting, where they take no pointer', async () => {
    await bed().setState({ isDoSelect: true });
    try {
      const seen = await poll(async () => {
        const bars = await bed().inPage(() =>
          Array.from(
            document.querySelectorAll('.chat-page .msg-item--selecting .msg-ineraction-card__emoji'),
          ).map((e) => getComputedStyle(e).pointerEvents),
        );
        return bars.length === 3 ? bars : undefined;
      });
      expect(seen).toEqual(['none', 'none', 'none']);
    } finally {
      await bed().setState({ isDoSelect: false });
    }
  });

  it("keeps the bars' tags out of selections", async () => {
    const picked = await bed().inPage(() => {
      // The frame keeps its chrome out of selections; message text is selectable, as the message list has it.
      const list = document.querySelector<HTMLElement>('.chat-page__messages')!;
      const inherited = getComputedStyle(list).userSelect;
      list.style.userSelect = 'text';
      const range = document.createRange();
      range.selectNodeContents(list);
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      const text = selection.toString();
      selection.removeAllRanges();
      const bar = document.querySelector('.msg-ineraction-card')!;
      return { text, userSelect: getComputedStyle(bar).userSelect, inherited };
    });
    expect(picked.userSelect, `list: ${picked.inherited}`).toBe('none');
    expect(picked.text).toContain('下午开会');
    expect(picked.text).not.toContain('3人');
    expect(picked.text).not.toContain('[强]');
  });
});
