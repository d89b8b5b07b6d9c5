// "更多" in happy-dom with the connection server answered in place of the HTTP client: the kind codes, the
// address request bodies (texts with quotes, stickers, forwarded copies), the drawer's texts and loading
// state, an answer for an earlier "更多" being dropped, and the opened address.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { createStore } from 'vuex';
import endpointTable from '../../../common/endpoints.ts';
import { httpClient } from '../../http/index.ts';
import type { Row } from '../../store/state.ts';
import { fakeHost, type FakeHost } from '../../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../../utils/host-access.ts';
import OperateDrawer from './OperateDrawer.vue';
import {
  closeMore,
  doMore,
  itemClick,
  msgTypeCode,
  msgUrlBody,
  type MoreDrawerState,
} from './more-operations.ts';

let host: FakeHost;
let sent: { url: string; body: Row }[];
/**
 * One settle function per open request, in the order sent. Calling it with an Error rejects that
 * request; any other value becomes the `data` of its reply.
 */
let pending: ((reply: Row | Error) => void)[];

beforeEach(() => {
  endpointTable.setEnv('test');
  host = fakeHost();
  setHostAccess(host.access);
  sent = [];
  pending = [];
  // Both doMore and itemClick reach this call before their first await, so a request is already in
  // `sent` and `pending` when they hand back their promise. Tests can therefore answer with
  // `pending.shift()` at once, without flushing first.
  vi.spyOn(httpClient, 'post').mockImplementation((url: string, body?: unknown) => {
    sent.push({ url, body: body as Row });
    return new Promise((resolve, reject) =>
      pending.push((reply) => (reply instanceof Error ? reject(reply) : resolve({ data: reply } as never))),
    );
  });
});

afterEach(() => {
  setHostAccess(undefined);
  vi.restoreAllMocks();
  // The drawer is mounted into document.body and some tests leave it mounted, so its markup is
  // cleared before the next test.
  document.body.innerHTML = '';
});

const base = { from: 'bob', idClient: 'c1', scene: 'team', to: '1001' };
const sticker = { type: 1003, data: { catalog: 'x', chartlet: 'y' } };

describe('kind codes and address bodies', () => {
  // File types take fixed codes, while a custom message takes the `type` inside its content, here
  // 1003. Broken content and an unlisted type both end in null, not 0, because 0 already means
  // text.
  it.each([
    [{ type: 'text', text: 'a' }, 0],
    [{ type: 'image', file: {} }, 1],
    [{ type: 'audio', file: {} }, 2],
    [{ type: 'video', file: {} }, 3],
    [{ type: 'file', file: {} }, 6],
    [{ type: 'custom', content: JSON.stringify(sticker) }, 1003],
    [{ type: 'custom', content: '{broken' }, null],
    [{ type: 'tip' }, null],
  ])('%j has code %s', (msg, code) => {
    expect(msgTypeCode(msg)).toBe(code);
  });

  it('sends a text with quotes and backslashes as valid JSON', () => {
    // Quotes, backslashes and a newline all have to be escaped inside msg_content; the text put
    // between quotes unescaped would not parse back.
    const exact = 'say "hi" \\ back\\slash\n';
    const body = msgUrlBody({ id: 9 }, { ...base, type: 'text', text: exact });
    expect(body).toEqual({
      msg_operate_id: 9,
      msg_type: 0,
      first_send_uid: 'bob',
      send_uid: 'bob',
      first_msgid: 'c1',
      msgid: 'c1',
      msg_content: JSON.stringify({ msg: exact }),
      type: 1,
      sid: '1001',
    });
    expect(JSON.parse(String(body.msg_content))).toEqual({ msg: exact });
  });

  it('sends a sticker with its code and custom content', () => {
    const content = JSON.stringify(sticker);
    const body = msgUrlBody({ id: 1 }, { ...base, scene: 'p2p', to: 'carol', type: 'custom', content });
    expect(body).toMatchObject({ msg_type: 1003, msg_content: content, type: 2, sid: 'carol' });
  });

  // Origin fields win over the message's own only when the custom data parses to a record. The
  // broken string reaches JSON.parse, whose error is caught, while the empty one returns before
  // parsing; both fall back to bob and c1.
  it.each([
    ['a forwarded copy', JSON.stringify({ origin_send_accid: 'dave', origin_msg_id: 'c0' }), 'dave', 'c0'],
    ['custom data that does not parse', '{nope', 'bob', 'c1'],
    ['no custom data', '', 'bob', 'c1'],
  ])('takes the first sender and id of %s', (_c, custom, firstSender, firstId) => {
    const body = msgUrlBody({ id: 1 }, { ...base, type: 'image', file: { url: 'u' }, custom });
    expect(body).toMatchObject({
      first_send_uid: firstSender,
      first_msgid: firstId,
      send_uid: 'bob',
      msgid: 'c1',
      msg_content: '{"url":"u"}',
    });
  });

  it('leaves out type and sid outside teams and one-to-one chats', () => {
    expect(Object.keys(msgUrlBody({ id: 1 }, { ...base, scene: 'superTeam', type: 'tip' }))).not.toContain(
      'sid',
    );
  });
});

