// Chat tools in happy-dom with the connection server answered in place of the HTTP client: the role filter,
// the request by scene, replies that do not count, a late reply filed under its own session, and the
// popover drawn from a seeded store, opening a tool through the link opener.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import endpointTable from '../../../common/endpoints.ts';
import { httpClient } from '../../http/index.ts';
import type { Row } from '../../store/state.ts';
import { fakeHost, type FakeHost } from '../../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../../utils/host-access.ts';
import ChatToolsPopover from './ChatToolsPopover.vue';
import { loadChatTools, openChatTool, toolsForRole, type ChatToolStoreState } from './chat-tools.ts';

/**
 * One entry for each visibility value the filter tells apart, plus one with the field absent,
 * which counts as 0. The names serve as labels in the expected lists.
 */
const TOOLS = [
  { name: 'none', url: 'a' },
  { name: 'zero', url: 'b', team_show_type: 0 },
  { name: 'owner', url: 'c', team_show_type: 1 },
  { name: 'managers', url: 'd', team_show_type: 2 },
  { name: 'all', url: 'e', team_show_type: 3 },
];

let host: FakeHost;
let requests: { url: string; body: unknown }[];
/**
 * Settlers of the requests still open, oldest first; a request stays unanswered until a test calls
 * `answer`.
 */
let pending: ((reply: Row | Error) => void)[];
let wrapper: VueWrapper | undefined;

/**
 * By default a manager in a team session. `extra` is spread last and replaces whole fields, so an
 * override of a map drops its default entries.
 */
function toolState(extra: Partial<ChatToolStoreState> = {}): ChatToolStoreState {
  return {
    currSessionId: 'team-1234',
    chatExtensionArr: {},
    myIdentityInTeams: { '1234': 'manager' },
    myInfo: { account: 'me' },
    userInfos: { bob: { nick: 'Bob B', custom: { uid: 'S1' } } },
    teamlistAttrs: { '1234': { teamId: '1234', name: 'Q&A', owner: 'ghost' } },
    ...extra,
  };
}

beforeEach(() => {
  endpointTable.setEnv('test');
  host = fakeHost();
  setHostAccess(host.access);
  requests = [];
  pending = [];
  // Holding each promise open lets a test switch sessions between the request and its reply.
  vi.spyOn(httpClient, 'post').mockImplementation(
    (url: string, body?: unknown) =>
      new Promise((resolve, reject) => {
        requests.push({ url, body });
        // An Error rejects like a failed request; anything else is wrapped in `data`, the field
        // loadChatTools reads from the client's reply.
        pending.push((reply) => (reply instanceof Error ? reject(reply) : resolve({ data: reply } as never)));
      }),
  );
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  setHostAccess(undefined);
  vi.restoreAllMocks();
});

/**
 * Settles the oldest open request, then flushes so that the code waiting on it has run before the
 * test goes on.
 */
const answer = async (reply: Row | Error): Promise<void> => {
  pending.shift()?.(reply);
  await flushPromises();
};
/**
 * Keeps the payloads of the window-opening calls alone, so other host calls do not disturb the
 * comparisons.
 */
const opened = () => host.calls.filter((c) => c[1] === 'backstageWindowShow').map((c) => c[2]);

describe('toolsForRole', () => {
  // The owner skips the filter altogether. A manager loses only the entry with value 1, and all
  // other roles, undefined included, keep just absent, 0 and 3.
  it.each([
    ['the owner', 'owner', ['none', 'zero', 'owner', 'managers', 'all']],
    ['a manager', 'manager', ['none', 'zero', 'managers', 'all']],
    ['a normal member', 'normal', ['none', 'zero', 'all']],
    ['a one-to-one chat', undefined, ['none', 'zero', 'all']],
  ])('lists for %s', (_c, role, names) => {
    expect(toolsForRole(TOOLS, role).map((t) => t.name)).toEqual(names);
  });
});

describe('loadChatTools', () => {
  it.each([
    ['a team', 'team-1234', { type: 1, tid: '1234' }, ['none', 'zero', 'managers', 'all']],
    ['a one-to-one chat', 'p2p-bob', { type: 2 }, ['none', 'zero', 'all']],
  ])('asks by scene in %s and files the filtered list', async (_c, sessionId, body, names) => {
    const state = toolState({ currSessionId: sessionId });
    const done = loadChatTools(state, sessionId);
    // Holds before any reply is given because loadChatTools posts before its first await. The
    // one-to-one body has no `tid`, and its role stays undefined even though the state knows a
    // team role.
    expect(requests.map((r) => [r.url, r.body])).toEqual([[endpointTable.QVO_CHAT_EXTENSION, body]]);
    await answer({ errcode: 0, errmsg: '成功', extensions: TOOLS });
    await done;
    expect((state.chatExtensionArr[sessionId] as Row[]).map((t) => t.name)).toEqual(names);
  });

  // A reply counts only when the code and the exact message both fit, so each row breaks one of
  // the two, and the last fails the request itself.
  it.each([
    ['another errmsg', { errcode: 0, errmsg: 'ok', extensions: TOOLS }],
    ['another errcode', { errcode: 3, errmsg: '成功', extensions: TOOLS }],
    // Number(null) and Number('') are 0: an absent code must not pass as success.
    ['a null errcode', { errcode: null, errmsg: '成功', extensions: TOOLS }],
    ['an empty errcode', { errcode: '', errmsg: '成功', extensions: TOOLS }],
    ['a failure', new Error('down')],
  ])('changes nothing on %s', async (_c, reply) => {
    const state = toolState();
    const done = loadChatTools(state, 'team-1234');
    await answer(reply);
    await done;
    // Not even an empty list may be filed: the popover reads a missing key as still loading and an
    // empty array as no tools.
    expect(state.chatExtensionArr).toEqual({});
  });
});

