// The team mute settings in happy-dom on a small store of one team (alice the owner, bob a manager, carol and
// erin ordinary members), picking through the real member mute dialog; the store's two mute actions are
// recorded in dispatch order and answer the outcome a test gives them.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import { registerSlot } from '../../slots/index.ts';
import MembersMuteDialog from './members/MembersMuteDialog.vue';
import TeamMuteSettings from './TeamMuteSettings.vue';

registerSlot('members-mute-dialog', MembersMuteDialog);

type Row = Record<string, unknown>;
const TEAM = '1001';

interface Opening {
  /** The whole team muted. */
  teamMute?: boolean;
  /** Members muted one by one. */
  muted?: string[];
  /** A pick made earlier in this opening of the drawer. */
  muteSelectList?: string[];
}

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Toasts and boxes are drawn straight into the body and outlive the wrapper. Left there, they
  // would show up in the next test's `toastText`.
  document.body.innerHTML = '';
});

/**
 * Mounts the settings as the owner of the four-member team. The members get their mute flag from
 * `muted`, and the same list serves as the store's and as the prop, so both agree.
 */
function open(o: Opening = {}) {
  const members: Row[] = [
    { account: 'alice', type: 'owner' },
    { account: 'bob', type: 'manager' },
    { account: 'carol', type: 'normal' },
    { account: 'erin', type: 'normal' },
  ].map((m) => ({ ...m, mute: (o.muted ?? []).includes(m.account) }));
  const dispatched: [string, Row][] = [];
  /** The outcome each next action resolves with; true when none is queued. */
  const outcomes: (boolean | Promise<boolean>)[] = [];
  // The call is logged before its outcome is taken, so the order is visible even while an outcome
  // is still pending. A queued false stays false, because ?? replaces only null and undefined.
  const action = (type: string) => (_c: unknown, payload: Row) => {
    dispatched.push([type, payload]);
    return outcomes.shift() ?? true;
  };
  const store = createStore({
    state: {
      teamMembers: { [TEAM]: members },
      userInfos: {
        alice: { nick: '爱丽丝' },
        bob: { nick: '鲍勃' },
        carol: { nick: '卡罗尔' },
        erin: { nick: '艾琳', avatar: '/a/erin.png' },
      },
      myInfo: { account: 'alice' },
      qvoCdnAddress: 'https://cdn.test',
    },
    actions: { muteTeamAll: action('muteTeamAll'), updateMuteStateInTeam: action('updateMuteStateInTeam') },
  });
  // The update handler writes a new pick back into the props, playing the part of the parent's
  // v-model. It can use `w` because it runs only after mounting has returned.
  const w = mount(TeamMuteSettings, {
    props: {
      to: TEAM,
      team: { teamId: TEAM, mute: o.teamMute === true },
      myIdentity: 'owner',
      members,
      muteSelectList: o.muteSelectList ?? [],
      'onUpdate:muteSelectList': (list: string[]) => void w.setProps({ muteSelectList: list }),
    },
    attachTo: document.body,
    global: { plugins: [ElementPlus, store] },
  });
  wrapper = w;
  return { w, dispatched, outcomes };
}

const q = (role: string) => document.body.querySelector<HTMLElement>(`[data-role="${role}"]`);
/**
 * Reads the checked radio from the page, and gives undefined when none is checked.
 */
const mode = () => document.body.querySelector<HTMLElement>('.el-radio.is-checked')?.dataset.mode;
const saveShown = () => q('mute-save') !== null;
const toastText = () =>
  Array.from(document.body.querySelectorAll('.el-message')).map((m) => m.textContent?.trim());

async function choose(value: string): Promise<void> {
  const input = document.body.querySelector<HTMLInputElement>(`.el-radio[data-mode="${value}"] input`)!;
  // The radio is set and its change event sent by hand, which is what the radio group listens to.
  input.checked = true;
  input.dispatchEvent(new Event('change'));
  await flushPromises();
}
async function click(el: HTMLElement | null): Promise<void> {
  // A missing element throws here, so a button that is not drawn fails the test at the click.
  el!.click();
  await flushPromises();
}
/** Opens the member mute dialog, toggles the accounts and confirms. */
async function pick(toggles: string[]): Promise<void> {
  // Needs the "select" mode, where the add button is shown. The dialog starts from the members
  // already picked or muted, so a click on a row flips it: with carol muted, toggling erin, bob
  // and carol leaves erin and bob.
  await click(q('mute-add'));
  for (const account of toggles)
    await click(document.body.querySelector(`[data-role="pick-row"][data-account="${account}"]`));
  await click(q('pick-confirm'));
}

