// Quick links in happy-dom with the connection server answered in place of the HTTP client: loading and its
// dropped late answer, the click by kind (prepared messages, filled addresses, robot mentions), and the long
// press on the bar under a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import endpointTable, { operationPath } from '../../../common/endpoints.ts';
import { httpClient } from '../../http/index.ts';
import type { Row } from '../../store/state.ts';
import { fakeHost, type FakeHost } from '../../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../../utils/host-access.ts';
import { createChatPageState } from '../page/chat-page-state.ts';
import QuickLinksBar from './QuickLinksBar.vue';
import {
  LONG_PRESS_MS,
  loadQuickLinks,
  preparedMessage,
  speedyLinkClick,
  urlDynamicChange,
  type QuickLinkDeps,
  type QuickLinkStoreState,
} from './quick-links.ts';
import type { SwitchContext } from '../page/session-switch.ts';

/**
 * Stands in for the host side. Links opened by a test show up in its `calls`, in the order they
 * were made.
 */
let host: FakeHost;
/**
 * Each POST as the mock received it, in call order. A request is recorded before its answer is
 * chosen, so one that fails is listed too.
 */
let sent: { url: string; body: Row }[];
/**
 * Replies handed out first in, first out, one per request. A `Row` becomes the reply's data and an
 * `Error` makes the request reject.
 */
let answers: (Row | Error)[];
let dispatched: [string, unknown][];
let deps: QuickLinkDeps;
/**
 * The user cards `searchUser` can find, keyed by account. An account without an entry makes the
 * fetch reject.
 */
let cards: Record<string, Row>;

/**
 * Builds a new object with new nested maps on each call, so a test may write into `teamlistAttrs`
 * or `userInfos` without touching the next one. `extra` is spread last and therefore wins over the
 * defaults.
 */
function state(extra: Partial<QuickLinkStoreState> = {}): QuickLinkStoreState {
  return {
    currSessionId: 'team-1234',
    selectSpeedLink: '',
    selectSpeedObj: {},
    scrollToBottom: 1,
    selectedAtMemberName: '',
    selectedAtMemberAccount: '',
    inputAtName: '',
    userInfos: {},
    teamlistAttrs: {},
    myInfo: { account: 'me', nick: '我', custom: '{"uid":"S000"}' },
    ...extra,
  };
}

/**
 * Replaces `deps` as a whole, so a test that needs another session calls this before it builds a
 * context or mounts the bar. The session id is joined from both arguments: "p2p" and "bob" give
 * "p2p-bob". `isCanChat` starts false so that opening the gate is visible as a change.
 */
function setUp(scene: string, to: string, extra: Partial<QuickLinkStoreState> = {}): void {
  const page = reactive(createChatPageState());
  page.scene = scene;
  page.to = to;
  page.isCanChat = false;
  deps = {
    page,
    store: {
      state: reactive(state({ currSessionId: `${scene}-${to}`, ...extra })),
      // Records every action, but only `searchUser` yields a promise. The fetched card is returned
      // and not written into `userInfos`.
      dispatch: (action, payload) => {
        dispatched.push([action, payload]);
        if (action !== 'searchUser') return undefined;
        const account = (payload as Row).account as string;
        return cards[account] ? Promise.resolve(cards[account]) : Promise.reject(new Error('none'));
      },
    },
  };
}

beforeEach(() => {
  endpointTable.setEnv('test');
  host = fakeHost();
  setHostAccess(host.access);
  sent = [];
  answers = [];
  dispatched = [];
  cards = {};
  // The implementation is async, so the `throw` below reaches the caller as a rejected promise,
  // just as a failed request would. With no queued answer the reply is a bare success without
  // `speedy_info`.
  vi.spyOn(httpClient, 'post').mockImplementation(async (url: string, body?: unknown) => {
    sent.push({ url, body: body as Row });
    const next = answers.shift() ?? { errcode: 0 };
    if (next instanceof Error) throw next;
    return { data: next } as never;
  });
  // The default session is team 1234; tests for one-to-one sessions call `setUp` again and
  // override it.
  setUp('team', '1234');
});

afterEach(() => {
  setHostAccess(undefined);
  vi.restoreAllMocks();
  // Needed because the bar's tests switch to fake timers and have no clean-up of their own.
  vi.useRealTimers();
});