describe('the popover', () => {
  function mountPopover(state: ChatToolStoreState) {
    // The spread copies the top level only, so later changes have to go through `store.state`;
    // replacing a field on the object passed in would not reach the popover.
    const store = createStore({ state: () => ({ ...state, qvoCdnAddress: 'https://cdn.test/' }) });
    wrapper = mount(ChatToolsPopover, { global: { plugins: [store] } });
    return store;
  }

  it.each([
    ['a team', 'team-1234', '群工具'],
    ['a one-to-one chat', 'p2p-bob', '工具'],
  ])('in %s shows its title, the spinner, then "暂无" and the title', async (_c, sessionId, title) => {
    const store = mountPopover(toolState({ currSessionId: sessionId }));
    expect(wrapper!.find('.chat-tools__title').text()).toBe(title);
    expect(wrapper!.find('.chat-tools__loading').text()).toBe('加载中');
    // Adding the key through the store's reactive state is what moves the popover from the spinner
    // to its empty text.
    store.state.chatExtensionArr[sessionId] = [];
    await flushPromises();
    expect(wrapper!.find('.chat-tools__empty').text()).toBe(`暂无${title}`);
  });

  it('shows a late reply only in its own session', async () => {
    const store = mountPopover(toolState());
    const done = loadChatTools(store.state, 'team-1234');
    // The switch comes after the request and before the reply, so filing under the current session
    // instead of the requested one would put team tools into p2p-bob.
    store.state.currSessionId = 'p2p-bob';
    await answer({ errcode: 0, errmsg: '成功', extensions: TOOLS });
    await done;
    expect(wrapper!.find('.chat-tools__loading').exists()).toBe(true);
    expect(Object.keys(store.state.chatExtensionArr)).toEqual(['team-1234']);
    store.state.currSessionId = 'team-1234';
    await flushPromises();
    const rows = wrapper!.findAll('.chat-tools__item');
    expect(rows.map((r) => r.text())).toEqual(['none', 'zero', 'managers', 'all']);
  });

  it('draws a row per tool and opens the clicked one with its address filled', async () => {
    // Seeded straight into the store, so neither the request nor the role filter is involved; the
    // relative avatar is resolved against `qvoCdnAddress`.
    const tool = {
      name: 'Vote',
      avatar: 'v.png',
      url: 'apps.test/v?m={{mode}}&id={{id}}&n={{name}}&o={{owner_id}}',
    };
    mountPopover(toolState({ chatExtensionArr: { 'team-1234': [tool] } }));
    expect(wrapper!.find('.chat-tools__icon').attributes('src')).toBe('https://cdn.test/v.png');
    await wrapper!.find('.chat-tools__item').trigger('click');
    await flushPromises();
    expect(opened()).toEqual([{ url: 'http://apps.test/v?m=1&id=100001234&n=Q%26A&o=', name: '' }]);
  });
});

describe('openChatTool', () => {
  // In a one-to-one chat the mode is 2, the id is the `uid` in bob's custom data and the name is
  // his nick, with its blank encoded as %20.
  it.each([
    ['a template without scheme', 'x.test/{{mode}}', 'p2p-bob', 'http://x.test/2'],
    ['a web-app link', 'qvo-wp://app?id={{id}}', 'p2p-bob', 'qvo-wp://app?id=S1'],
    ['a web address', 'https://x.test/?n={{name}}', 'p2p-bob', 'https://x.test/?n=Bob%20B'],
  ])('opens %s', async (_c, url, sessionId, address) => {
    expect(await openChatTool(toolState({ currSessionId: sessionId }), { url })).toBe(true);
    expect(opened()).toEqual([{ url: address, name: '' }]);
  });

  // The two rows stop at different points: the number fails the type check before any filling,
  // while the script address is text and is turned down by the link opener, whose false is passed
  // on.
  it.each([
    ['a template that is not text', { url: 7 }],
    ['a script address', { url: 'javascript:alert(1)' }],
  ])('opens nothing for %s', async (_c, entry) => {
    expect(await openChatTool(toolState(), entry)).toBe(false);
    expect(opened()).toEqual([]);
  });
});
