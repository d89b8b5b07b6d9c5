// Selection mode in happy-dom: which rows can be picked (time tags, tips, notifications and cards with
// forwarding off have no box and ignore clicks), a toggle on the row or its box counting once, a picked-off
// message keeping its key with null, the copy kept apart from the row, the start of the mode, and the drop
// of the selection once the mode is off.
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import { createStore } from 'vuex';
import { fakeHost } from '../../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../../utils/host-access.ts';
import { dropLayer } from '../../utils/drop-layer.ts';
import type { Row } from '../../store/state.ts';
import MessageItem from '../timeline/rows/MessageItem.vue';
import {
  bindSelectionList,
  doMessageSelect,
  dropSelectionIfOff,
  isSelectable,
  selectedMessages,
  toggleSelect,
  type SelectionState,
} from './selection.ts';
import { rowHooks } from '../timeline/row-hooks.ts';

/**
 * Custom messages carry their content as a JSON string, so the flag sits inside serialized text.
 * The id is built from the flag, which gives card(0) and card('0') the same id "card-0"; that is
 * harmless because each test case starts from its own state.
 */
const card = (enable: unknown): Row => ({
  type: 'custom',
  idClient: `card-${String(enable)}`,
  content: JSON.stringify({ type: 1002, data: { ext: { enable_forward: enable } } }),
});

/**
 * Each entry holds the case name, the message and whether it can be picked, and feeds both
 * table-driven tests below. The tip and the notification have client ids, so their refusal cannot
 * come from a missing id. Forwarding off is covered both as the number 0 and as the string '0'.
 */
const ROWS: [string, Row, boolean][] = [
  ['a text', { type: 'text', idClient: 't', text: 'hi' }, true],
  ['an image', { type: 'image', idClient: 'i', file: { url: 'https://x.test/a.png' } }, true],
  ['a card that may be forwarded', card(1), true],
  ['a time tag', { type: 'timeTag', text: '昨天' }, false],
  ['a tip', { type: 'tip', idClient: 'p', tip: '你撤回了一条消息' }, false],
  ['a team notification', { type: 'notification', idClient: 'n', attach: { type: 'addTeamMembers' } }, false],
  ['a card with forwarding off', card(0), false],
  ['a card with forwarding off as text', card('0'), false],
];

/**
 * Reactive like a store's state, with the mode on and nothing picked unless `over` says otherwise.
 */
function selection(over: Partial<SelectionState> = {}): SelectionState {
  return reactive({ isDoSelect: true, selectMsgs: null, mergeForwardObj: null, ...over });
}

let wrapper: VueWrapper | undefined;
// The row is mounted into the shared document body, so it must be unmounted or it would stay there
// for the next test. Tests that mount nothing leave `wrapper` undefined. The list binding is not
// undone here, so a test that depends on it binds its own.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  setHostAccess(undefined);
});

describe('selectable rows', () => {
  it.each(ROWS)('%s', (_name, msg, selectable) => {
    expect(isSelectable(msg)).toBe(selectable);
    const state = selection();
    toggleSelect(state, msg);
    expect(selectedMessages(state.selectMsgs).length).toBe(selectable ? 1 : 0);
  });

  it.each(ROWS)('%s: the drawn row has a box only when it can be picked', async (_name, msg, selectable) => {
    setHostAccess(fakeHost().access);
    const store = createStore({
      state: () => ({
        myInfo: { account: 'alice' },
        userInfos: {},
        currSessionId: 'p2p-bob',
        isDoSelect: true,
        selectMsgs: null,
        mergeForwardObj: null,
        expireInterval: 14,
        chatFileDownloadingMap: {},
        uploadFileList: [],
        currMsgInteraction: {},
      }),
    });
    bindSelectionList({ state: store.state, keepPlace: () => {} });
    const toggles: Row[] = [];
    // `selected` is true even for rows that cannot be picked, so a missing highlight shows that
    // the row itself refuses it. The row is attached to the document because a checkbox fires its
    // change event on a click only while connected.
    wrapper = mount(MessageItem, {
      props: { msg: { from: 'bob', time: 1, ...msg }, selecting: true, selected: true },
      attrs: { onToggleSelect: (m: Row) => toggles.push(m) },
      global: { plugins: [store] },
      attachTo: document.body,
    });
    const box = wrapper.find('.msg-item__check');
    expect(box.exists()).toBe(selectable);
    // Picked rows are highlighted; a row that cannot be picked never is.
    expect(wrapper.classes('msg-item--selected')).toBe(selectable);
    await wrapper.trigger('click');
    if (box.exists()) {
      // A click on the box ticks it (its change is the toggle) and stops there, so it counts once.
      await box.trigger('click');
    }
    // Two means one toggle from the row click and one from the box click; a box click that also
    // reached the row would make it three.
    expect(toggles.length).toBe(selectable ? 2 : 0);
  });
});

