// The chat-view test bed in a real host: alice logged in by a confirmed QR code, a conversation open in the
// main window, and the fixture histories written into her databases before the start read back through the
// store's `getLocalMsgs` (the opening read and a history-drawer page) and the host's stored sessions; a
// message from the IM stand-in joins the open conversation after them.
import { describe, expect, it } from 'vitest';
import { opensslAvailable } from './tls.ts';
import { poll, PAGE_SHELL } from './wired-host.ts';
import {
  BED_TEAM_ID,
  DEFAULT_OPEN_SESSION,
  messageTable,
  useChatViewBed,
  type FixtureHistory,
} from './chat-view.ts';
import { QR_STATE_PATH } from '../fakes/oauth/server.ts';

const T0 = Date.UTC(2026, 11, 1, 2, 0, 0);
const MINUTE = 60_000;
const TEAM = `team-${BED_TEAM_ID}`;

// Twenty messages with bob, both ways, a minute apart, written newest first: the store orders them.
const BOB = Array.from({ length: 20 }, (_, i) => ({
  time: T0 + i * MINUTE,
  from: i % 2 === 0 ? 'bob' : 'alice',
  text: `第${i + 1}条`,
  idClient: `fixture-bob-${i + 1}`,
})).reverse();
const HISTORY: FixtureHistory = {
  'p2p-bob': BOB,
  [TEAM]: [
    { time: T0 + 5 * MINUTE, from: 'carol', text: '收到', idClient: 'fixture-team-2' },
    { time: T0, from: 'bob', text: '大家好', idClient: 'fixture-team-1' },
    {
      time: T0 + 9 * MINUTE,
      type: 'custom',
      idClient: 'fixture-team-3',
      fields: { content: JSON.stringify({ type: 1003, data: { catalog: 'ajmd', chartlet: 'ajmd001' } }) },
    },
  ],
};

const bed = useChatViewBed({ history: HISTORY });

interface Seen {
  idClient?: string;
  type?: string;
  from?: string;
  flow?: string;
  text?: string;
  time?: number;
  contentObj?: unknown;
}

/** The conversation read afresh from the local store, as opening it reads it: the cache and the view. */
const openRead = (sessionId: string) =>
  bed().inStore(async (store, id) => {
    store.state.currSessionId = id;
    store.state.loadMoreObj = null;
    delete (store.state.msgs as Record<string, unknown>)[id];
    await store.dispatch('getLocalMsgs', { id });
    const pick = (m: Record<string, unknown>) => ({
      idClient: m.idClient,
      type: m.type,
      from: m.from,
      flow: m.flow,
      text: m.text,
      time: m.time,
      ...(m.contentObj ? { contentObj: m.contentObj } : {}),
    });
    const cache = (store.state.msgs as Record<string, Record<string, unknown>[]>)[id] ?? [];
    const view = store.state.currSessionMsgs as Record<string, unknown>[];
    return {
      cache: cache.map(pick),
      view: view.map((m) => (m.type === 'timeTag' ? { type: 'timeTag' } : pick(m))),
    };
  }, sessionId) as Promise<{ cache: Seen[]; view: Seen[] }>;

