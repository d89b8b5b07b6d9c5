// The join-team dialog in happy-dom on a small store that records what is dispatched.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import { defaultTeamAvatar } from '../../assets/images/index.ts';
import JoinTeamDialog from './JoinTeamDialog.vue';

let wrapper: VueWrapper | null = null;
// The dialog's parts are looked up in the document, so the body is emptied as well; a leftover
// dialog would be found by the next test's queries.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * Returns the live list of dispatches: it is empty at first and fills as the test clicks.
 */
async function open(teamInfo: Record<string, unknown>) {
  const dispatched: { action: string; payload: unknown }[] = [];
  const store = createStore({
    actions: {
      applyTeam: (_ctx, payload: unknown) => void dispatched.push({ action: 'applyTeam', payload }),
    },
  });
  wrapper = mount(JoinTeamDialog, {
    props: { visible: true, teamInfo },
    attachTo: document.body,
    global: { plugins: [ElementPlus, store] },
  });
  await flushPromises();
  return dispatched;
}

/**
 * Searches the whole body, since the dialog may be drawn outside the wrapper's own tree.
 */
const q = (role: string) => document.body.querySelector<HTMLElement>(`[data-role="${role}"]`);

describe('the join-team dialog', () => {
  // The name carries markup and the record has a picture of its own, so the test can show that the
  // first stays text and the second is not used.
  const team = {
    teamId: '2001',
    name: '<b>开放</b>讨论组',
    memberNum: 12,
    avatar: 'https://cdn.quivo.test/t.png',
  };

  it('shows the default team picture, the name as text and the member count, without a title or backdrop', async () => {
    await open(team);
    expect(q('team-avatar')?.getAttribute('src')).toBe(defaultTeamAvatar);
    expect(document.body.querySelector('img[src="https://cdn.quivo.test/t.png"]')).toBeNull();
    expect(q('team-name')?.textContent).toBe('<b>开放</b>讨论组');
    expect(q('team-name')?.querySelector('b')).toBeNull();
    expect(q('member-count')?.textContent).toBe('共（12）人');
    expect(document.body.querySelector('.el-dialog__title')?.textContent ?? '').toBe('');
    // No dimmed backdrop: the layer that takes the outside clicks has no mask.
    expect(document.body.querySelector('.el-overlay')).toBeNull();
    expect(document.body.querySelector('.el-modal-dialog')).not.toBeNull();
    expect(document.body.querySelector('.el-dialog__headerbtn')).not.toBeNull();
  });

  it('"申请加入群聊" dispatches applyTeam with the whole record and closes at once', async () => {
    const dispatched = await open(team);
    expect(q('apply')?.textContent?.trim()).toBe('申请加入群聊');
    q('apply')!.click();
    await flushPromises();
    expect(dispatched).toEqual([{ action: 'applyTeam', payload: team }]);
    // The dialog asks its parent to close by this event; the visible prop stays true here. A
    // single entry means it asked once.
    expect(wrapper!.emitted('update:visible')).toEqual([[false]]);
  });

  it.each([
    ['the close cross', '.el-dialog__headerbtn'],
    ['a click outside', '.el-overlay-dialog'],
  ])('closes by %s without applying', async (_case, selector) => {
    const dispatched = await open(team);
    const target = document.body.querySelector<HTMLElement>(selector)!;
    // Element Plus takes a click as outside when the press, the release and the click all land on
    // the overlay, so the full sequence is sent. A bare click() would not close the dialog that
    // way.
    target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    target.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    target.click();
    await flushPromises();
    expect(wrapper!.emitted('update:visible')).toEqual([[false]]);
    expect(dispatched).toEqual([]);
  });
});