describe('opening', () => {
  // A mute of the whole team wins over single mutes, single mutes give "select", and with neither
  // everybody speaks. The save button stays hidden because nothing differs from the mode in force.
  it.each([
    { opening: { teamMute: true, muted: ['carol'] }, inForce: 'only' },
    { opening: { muted: ['carol'] }, inForce: 'select' },
    { opening: {}, inForce: 'all' },
  ])('opens in "$inForce" for $opening, without "保存配置"', async ({ opening, inForce }) => {
    open(opening);
    await flushPromises();
    expect([mode(), saveShown()]).toEqual([inForce, false]);
  });

  it('shows the members muted now, or the pick made earlier in this opening of the drawer', async () => {
    const avatars = () =>
      Array.from(document.body.querySelectorAll<HTMLElement>('[data-role="mute-avatar"]'));
    const { w } = open({ muted: ['carol'] });
    await flushPromises();
    expect(avatars().map((a) => a.dataset.account)).toEqual(['carol']);
    // A pick that is not empty takes the place of the muted members and keeps its own order.
    // Erin's avatar path is completed with the CDN address, while bob has no avatar and gets a
    // picture from elsewhere.
    await w.setProps({ muteSelectList: ['erin', 'bob'] });
    expect(avatars().map((a) => [a.dataset.account, a.getAttribute('src')])).toEqual([
      ['erin', 'https://cdn.test/a/erin.png'],
      ['bob', expect.not.stringContaining('cdn.test')],
    ]);
  });

  it('goes back without saving', async () => {
    const { w, dispatched } = open({ muted: ['carol'] });
    await flushPromises();
    await choose('all');
    await click(q('mute-back'));
    // One back event without arguments, no saved event and no action, although the mode had been
    // changed.
    expect([w.emitted('back'), w.emitted('saved'), dispatched]).toEqual([[[]], undefined, []]);
  });
});

describe('choosing a mode and picking', () => {
  it('shows "保存配置" for another mode and hides it for the mode in force again', async () => {
    open();
    await flushPromises();
    await choose('only');
    expect(saveShown()).toBe(true);
    await choose('all');
    expect(saveShown()).toBe(false);
  });

  it('keeps "保存配置" when "select" in force is chosen again', async () => {
    open({ muted: ['carol'] });
    await flushPromises();
    await choose('all');
    await choose('select');
    // Unlike the other modes, "select" keeps the save button when it is chosen again, since the
    // pick may differ even though the mode does not.
    expect([mode(), saveShown()]).toEqual(['select', true]);
  });

  // Confirming nobody means everybody may speak, so the mode falls back to "all". That is already
  // in force in the first case, which hides the save button; in the second it is a change from
  // "only" and can be saved.
  it.each([
    { inForce: 'all', opening: {}, saveAfter: false },
    { inForce: 'only', opening: { teamMute: true }, saveAfter: true },
  ])(
    'returns to "全部群成员可发言" on an empty pick with "$inForce" in force',
    async ({ opening, saveAfter }) => {
      open(opening);
      await flushPromises();
      await choose('select');
      await pick([]);
      // The missing confirm button shows that the dialog has closed.
      expect([mode(), saveShown(), q('pick-confirm')]).toEqual(['all', saveAfter, null]);
    },
  );

  it('refuses to save "select" with nobody to mute', async () => {
    const { w, dispatched } = open();
    await flushPromises();
    await choose('select');
    // The button is shown because the mode changed, but with no pick and no muted member there is
    // nobody to mute, so saving stops at the message box.
    await click(q('mute-save'));
    expect(document.body.querySelector('.el-message-box')?.textContent).toContain('请指定成员禁言');
    expect([dispatched, w.emitted('saved')]).toEqual([[], undefined]);
  });
});