describe.skipIf(!opensslAvailable())('the chat-view test bed', () => {
  it('logs alice in by a confirmed QR code and opens the default conversation on the chat route', async () => {
    const b = bed();
    expect(b.oauth.calls.some((c) => c.path === QR_STATE_PATH)).toBe(true);
    const login = JSON.parse(
      await b.main.evaluate<string>(`JSON.stringify(${PAGE_SHELL}.shared('shareObj').loginInfo)`),
    ) as Record<string, string>;
    expect([login.sdkAccid, login.userUid]).toEqual(['alice', '20230001']);
    expect(await b.state('currSessionId')).toBe(DEFAULT_OPEN_SESSION);
    expect(await b.main.evaluate<string>('location.hash')).toBe(
      `#/indexPage/chatPage/${DEFAULT_OPEN_SESSION}`,
    );
    // The start-up has finished: the other windows are there, the image viewer among them.
    const viewer = await b.window('#/imagePage');
    expect(await viewer.evaluate<string>('location.hash')).toBe('#/imagePage');
    // Opened as the session column opens it: the view ends with the newest of the fixture history.
    expect((await b.state<Seen[]>('currSessionMsgs')).at(-1)?.idClient).toBe('fixture-bob-20');
  });

  it('reads the fixture histories back through getLocalMsgs in time order, each with its sender and direction', async () => {
    const b = bed();
    const bob = await openRead('p2p-bob');
    const inOrder = [...BOB].reverse();
    expect(bob.cache).toEqual(
      inOrder.map((m) => ({
        idClient: m.idClient,
        type: 'text',
        from: m.from,
        flow: m.from === 'alice' ? 'out' : 'in',
        text: m.text,
        time: m.time,
      })),
    );
    // The view shows the session window of the newest, after a time tag.
    const shown = bob.view.filter((m) => m.idClient);
    expect(bob.view[0]).toEqual({ type: 'timeTag' });
    expect(shown.map((m) => m.idClient)).toEqual(inOrder.slice(-shown.length).map((m) => m.idClient));
    expect(shown.length).toBeGreaterThan(0);

    await b.open(TEAM);
    const team = await openRead(TEAM);
    expect(team.cache.map((m) => [m.idClient, m.from, m.flow])).toEqual([
      ['fixture-team-1', 'bob', 'in'],
      ['fixture-team-2', 'carol', 'in'],
      ['fixture-team-3', 'alice', 'out'],
    ]);
    expect(team.view.at(-1)).toMatchObject({
      idClient: 'fixture-team-3',
      contentObj: { type: 1003, data: { catalog: 'ajmd', chartlet: 'ajmd001' } },
    });
  });

  it('reads a history-drawer page before a time, and the stored session names its newest message', async () => {
    const b = bed();
    const page = await b.inStore(
      (store, end) =>
        new Promise<string[]>((resolve) => {
          void store.dispatch('getLocalMsgs', {
            id: 'p2p-bob',
            loadType: 'messageDrawerLoadMore',
            end,
            limit: 3,
            searchMsgCb: (_error: unknown, answer: { msgs?: { idClient: string }[] }) =>
              resolve((answer?.msgs ?? []).map((m) => m.idClient)),
          });
        }),
      T0 + 9 * MINUTE,
    );
    expect(page).toEqual(['fixture-bob-8', 'fixture-bob-9', 'fixture-bob-10']);

    const stored = await b.main.evaluate<{ data?: { record?: { lastMsg?: { idClient?: string } } } }>(
      `${PAGE_SHELL}.sendSync('dataBaseSync', { bizMethod: 'getLocalSession', data: { sessionId: ${JSON.stringify(TEAM)} } })`,
    );
    expect(stored.data?.record?.lastMsg?.idClient).toBe('fixture-team-3');
  });

  it('adds a message from the IM stand-in to the open conversation after its fixture history; the system sender is trusted', async () => {
    const b = bed();
    await b.open('p2p-bob');
    await openRead('p2p-bob');
    b.im.inject({ from: 'bob', to: 'alice', body: '新消息', idClient: 'online-bob-1' });
    const view = await poll(async () => {
      const items = await b.state<Seen[]>('currSessionMsgs');
      return items.at(-1)?.idClient === 'online-bob-1' ? items : undefined;
    });
    // Weeks after the history: under a time tag of its own.
    expect(view.slice(-3).map((m) => m.idClient ?? m.type)).toEqual([
      'fixture-bob-20',
      'timeTag',
      'online-bob-1',
    ]);
    await poll(async () => b.query(`SELECT "idClient" FROM ${messageTable('p2p-bob')}`).length === 21);

    // The IM stand-in's system sender is the trusted one: its reaction notice acts and is never shown.
    await b.setState({ checkMsgInteraction: 0 });
    b.im.inject({
      from: 'notice',
      to: 'alice',
      type: 100,
      idClient: 'notice-1',
      attach: JSON.stringify({ type: 2001, data: { type: 7, data: null } }),
    });
    await poll(async () => (await b.state<number>('checkMsgInteraction')) > 0);
    expect((await b.state<Record<string, unknown>>('msgs'))['p2p-notice']).toBeUndefined();
  });
});