describe('the drawer', () => {
  let drawer: MoreDrawerState;
  function mountDrawer() {
    // doMore counts its calls per raw drawer object, so a new object for each mount starts again
    // at ask 1. It is reactive so that the mounted component redraws when doMore writes to it.
    drawer = reactive<MoreDrawerState>({ open: false, operations: [], msg: {}, msgType: 'loading' });
    const store = createStore({ state: () => ({ qvoCdnAddress: 'https://cdn.test/' }) });
    return mount(OperateDrawer, { props: { drawer }, global: { plugins: [store] }, attachTo: document.body });
  }
  const msg = { ...base, type: 'text', text: 'hi' };

  it('shows the entries with their fallbacks, and opens the answered address', async () => {
    const w = mountDrawer();
    const asking = doMore(drawer, msg);
    // The request is still unanswered, so awaiting `asking` here would hang; the flush only lets
    // the drawer draw its loading state.
    await flushPromises();
    expect(sent[0]!.body).toEqual({ msgid: 'c1', msg_type: 0 });
    expect(w.find('.operate-drawer__loading').exists()).toBe(true);
    pending.shift()!({
      errcode: 0,
      operates: [
        { id: 1, name: '翻译', avatar: 'a.png', desc: '译文', app_name: '助手' },
        { id: 2, name: '归档', avatar: 'b.png' },
      ],
    });
    await asking;
    await flushPromises();
    const entries = w.findAll('.operate-drawer__entry');
    expect(entries.map((e) => e.text())).toEqual(['翻译介绍：译文应用：助手', '归档介绍：未填写应用：null']);
    expect(entries[0]!.find('img').attributes('src')).toBe('https://cdn.test/a.png');
    expect(w.find('.operate-drawer__loading').exists()).toBe(false);

    // The first settle function has been shifted off by now, so the next shift answers the request
    // this click sends.
    await entries[1]!.trigger('click');
    expect(sent[1]!.body).toMatchObject({ msg_operate_id: 2, msgid: 'c1' });
    pending.shift()!({ errcode: 0, url: 'apps.test/run?x=1' });
    await flushPromises();
    expect(host.calls).toEqual([
      ['send', 'backstageWindowShow', { url: 'http://apps.test/run?x=1', name: '' }],
    ]);
    expect(drawer.open).toBe(true);
    w.unmount();
  });

  // For this text message an accepted empty list sets code 0, and a failure sets null. A refusal
  // returns before msgType is written again, so the 'loading' set at the start of doMore stays.
  it.each([
    ['a failed request ends loading and shows 无更多菜单', new Error('down'), null, true],
    ['an empty list shows 无更多菜单', { errcode: 0, operates: [] }, 0, true],
    ['a refusal stays loading', { errcode: 3 }, 'loading', false],
  ])('%s', async (_c, reply, msgType, emptyShown) => {
    const w = mountDrawer();
    const asking = doMore(drawer, msg);
    pending.shift()!(reply);
    await asking;
    await flushPromises();
    expect(drawer.msgType).toBe(msgType);
    // The empty element is present in all three cases; what tells them apart is the loading
    // element, expected exactly where emptyShown is false.
    expect(w.find('.operate-drawer__empty').exists()).toBe(true);
    expect(w.find('.operate-drawer__loading').exists()).toBe(!emptyShown);
    w.unmount();
  });

  it('drops an answer for an earlier "更多" that arrives after the second', async () => {
    mountDrawer();
    const first = doMore(drawer, msg);
    const second = doMore(drawer, { ...msg, idClient: 'c2' });
    // Both settle functions are kept so that the second request can be answered first. The old
    // answer then belongs to ask 1 while the drawer stands at 2, and doMore returns without
    // touching the list.
    const [answerFirst, answerSecond] = pending;
    answerSecond!({ errcode: 0, operates: [{ id: 'new' }] });
    await second;
    answerFirst!({ errcode: 0, operates: [{ id: 'old' }] });
    await first;
    expect(drawer.operations).toEqual([{ id: 'new' }]);
    expect(drawer.msg.idClient).toBe('c2');
  });

  it('drops an answer that arrives after the drawer was closed', async () => {
    mountDrawer();
    const asking = doMore(drawer, msg);
    // Closing raises the drawer's count from 1 to 2, so the answer to ask 1 no longer matches and
    // the list stays as doMore emptied it.
    closeMore(drawer);
    pending.shift()!({ errcode: 0, operates: [{ id: 1 }] });
    await asking;
    expect([drawer.open, drawer.operations]).toEqual([false, []]);
  });

  // The refusal carries an address, so its non-zero errcode alone must stop it. The failure is
  // caught inside itemClick, which is why awaiting it does not throw.
  it.each([
    ['a refusal', { errcode: 1, url: 'https://x.test' }],
    ['a failure', new Error('down')],
  ])('opens nothing on %s of the address request', async (_c, reply) => {
    const clicking = itemClick({ id: 1 }, msg);
    pending.shift()!(reply);
    await clicking;
    expect(host.calls).toEqual([]);
  });
});