/**
 * Turns a recorded URL back into its operation key by comparing the ending, so expectations don't
 * depend on the server part of the address. A URL matching none of the three gives undefined.
 */
const pathOf = (url: string) =>
  (['QVO_ROBOT_SPEEDY_LINK', 'QVO_TEAM_SPEEDY_LINK', 'QVO_ROBOT_SPEEDY_MSG'] as const).find((k) =>
    url.endsWith(operationPath(k)),
  );

/**
 * `page` is taken from `deps` when this is called, while `isCurrent` reads the session id afresh
 * each time. Changing `currSessionId` later therefore makes the context stale, which is how a
 * switch is played.
 */
function ctxFor(scene: string, to: string): SwitchContext {
  const sessionId = `${scene}-${to}`;
  return {
    sessionId,
    scene,
    to,
    page: deps.page as SwitchContext['page'],
    store: deps.store as unknown as SwitchContext['store'],
    isCurrent: () => deps.store.state.currSessionId === sessionId,
  };
}

describe('loading', () => {
  const links = [{ id: 1, name: 'A', link_type: 1 }];
  it.each([
    ['a team', 'team', '1234', undefined, 'QVO_TEAM_SPEEDY_LINK', { tid: '1234' }],
    ['a robot', 'p2p', 'bot', { id: 77 }, 'QVO_ROBOT_SPEEDY_LINK', { robot_id: 77 }],
  ])('asks for %s and fills the bar', async (_c, scene, to, robot, key, body) => {
    setUp(scene, to);
    answers.push({ errcode: 0, speedy_info: links });
    await loadQuickLinks(ctxFor(scene, to), robot);
    expect(sent.map((s) => [pathOf(s.url), s.body])).toEqual([[key, body]]);
    expect(deps.page.robotSpeedyInfo).toEqual(links);
    // The value is 1 plus a random whole number from 0 to 99, so the suffix runs from 1 to 100;
    // `init0` and `init101` must not match.
    expect(String(deps.store.state.scrollToBottom)).toMatch(/^init([1-9]\d?|100)$/);
  });

  // No robot record is passed, so loading returns at the missing `robot.id`, before any request.
  it('asks nothing for a person', async () => {
    setUp('p2p', 'bob');
    await loadQuickLinks(ctxFor('p2p', 'bob'));
    expect(sent).toEqual([]);
  });

  // The refusal carries a usable list on purpose: `errcode` alone must stop it. The failed team
  // request is turned into a null reply, so loading resolves instead of rejecting.
  it.each([
    ['a refusal', { errcode: 5, speedy_info: links }],
    ['an empty list', { errcode: 0, speedy_info: [] }],
    ['a list that is not one', { errcode: 0, speedy_info: { id: 1 } }],
    ['a failed request', new Error('down')],
  ])('leaves the bar hidden on %s', async (_c, answer) => {
    answers.push(answer);
    await loadQuickLinks(ctxFor('team', '1234'));
    expect(deps.page.robotSpeedyInfo).toBeNull();
  });

  it('drops an answer that arrives after a switch', async () => {
    // Assigned inside the promise executor, which runs synchronously while `loadQuickLinks` makes
    // its request. It is therefore set before the session changes below.
    let release!: (v: unknown) => void;
    vi.mocked(httpClient.post).mockImplementationOnce(() => new Promise((r) => (release = r)) as never);
    const loading = loadQuickLinks(ctxFor('team', '1234'));
    // The switch has to come before the release, because `isCurrent` is consulted only once the
    // reply is in.
    deps.store.state.currSessionId = 'team-9';
    release({ data: { errcode: 0, speedy_info: links } });
    await loading;
    expect(deps.page.robotSpeedyInfo).toBeNull();
  });
});

