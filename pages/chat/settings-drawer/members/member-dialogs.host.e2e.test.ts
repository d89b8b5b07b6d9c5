// The team member dialogs and the team mute settings in a real host on the chat-view bed, alice owning team
// 1001 (bob its manager; carol, dave and erin ordinary members, carol her only friend among them): each way
// of saving the mute settings reaches the IM stand-in as its whole-team and per-member mutes and the
// connection stand-in as its report, the toast follows the stand-in's answer, and a batch of friend requests
// from the add-friend dialog reaches the IM stand-in with one notice.
import { describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../../../testkit/tls.ts';
import { poll } from '../../../../testkit/wired-host.ts';
import { confirmAlert } from '../../../../testkit/main-page-store.ts';
import { BED_TEAM_ID, useChatViewBed } from '../../../../testkit/chat-view.ts';
import { operationPath } from '../../../../common/endpoints.ts';

/**
 * The session id keys the history and names the conversation to open, while the store maps and the
 * reports use the bare team id.
 */
const TEAM = `team-${BED_TEAM_ID}`;
const TEAM_MUTE = operationPath('QVO_TEAM_MUTE');
/**
 * Date.UTC counts months from zero, so this is 1 December 2026, 02:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 1, 2, 0, 0);

type Row = Record<string, unknown>;

describe.skipIf(!opensslAvailable())(
  'the member dialogs and the team mute settings on the chat-view bed',
  () => {
    const bed = useChatViewBed({
      history: { [TEAM]: [{ time: T0, from: 'carol', text: '收到', idClient: 'fixture-mute-1' }] },
      open: TEAM,
      fixture: (f) => {
        // dave lets anybody add him; erin wants to be asked.
        f.users.find((u) => u.account === 'dave')!.custom = JSON.stringify({ mark_privacy_add: false });
        f.users.push({
          account: 'erin',
          token: 'fake-token-erin',
          nick: '艾琳',
          custom: JSON.stringify({ mark_privacy_add: true }),
        });
        // The order of this push matters: pickers and store keep team order, so dave and erin come
        // after bob and carol in the lists expected below.
        f.teams[0].members.push({ account: 'dave' }, { account: 'erin' });
      },
    });

    const inPage = <T, A>(fn: (arg: A) => T, arg: A) => bed().inPage(fn, arg);
    const exists = (selector: string) => inPage((s) => !!document.querySelector(s), selector);
    // Answers false instead of throwing when nothing matches, so a poll can repeat the click until
    // the element exists. A caller that ignores the answer gets no sign of a missed click.
    const click = (selector: string) =>
      inPage((s) => {
        const el = document.querySelector<HTMLElement>(s);
        el?.click();
        return !!el;
      }, selector);
    const toasts = () =>
      inPage(
        () => Array.from(document.querySelectorAll('.el-message')).map((m) => m.textContent?.trim() ?? ''),
        0,
      );
    const listed = () =>
      inPage(
        () =>
          Array.from(document.querySelectorAll<HTMLElement>('[data-role="pick-row"]')).map(
            (r) => r.dataset.account,
          ),
        0,
      );
    /** Mute commands alice sent from `from` on, with their fields as the stand-in read them. */
    const muteFrames = (from: number) =>
      bed()
        .im.frames.slice(from)
        .filter(
          (f) => f.account === 'alice' && (f.name === 'muteTeamAll' || f.name === 'updateMuteStateInTeam'),
        )
        .map((f) =>
          f.name === 'muteTeamAll'
            ? ['muteTeamAll', Number(f.fields.mute)]
            : ['updateMuteStateInTeam', String(f.fields.account), Number(f.fields.mute)],
        );
    // Reports pile up across the tests, so a test notes the count before its save and slices from
    // there.
    const reports = () =>
      bed()
        .conn.callsOf(TEAM_MUTE)
        .map((c) => c.body);
    // A record without a `mute` field reads as false, and a team whose members are not in the
    // store gives an empty list.
    const members = async () =>
      ((await bed().state<Record<string, Row[]>>('teamMembers'))[BED_TEAM_ID] ?? []).map((m) => [
        m.account,
        m.mute === true,
      ]);
    const teamMuted = async () =>
      (await bed().state<Record<string, Row>>('teamlistAttrs'))[BED_TEAM_ID]?.mute === true;

    /** Opens the settings drawer afresh (a pick lives as long as one opening of the drawer). */
    async function openDrawer(): Promise<void> {
      // A drawer left open by an earlier test has to be gone first, or its old element would
      // satisfy the last poll at once.
      if (await exists('[data-drawer="config-drawer-page"]')) {
        await click('[data-drawer="config-drawer-page"] [data-role="close"]');
        await poll(async () => !(await exists('[data-drawer="config-drawer-page"]')));
      }
      await click('.chat-page__settings-icon');
      await poll(() => exists('[data-drawer="config-drawer-page"] [data-role="mute-settings"]'));
    }
    /** Opens the team's mute settings in a fresh drawer, once its members are in. */
    async function openMuteSettings(): Promise<void> {
      // Earlier toasts have gone, so that the next one read is this save's.
      await poll(async () => (await toasts()).length === 0);
      await openDrawer();
      // The click is repeated until the mute view is there; while the button is missing, `click`
      // answers false and the lookup is skipped.
      await poll(
        async () => (await click('[data-role="mute-settings"]')) && exists('[data-role="mute-view"]'),
      );
    }
    const choose = (mode: string) => click(`.el-radio[data-mode="${mode}"]`);
    // Waits for all the wanted rows before the first click, because clicking a row not yet drawn
    // does nothing. A click toggles, so naming an already muted account, which starts out chosen,
    // would drop it from the pick.
    async function pick(accounts: string[]): Promise<void> {
      await click('[data-role="mute-add"]');
      await poll(async () => {
        const shown = await listed();
        return accounts.every((a) => shown.includes(a));
      });
      for (const account of accounts) await click(`[data-role="pick-row"][data-account="${account}"]`);
      await click('.members-mute-dialog [data-role="pick-confirm"]');
    }
    /** Saves, and answers the mute commands sent, once the toast shows. */
    async function save(toast = '设置群禁言状态成功'): Promise<unknown[]> {
      // Taken before the click, so the slice holds the commands of this save and none from an
      // earlier one.
      const from = bed().im.frames.length;
      await click('[data-role="mute-save"]');
      await poll(async () => (await toasts()).includes(toast));
      return muteFrames(from);
    }

    // The mute tests share one bed and depend on their order. This one leaves carol and dave muted
    // with "select" in force, which the next test needs; later ones set the whole-team mute, lift
    // it and then unmute both members.
    it('lists the mutable members and saves a pick: each new one muted, the whole-team mute lifted, reported', async () => {
      await openMuteSettings();
      await choose('select');
      await click('[data-role="mute-add"]');
      await poll(async () => (await listed()).length === 4);
      expect(await listed()).toEqual(['bob', 'carol', 'dave', 'erin']);
      await click('.members-mute-dialog [data-role="pick-cancel"]');
      await pick(['carol', 'dave']);
      const before = reports().length;
      // The lift lands between the two members because runMutePlan dispatches both actions without
      // waiting. The member action sends carol's command and waits for its answer, the lift goes
      // out meanwhile, and dave's command follows. Sending the members in parallel would change
      // this order.
      expect(await save()).toEqual([
        ['updateMuteStateInTeam', 'carol', 1],
        ['muteTeamAll', 0],
        ['updateMuteStateInTeam', 'dave', 1],
      ]);
      await poll(async () => reports().length > before);
      expect(reports().slice(before)).toEqual([{ tid: BED_TEAM_ID, type: 3, muted: ['carol', 'dave'] }]);
      // dave's command was the last one sent, so the full list is compared only once his pair
      // reads true.
      await poll(async () => JSON.stringify(await members()).includes('["dave",true]'));
      expect(await members()).toEqual([
        ['alice', false],
        ['bob', false],
        ['carol', true],
        ['dave', true],
        ['erin', false],
      ]);
    });

    it('sends nothing for "select" in force chosen again', async () => {
      await openMuteSettings();
      // Leaving "select" and coming back is what makes the save button available: saveShownAfter
      // answers true for "all", and "select" then keeps that true. With no fresh pick and "select"
      // already in force, mutePlan gives an empty list, and runMutePlan answers true for it, so
      // the success toast still shows.
      await choose('all');
      await choose('select');
      const before = reports().length;
      expect(await save()).toEqual([]);
      expect(reports().length).toBe(before);
    });

    it('mutes the whole team, showing the toast only once the stand-in answered, then reports it', async () => {
      await openMuteSettings();
      await choose('only');
      // Holding the answer opens a gap between command and outcome, in which a toast or report
      // shown too early would be seen.
      const release = bed().im.holdAnswers('muteTeamAll');
      const from = bed().im.frames.length;
      const before = reports().length;
      try {
        await click('[data-role="mute-save"]');
        await poll(async () => muteFrames(from).length === 1);
        // Asked, not answered: no outcome to show, nothing to report.
        expect([await toasts(), reports().length]).toEqual([[], before]);
      } finally {
        // Released in `finally`, so a failed expectation does not leave the command unanswered for
        // the tests that follow.
        release();
      }
      await poll(async () => (await toasts()).includes('设置群禁言状态成功'));
      expect(muteFrames(from)).toEqual([['muteTeamAll', 1]]);
      await poll(async () => reports().length > before);
      expect(reports().slice(before)).toEqual([{ tid: BED_TEAM_ID, type: 1 }]);
      await poll(teamMuted);
    });

    it('keeps the muted members in "select" with no pick in a team muted as a whole, reporting them', async () => {
      await openMuteSettings();
      // carol and dave are still muted one by one, yet modeInForce looks at the team's own mute
      // first and gives "only".
      expect(await exists('.el-radio.is-checked[data-mode="only"]')).toBe(true);
      await choose('select');
      const before = reports().length;
      // With no pick, mutePlan passes the two muted accounts on with `onlyReport`, so no member
      // command goes out and the lift is the only frame. The accounts still reach the report
      // checked below.
      expect(await save()).toEqual([['muteTeamAll', 0]]);
      await poll(async () => reports().length > before);
      expect(reports().slice(before)).toEqual([{ tid: BED_TEAM_ID, type: 3, muted: ['carol', 'dave'] }]);
      await poll(async () => !(await teamMuted()));
      expect((await members()).filter(([, muted]) => muted).map(([a]) => a)).toEqual(['carol', 'dave']);
    });

    it('lets everybody speak again: unmutes each muted member, lifts the whole-team mute and reports it', async () => {
      await openMuteSettings();
      // With the whole-team mute lifted, the two remaining member mutes put "select" in force.
      expect(await exists('.el-radio.is-checked[data-mode="select"]')).toBe(true);
      await choose('all');
      const before = reports().length;
      const sent = await save();
      // Both sides are sorted alike because the place of the lift among the member commands is
      // left open; the order of the members is checked separately.
      expect([...sent].sort()).toEqual(
        [
          ['muteTeamAll', 0],
          ['updateMuteStateInTeam', 'carol', 0],
          ['updateMuteStateInTeam', 'dave', 0],
        ].sort(),
      );
      // The members are unmuted one after another.
      expect(sent.filter((f) => (f as unknown[])[0] === 'updateMuteStateInTeam')).toEqual([
        ['updateMuteStateInTeam', 'carol', 0],
        ['updateMuteStateInTeam', 'dave', 0],
      ]);
      await poll(async () => reports().length > before);
      expect(reports().slice(before)).toEqual([{ tid: BED_TEAM_ID, type: 0 }]);
      await poll(async () => (await members()).every(([, muted]) => !muted));
    });

    it('shows the failure when the stand-in refuses, and reports nothing', async () => {
      await openMuteSettings();
      await choose('only');
      // The refusal makes the action's outcome something other than true, so runMutePlan answers
      // false and the failure toast is the one to wait for.
      bed().im.answerNext('muteTeamAll', 500);
      const before = reports().length;
      expect(await save('设置群禁言状态失败')).toEqual([['muteTeamAll', 1]]);
      expect(reports().length).toBe(before);
      expect(await teamMuted()).toBe(false);
    });

    it('sends one batch of friend requests for the chosen members and tells of it once', async () => {
      await openDrawer();
      await click('[data-role="add-friends"]');
      // The mute picker listed bob and carol too, so their cards are loaded; it is the friend
      // check that keeps them out here.
      await poll(async () => (await listed()).length === 2);
      expect(await listed()).toEqual(['dave', 'erin']);
      // Counts every notice box the page puts up from here on.
      await inPage(() => {
        // The counter sits on `window` so that a later inPage call can read it.
        const w = window as unknown as { friendNotices: number };
        w.friendNotices = 0;
        // Counting insertions also catches a second box that appears after the first has gone. The
        // added node may be the box itself or a wrapper around it, hence both tests.
        new MutationObserver((changes) => {
          for (const change of changes)
            for (const node of Array.from(change.addedNodes))
              if (
                node instanceof HTMLElement &&
                (node.matches('.el-message-box') || node.querySelector('.el-message-box')) &&
                node.textContent?.includes('申请添加好友成功')
              )
                w.friendNotices += 1;
        }).observe(document.body, { childList: true, subtree: true });
      }, 0);
      const from = bed().im.frames.length;
      // erin is chosen before dave, against the list order; the requests are sorted before
      // comparing, so their sending order is not checked.
      await click('[data-role="pick-row"][data-account="erin"]');
      await click('[data-role="pick-row"][data-account="dave"]');
      await click('.members-addfriends-dialog [data-role="pick-confirm"]');
      const requests = () =>
        bed()
          .im.frames.slice(from)
          .filter((f) => f.name === 'friendRequest' && f.account === 'alice')
          .map((f) => [String(f.fields.account), Number(f.fields.type)]);
      await poll(async () => requests().length === 2);
      // erin is asked, dave added at once.
      expect([...requests()].sort()).toEqual([
        ['dave', 1],
        ['erin', 2],
      ]);
      expect(bed().im.areFriends('alice', 'dave')).toBe(true);
      // A later request on the same link is answered after both friend requests were.
      await bed().inStore((store) => store.dispatch('getTeam', '1001').then(() => true));
      await poll(() => confirmAlert(bed().main, '申请添加好友成功'));
      // One notice for each of the two requests would make this 2.
      expect(await inPage(() => (window as unknown as { friendNotices: number }).friendNotices, 0)).toBe(1);
      expect(await exists('.members-addfriends-dialog')).toBe(false);
    });
  },
);