describe('toggling', () => {
  it('keeps the key of a picked-off message with null, and picks it again afresh', () => {
    const state = selection();
    const msg = reactive<Row>({ type: 'text', idClient: 'a', text: 'one', nested: { n: 1 } });
    toggleSelect(state, msg);
    // Changing a nested value after the pick shows that the stored copy is deep: it still holds n
    // = 1.
    (msg.nested as Row).n = 2;
    expect(state.selectMsgs).toEqual({ a: { type: 'text', idClient: 'a', text: 'one', nested: { n: 1 } } });
    toggleSelect(state, msg);
    // `toEqual` ignores undefined properties but not null ones, so this fails if the key is
    // removed.
    expect(state.selectMsgs).toEqual({ a: null });
    expect(selectedMessages(state.selectMsgs)).toEqual([]);
    toggleSelect(state, msg);
    // The third toggle copies the row again, so the value changed in between, n = 2, now appears.
    expect(selectedMessages(state.selectMsgs)).toEqual([{ ...msg, nested: { n: 2 } }]);
  });

  // The two guards are tried separately: first a valid id with the mode off, then the mode on with
  // no id.
  it('does nothing outside selection mode or for a row without a client id', () => {
    const state = selection({ isDoSelect: false });
    toggleSelect(state, { type: 'text', idClient: 'a' });
    state.isDoSelect = true;
    toggleSelect(state, { type: 'text' });
    expect(state.selectMsgs).toBeNull();
  });

  it("reaches the bound list's store through the rows' hook", () => {
    const state = selection();
    bindSelectionList({ state, keepPlace: () => {} });
    // The hook takes only the message, so the pick can reach this state only through the binding
    // made just before.
    rowHooks.toggleSelect({ type: 'text', idClient: 'h' });
    expect(Object.keys(state.selectMsgs ?? {})).toEqual(['h']);
  });
});

describe('the mode', () => {
  it('starts with the list keeping its place, the drop layer open and no text selection left', () => {
    const state = selection({ isDoSelect: false });
    let kept = 0;
    bindSelectionList({ state, keepPlace: () => kept++ });
    // Armed first, so that false afterwards is the work of starting the mode and not the initial
    // value.
    dropLayer.arm();
    document.body.innerHTML = '<p id="p">some words</p>';
    const range = document.createRange();
    range.selectNodeContents(document.getElementById('p')!);
    document.getSelection()!.addRange(range);

    doMessageSelect();
    expect([state.isDoSelect, kept, dropLayer.armed.value]).toEqual([true, 1, false]);
    expect(document.getSelection()!.rangeCount).toBe(0);
    expect(state.selectMsgs).toBeNull();
  });

  // The state holds one picked and one picked-off message; with the mode on both keys must
  // survive, and with it off the whole map becomes null.
  it('drops the selection after a render once the mode is off, and only then', () => {
    const state = selection({ selectMsgs: { a: { idClient: 'a' }, b: null } });
    dropSelectionIfOff(state);
    expect(Object.keys(state.selectMsgs ?? {})).toEqual(['a', 'b']);
    state.isDoSelect = false;
    dropSelectionIfOff(state);
    expect(state.selectMsgs).toBeNull();
  });
});