describe('kind 1', () => {
  it.each([
    ['text', 0, '{"msg":"say \\"hi\\""}', { type: 'text', text: 'say "hi"' }],
    [
      'link card',
      16,
      '{"link_title":"T","link_url":"https://x.test","link_thumb":"t.png"}',
      {
        type: 'custom',
        content: {
          type: 16,
          data: { linkDesc: '', linkThumb: 't.png', linkTitle: 'T', linkUrl: 'https://x.test' },
        },
      },
    ],
    [
      'card message',
      1002,
      '{"card":{"a":1}}',
      { type: 'custom', content: { type: 1002, data: { card: { a: 1 } } } },
    ],
  ])('sends a %s through sendMsg', async (_c, chatType, content, request) => {
    // Without a `chat_user_type` the client sends the message itself, the same as for type 1.
    await speedyLinkClick(deps, { id: 1, link_type: 1, chat_type: chatType, content });
    expect(dispatched).toEqual([
      ['sendMsg', { scene: 'team', to: '1234', needMsgReceipt: true, ...request }],
    ]);
    expect(sent).toEqual([]);
  });

  // The two entries stop at different points: the broken JSON fails inside `preparedMessage`,
  // while sender type 3 returns before its valid content is even parsed.
  it.each([
    ['content that is not JSON', { chat_user_type: 1, content: '{msg' }],
    ['an unknown sender', { chat_user_type: 3, content: '{"msg":"x"}' }],
  ])('sends nothing for %s', async (_c, entry) => {
    await speedyLinkClick(deps, { id: 1, link_type: 1, chat_type: 0, ...entry });
    expect([dispatched, sent]).toEqual([[], []]);
    expect(preparedMessage({ content: 'nope' }, 'p2p', 'b')).toBeNull();
  });

  it.each([
    ['opens the gate on success', { errcode: 0 }, true],
    ['keeps it closed on a refusal', { errcode: 9 }, false],
    ['keeps it closed on a failure', new Error('down'), false],
  ])('server-sent: %s', async (_c, answer, open) => {
    // Group type 1 makes the external number of team 1234 come out as 200001234, which is what the
    // request must carry as `tid`, not the raw id.
    deps.store.state.teamlistAttrs['1234'] = { teamId: '1234', serverCustom: '{"group_type":1}' };
    answers.push(answer);
    await speedyLinkClick(deps, { id: 5, link_type: 1, chat_user_type: 2, robot_id: 'r9' });
    expect(sent.map((s) => [pathOf(s.url), s.body])).toEqual([
      ['QVO_ROBOT_SPEEDY_MSG', { robot_id: 'r9', speedy_id: 5, tid: '200001234' }],
    ]);
    expect(deps.page.isCanChat).toBe(open);
  });
});

describe('kind 2 addresses', () => {
  // The bars keep the fields apart, so a placeholder filled with nothing can be told from one left
  // standing.
  const ALL = '{{mode}}|{{id}}|{{name}}|{{work_num}}|{{owner_id}}';
  it.each([
    [
      'a workplace group',
      { serverCustom: '{"group_type":1,"group_info":"W7"}' },
      '1|200001234|%E7%BB%84|W7|',
    ],
    ['a plain team', {}, '1|100001234|%E7%BB%84||S042'],
    ['another group type', { serverCustom: '{"group_type":4}' }, '1|300001234|%E7%BB%84||S042'],
  ])('fills %s', async (_c, extra, filled) => {
    deps.store.state.teamlistAttrs['1234'] = { teamId: '1234', name: '组', owner: 'boss', ...extra };
    // With the owner's card already present nothing has to be fetched. `custom` is an object here
    // and a JSON string in the next test; both forms must give the uid.
    deps.store.state.userInfos.boss = { custom: { uid: 'S042' } };
    expect(await urlDynamicChange(deps, ALL)).toBe(filled);
  });

  it('fetches a missing owner card first, and keeps the marker when the fetch fails', async () => {
    deps.store.state.teamlistAttrs['1234'] = { teamId: '1234', name: 'g', owner: 'boss' };
    cards.boss = { custom: '{"uid":"S9"}' };
    expect(await urlDynamicChange(deps, '{{owner_id}}')).toBe('S9');
    // Removing the card makes the second lookup reject. The address must still resolve, with its
    // marker untouched.
    delete cards.boss;
    expect(await urlDynamicChange(deps, 'x{{owner_id}}')).toBe('x{{owner_id}}');
  });

  // Talking to oneself takes uid and nick from `myInfo`, with 我 percent-encoded as %E6%88%91. For
  // an unknown partner the id and name markers stay, while the two team fields are emptied.
  it.each([
    ['the partner', 'bob', { bob: { nick: 'Bob', custom: '{"uid":"S1"}' } }, '2|S1|Bob||'],
    ['myself', 'me', {}, '2|S000|%E6%88%91||'],
    ['an unknown partner', 'zed', {}, '2|{{id}}|{{name}}||'],
  ])('fills a one-to-one address for %s', async (_c, to, userInfos, filled) => {
    setUp('p2p', to, { userInfos });
    expect(await urlDynamicChange(deps, ALL)).toBe(filled);
  });

  it.each([
    ['{{mode}}.x.test/{{mode}}', 'http://1.x.test/1'],
    ['qvo-wp://app?m={{mode}}', 'qvo-wp://app?m=1'],
  ])('opens %s filled', async (content, url) => {
    deps.store.state.teamlistAttrs['1234'] = { teamId: '1234' };
    await speedyLinkClick(deps, { link_type: 2, content });
    expect(host.calls).toEqual([['send', 'backstageWindowShow', { url, name: '' }]]);
  });
});

