// The message list in happy-dom, where its scroller never scrolls and so always sits at 0: a user's move up
// there (the wheel, or a key from inside the list) pages older history once per move, a move down or a
// zoom does not, a top that brought nothing older is not asked again by the wheel, and a context asks the
// chat page for its older page instead.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type PropType } from 'vue';
import { createStore } from 'vuex';
import ElementPlus from 'element-plus';
import { setHostAccess } from '../../utils/host-access.ts';
import { fakeHost } from '../../utils/fixtures/fake-host.ts';
import type { Row } from '../../store/state.ts';
import MessageList from './MessageList.vue';
import { listFields } from '../testing/timeline-store.ts';

const SESSION = 'p2p-bob';
const message = (i: number): Row => ({
  type: 'text',
  idClient: `m${i}`,
  from: 'bob',
  time: i,
  text: `第${i}条`,
});

/** A row with a focusable button, so that keys can come from inside the list. */
const ButtonRow = defineComponent({
  props: { msg: { type: Object as PropType<Row>, required: true } },
  setup: (props) => () => h('div', [h('button', { class: 'row-button' }, String(props.msg.text ?? ''))]),
});

let wrapper: VueWrapper | null = null;
/** The limits the list asked the store for, in order. */
let asked: number[];

beforeEach(() => {
  asked = [];
  setHostAccess(fakeHost().access);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  setHostAccess(undefined);
});

/** Mounts the list on a session whose stored history has `stored` messages, showing the newest 15. */
async function mountList(stored: number, patch: Row = {}) {
  const all = Array.from({ length: stored }, (_, i) => message(i));
  const store = createStore<Row>({
    state: () =>
      listFields(SESSION, { currSessionMsgs: all.slice(-15), msgs: { [SESSION]: all.slice(-15) }, ...patch }),
    actions: {
      // As the store answers: synchronously, the newest `limit` messages of what is stored.
      getLocalMsgs({ state }, payload: { limit: number }) {
        asked.push(payload.limit);
        const view = all.slice(-payload.limit);
        (state.msgs as Record<string, Row[]>)[SESSION] = view;
        state.currSessionMsgs = view;
      },
    },
  });
  wrapper = mount(MessageList, {
    props: { row: ButtonRow },
    global: { plugins: [ElementPlus, store] },
    attachTo: document.body,
  });
  await flushPromises();
  const scroller = document.querySelector<HTMLElement>('.fakeScroll__content')!;
  expect(scroller.scrollTop).toBe(0);
  // The echo of the list's first move to its end, which it takes as its own.
  scroller.dispatchEvent(new Event('scroll'));
  await flushPromises();
  expect(asked).toEqual([]);
  return { store, scroller, list: wrapper };
}

function wheel(deltaY: number, init: WheelEventInit = {}): WheelEvent {
  const event = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true, ...init });
  // happy-dom's wheel event leaves out the modifier keys of its init.
  if (init.ctrlKey) Object.defineProperty(event, 'ctrlKey', { value: true });
  return event;
}
const key = (k: string, init: KeyboardEventInit = {}) =>
  new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });

describe('a move up while the list sits at 0', () => {
  it.each([
    ['a wheel up', true, () => wheel(-100)],
    ['a wheel down', false, () => wheel(100)],
    ['a sideways wheel', false, () => wheel(0, { deltaX: -100 })],
    ['a wheel up with Ctrl (zoom)', false, () => wheel(-100, { ctrlKey: true })],
    ['ArrowUp', true, () => key('ArrowUp')],
    ['PageUp', true, () => key('PageUp')],
    ['Home', true, () => key('Home')],
    ['ArrowDown', false, () => key('ArrowDown')],
    ['Ctrl+Home', false, () => key('Home', { ctrlKey: true })],
  ])('%s from inside the list pages older history: %s', async (_name, pages, event) => {
    const { store } = await mountList(40);
    document.querySelector<HTMLElement>('.row-button')!.dispatchEvent(event());
    await flushPromises();
    expect(asked).toEqual(pages ? [25] : []);
    expect(store.state.showMoreMsgTime).toBe(pages ? 1 : 0);
    expect((store.state.currSessionMsgs as Row[]).length).toBe(pages ? 25 : 15);
  });

  it('pages once for moves that come before the page is drawn, and again after it', async () => {
    const { scroller } = await mountList(40);
    // The same task: the asked rows are in the store but not yet drawn.
    scroller.dispatchEvent(wheel(-100));
    scroller.dispatchEvent(wheel(-100));
    scroller.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(asked).toEqual([25]);
    scroller.dispatchEvent(wheel(-100));
    await flushPromises();
    expect(asked).toEqual([25, 35]);
  });

  it('does not ask again by the wheel at a top that brought nothing older; a scroll to 0 still does', async () => {
    const { scroller, store } = await mountList(20);
    for (let i = 0; i < 3; i++) {
      scroller.dispatchEvent(wheel(-100));
      await flushPromises();
    }
    expect(asked).toEqual([25, 35]);
    expect((store.state.currSessionMsgs as Row[]).length).toBe(20);
    scroller.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(asked).toEqual([25, 35, 45]);
  });

  it('asks nothing of an empty view, nor for a key typed into a field in the list', async () => {
    const { scroller } = await mountList(0);
    scroller.dispatchEvent(wheel(-100));
    await flushPromises();
    expect(asked).toEqual([]);
    wrapper!.unmount();
    await mountList(40);
    const field = document.createElement('textarea');
    document.querySelector('[data-row-index]')!.append(field);
    field.dispatchEvent(key('ArrowUp'));
    await flushPromises();
    expect(asked).toEqual([]);
  });

  it('asks the chat page for the older context page while a context is shown', async () => {
    const context = Array.from({ length: 12 }, (_, i) => message(100 + i));
    const { scroller } = await mountList(40, { currentFindMsgs: context });
    scroller.dispatchEvent(wheel(-100));
    await flushPromises();
    expect(wrapper!.emitted('loadContextPage')).toEqual([['older']]);
    // No one answered with older rows: the wheel does not ask at this top again.
    scroller.dispatchEvent(wheel(-100));
    await flushPromises();
    expect(wrapper!.emitted('loadContextPage')).toEqual([['older']]);
    expect(asked).toEqual([]);
  });
});
