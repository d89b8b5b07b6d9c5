// The stand-in chat page in happy-dom with a small store: what it shows of the open conversation, and what
// it dispatches for "发送" and Enter (and what it refuses to send).
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import ChatPageStandIn from './ChatPageStandIn.vue';
import { chatTarget } from './chat-stand-in.ts';
import type { ChatStandInState } from './chat-stand-in.ts';

/**
 * Held at module level so that `afterEach` can unmount the page even when an assertion has thrown.
 * The `chatTarget` cases mount nothing, hence the `?.`.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Fields in `state` override the defaults because they are spread last, so `open({})` gives
 * alice's session with no messages. `sent` is the same array the `sendMsg` action pushes to, so a
 * test can go on reading it after later dispatches.
 */
function open(state: Partial<ChatStandInState>) {
  const sent: Record<string, unknown>[] = [];
  const store = createStore<ChatStandInState>({
    state: () => ({ currSessionId: 'p2p-alice', currSessionMsgs: [], userInfos: {}, ...state }),
    actions: { sendMsg: (_c, payload: Record<string, unknown>) => void sent.push(payload) },
  });
  wrapper = mount(ChatPageStandIn, { global: { plugins: [ElementPlus, store] } });
  return { sent, page: wrapper };
}

describe('the stand-in chat page', () => {
  it('lists the conversation by sender name, with the text as text', () => {
    const { page } = open({
      userInfos: { alice: { nick: 'Alice', alias: '小艾' }, bob: { nick: 'Bob' } },
      currSessionMsgs: [
        { type: 'timeTag', text: '10:00' },
        { idClient: 'c1', from: 'alice', fromNick: 'a', time: Date.now(), text: '<b>hi</b>' },
        { idClient: 'c2', from: 'bob', time: Date.now(), text: 'yo' },
        { idClient: 'c3', from: 'zed', fromNick: 'Zed', time: Date.now(), text: '' },
        { idClient: 'c4', from: 'nobody', text: 'x' },
      ],
    });
    // Five entries give four rows, as the time tag is counted apart below. The names show the
    // order of preference: alice's alias wins over her nick and the message's `fromNick`, bob has
    // only a nick, zed has no user info and falls back to `fromNick`, and the last sender has
    // nothing but the account id.
    const rows = page.findAll('.msg-row');
    expect(rows.map((r) => r.find('.msg-row__sender').text())).toEqual(['小艾', 'Bob', 'Zed', 'nobody']);
    expect(rows[0]!.find('.msg-row__text').text()).toBe('<b>hi</b>');
    // Had the text been parsed as HTML, a `b` element would exist here.
    expect(page.find('.msg-row__text b').exists()).toBe(false);
    // The pattern is not anchored, so a date in front of the hours and minutes would pass too.
    expect(rows[0]!.find('.msg-row__time').text()).toMatch(/\d{2}:\d{2}/);
    // The cache's time dividers are no messages.
    expect(page.findAll('.msg-row__time-tag').map((t) => t.text())).toEqual(['10:00']);
  });

  it('sends the typed text to the open session by 发送 and by Enter, then empties the box', async () => {
    const { sent, page } = open({ currSessionId: 'team-1001' });
    const box = page.find('textarea');
    await box.setValue(' 你好 ');
    await page.find('.chat-stand-in__send').trigger('click');
    // `team-1001` is split into scene `team` and receiver `1001`. The blanks around the text are
    // sent as typed; blanks matter only when there is nothing else, as the refusal cases below
    // show.
    expect(sent).toEqual([{ type: 'text', scene: 'team', to: '1001', text: ' 你好 ' }]);
    expect((box.element as HTMLTextAreaElement).value).toBe('');

    await box.setValue('second');
    await box.trigger('keydown', { key: 'Enter' });
    expect(sent[1]).toEqual({ type: 'text', scene: 'team', to: '1001', text: 'second' });
  });

  it.each([
    ['an empty box', 'p2p-alice', ''],
    ['only blanks', 'p2p-alice', ' \n\t'],
    ['no open conversation', 'kongbai', 'hi'],
  ])('sends nothing for %s', async (_case, currSessionId, typed) => {
    // Each case tries both the button and Enter, so one empty `sent` covers both ways. In the last
    // case the text is fine and only the session id, which has no target, stops it.
    const { sent, page } = open({ currSessionId });
    await page.find('textarea').setValue(typed);
    await page.find('.chat-stand-in__send').trigger('click');
    await page.find('textarea').trigger('keydown', { key: 'Enter' });
    expect(sent).toEqual([]);
  });

  it('keeps Shift+Enter as a new line', async () => {
    const { sent, page } = open({});
    await page.find('textarea').setValue('line');
    // A triggered keydown only runs listeners and types nothing, so the check is that no message
    // goes out.
    await page.find('textarea').trigger('keydown', { key: 'Enter', shiftKey: true });
    expect(sent).toEqual([]);
  });
});

// Only the first hyphen separates scene from receiver, so `p2p-a-b` keeps `a-b` whole. An id with
// no hyphen, with nothing after it, or null gives null.
describe('chatTarget', () => {
  it.each([
    ['p2p-alice', { scene: 'p2p', to: 'alice' }],
    ['team-1001', { scene: 'team', to: '1001' }],
    ['p2p-a-b', { scene: 'p2p', to: 'a-b' }],
    ['kongbai', null],
    ['p2p-', null],
    [null, null],
  ])('%s', (id, target) => expect(chatTarget(id)).toEqual(target));
});