describe('the bar', () => {
  const robotA = { id: 3, name: '机器人A', link_type: 3, robot_name: 'RA', robot_accid: 'ra' };
  const robotB = { id: 4, name: '机器人B', link_type: 3, robot_name: 'RB', robot_accid: 'rb' };

  function mountBar() {
    deps.page.robotSpeedyInfo = [
      { id: 1, name: '消息', link_type: 1, content: '{"msg":"hi"}' },
      robotA,
      robotB,
    ];
    return mount(QuickLinksBar, { props: { deps }, attachTo: document.body });
  }
  const link = (w: ReturnType<typeof mountBar>, id: number) => w.find(`[data-link-id="${id}"]`);
  const mention = () => {
    const s = deps.store.state;
    return [s.selectedAtMemberName, s.selectedAtMemberAccount, s.inputAtName];
  };

  // `createLongPress` keeps the `Date.now` it finds when created, so the fake clock must be in
  // place before the bar is mounted. Timer and measured hold time then advance together.
  beforeEach(() => void vi.useFakeTimers());

  it('mentions a robot on a short press and selects it on a long one', async () => {
    const w = mountBar();
    expect(w.findAll('.quick-links__item').map((e) => e.text())).toEqual(['消息', '机器人A', '机器人B']);
    await link(w, 3).trigger('pointerdown');
    // Held for 1400 of 1500 ms: the timer is still pending at the release, so it counts as a click
    // and mentions the robot.
    vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    await link(w, 3).trigger('pointerup');
    expect(mention()).toEqual(['RA', 'ra', '+96322_']);
    expect(deps.store.state.selectSpeedLink).toBe('');

    // Emptied so that a mention wrongly made by the long press would show.
    deps.store.state.inputAtName = '';
    await link(w, 3).trigger('pointerdown');
    // At exactly 1500 ms the timer fires and selects the robot. The release then finds no pending
    // timer and makes no click.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    await link(w, 3).trigger('pointerup');
    expect(deps.store.state.selectSpeedObj).toEqual(robotA);
    expect(deps.store.state.inputAtName).toBe('');
    await flushPromises();
    expect(link(w, 3).find('.quick-links__lock').exists()).toBe(true);

    // A short click while selected does nothing; holding another robot clears the selection.
    deps.store.state.selectedAtMemberName = '';
    await link(w, 4).trigger('pointerdown');
    await link(w, 4).trigger('pointerup');
    expect(deps.store.state.selectedAtMemberName).toBe('');
    await link(w, 4).trigger('pointerdown');
    // The timer looks only at whether some robot is selected, not which one, so holding B clears
    // the selection of A.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect([deps.store.state.selectSpeedLink, deps.store.state.selectSpeedObj]).toEqual(['', {}]);
    w.unmount();
  });

  // Leaving cancels the timer and zeroes `timeOutEvent`, so neither the 3000 ms that follow nor
  // the release has any effect.
  it('does neither when the pointer leaves before the release', async () => {
    const w = mountBar();
    await link(w, 3).trigger('pointerdown');
    await link(w, 3).trigger('pointerleave');
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    await link(w, 3).trigger('pointerup');
    expect([deps.store.state.selectSpeedLink, ...mention()]).toEqual(['', '', '', '']);
    w.unmount();
  });

  it('sends a message link on a click, never on a press', async () => {
    const w = mountBar();
    await link(w, 1).trigger('pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(deps.store.state.selectSpeedLink).toBe('');
    await link(w, 1).trigger('click');
    expect(dispatched.map(([a]) => a)).toEqual(['sendMsg']);
    w.unmount();
  });
});