describe('saving', () => {
  // The closing step of cases B, C and D: lifting the mute of the whole team. It is sent last,
  // after the members' own changes, and also when the team was not muted as a whole.
  const lift = (muteType: string) => ['muteTeamAll', { teamId: TEAM, mute: false, muteType }];
  // Each case gives the state at opening, the user's steps and the exact actions in order.
  it.each([
    {
      name: 'A: only the owner and managers speak',
      opening: {},
      steps: async () => choose('only'),
      actions: [['muteTeamAll', { teamId: TEAM, mute: true, muteType: 'all' }]],
    },
    {
      name: 'B: everybody speaks again, the muted unmuted first',
      opening: { muted: ['carol', 'erin'] },
      steps: async () => choose('all'),
      actions: [
        ['updateMuteStateInTeam', { teamId: TEAM, add: [], remove: ['carol', 'erin'], muteType: 'all' }],
        lift('all'),
      ],
    },
    {
      name: 'B: everybody speaks again in a team muted as a whole with nobody muted by name',
      opening: { teamMute: true },
      steps: async () => choose('all'),
      actions: [lift('all')],
    },
    {
      name: 'C: a new pick mutes the new ones and unmutes the dropped ones',
      opening: { muted: ['carol'] },
      // Carol was muted, so toggling her drops her into `remove`, while erin and bob are new and
      // go into `add` in the order they were clicked.
      steps: async () => pick(['erin', 'bob', 'carol']),
      actions: [
        [
          'updateMuteStateInTeam',
          {
            teamId: TEAM,
            add: ['erin', 'bob'],
            remove: ['carol'],
            muteSelectList: ['erin', 'bob'],
            muteType: 'select',
          },
        ],
        lift('select'),
      ],
    },
    {
      name: 'C: a pick equal to the muted members changes nobody',
      opening: { muted: ['carol'] },
      // Confirming without a toggle keeps carol picked. Both lists are empty, yet the action is
      // still sent with the full pick.
      steps: async () => pick([]),
      actions: [
        [
          'updateMuteStateInTeam',
          { teamId: TEAM, add: [], remove: [], muteSelectList: ['carol'], muteType: 'select' },
        ],
        lift('select'),
      ],
    },
    {
      name: 'D: "select" without a pick in a team muted as a whole keeps the muted members',
      opening: { teamMute: true, muted: ['carol'] },
      // No pick was made, so there is nothing to add or remove: the action carries `onlyReport`
      // and the members already muted, and only the team mute is lifted.
      steps: async () => choose('select'),
      actions: [
        [
          'updateMuteStateInTeam',
          { teamId: TEAM, onlyReport: true, muteType: 'select', muteSelectList: ['carol'] },
        ],
        lift('select'),
      ],
    },
    {
      name: 'E: "select" in force chosen again without a pick',
      opening: { muted: ['carol'] },
      // Going away and back leaves everything as it was, so nothing is sent, yet the view still
      // reports saved and shows the success toast.
      steps: async () => {
        await choose('all');
        await choose('select');
      },
      actions: [],
    },
  ])('$name', async ({ opening, steps, actions }) => {
    const { w, dispatched } = open(opening);
    await flushPromises();
    await steps();
    await click(q('mute-save'));
    expect(dispatched).toEqual(actions);
    expect(w.emitted('saved')).toEqual([[]]);
    expect(toastText()).toEqual(['设置群禁言状态成功']);
  });

  it('shows the toast only once every action succeeded, and the failure when one failed', async () => {
    let settle: (ok: boolean) => void = () => {};
    const { w, dispatched, outcomes } = open({ muted: ['carol'] });
    // A promise's executor runs at once, so `settle` is ready after this line. The first action
    // gets the pending promise and the second an immediate success.
    outcomes.push(new Promise<boolean>((resolve) => (settle = resolve)), true);
    await flushPromises();
    await choose('all');
    await click(q('mute-save'));
    // Both actions are out and the view has reported saved while the first is still pending, so
    // neither waits for an outcome; only the toast does.
    expect([dispatched.map(([type]) => type), w.emitted('saved'), toastText()]).toEqual([
      ['updateMuteStateInTeam', 'muteTeamAll'],
      [[]],
      [],
    ]);
    // One false among the outcomes is enough for the failure toast, even though the second action
    // succeeded.
    settle(false);
    await flushPromises();
    expect(toastText()).toEqual(['设置群禁言状态失败']);
  });
});
