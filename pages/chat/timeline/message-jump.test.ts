// The jump to a message on the page's own store, whose near query and lookups go through the database
// client to an in-memory table: the context around a target (its items, time tags and the target's row)
// and its join with the session view, and paging the context both ways.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHELL_GLOBAL, type PageShell } from '../../platform/shell.ts';
import {
  installMessageShell,
  messageZor,
  type MessageShell,
} from '../../store/testing/message-store-shell.ts';
import { store } from '../../store/index.ts';
import { TIME_TAG } from '../../store/message-cache.ts';
import { createState, type Row } from '../../store/state.ts';
import { bindMessageJump, contextForDrawer, loadContextPage, searchMsgUpDown } from './message-jump.ts';
import type { ContextStore } from './found-context.ts';

const SID = 'p2p-bob';
const MINUTE = 60_000;
/**
 * The clock base is a fixed UTC instant, so time differences, and with them the places of the time
 * tags, come out the same on each run.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
// 40 messages a minute apart in groups of five, ten minutes between groups: a time tag opens each group.
const timeOf = (i: number) => T0 + i * MINUTE + Math.floor(i / 5) * 10 * MINUTE;
/**
 * Only m7 is a custom message, with its content stored as a JSON string, so a context that
 * includes it shows whether loading also parsed that string into `contentObj`.
 */
const stored = Array.from({ length: 40 }, (_, i) => ({
  idClient: `m${i}`,
  sessionId: SID,
  from: 'bob',
  to: 'alice',
  time: timeOf(i),
  type: i === 7 ? 'custom' : 'text',
  ...(i === 7 ? { content: '{"type":1003,"data":{"catalog":"c"}}' } : {}),
}));

/** Items as their rows read: "|" for a time tag, the message's number otherwise. */
const rows = (items: Row[]) =>
  items.map((m) => (m.type === TIME_TAG ? '|' : Number(String(m.idClient).slice(1)))).join(' ');

let shell: MessageShell;
let jumped: Row[];
let unbind: () => void;
/**
 * The cast narrows the page's own store to what the context functions take; it is the same object,
 * so a jump through `ctx` shows up in `store.state`.
 */
const ctx = store as unknown as ContextStore;

/** The session view as opening the conversation leaves it: its 15 newest messages, tagged. */
function openSession(view: 'cache' | 'tags only' | 'empty' = 'cache'): void {
  // Puts m25 to m39 into the cache as copies, so that nothing the store sets on a message reaches
  // the shared `stored` fixtures.
  store.state.msgs[SID] = stored.slice(-15).map((m) => ({ ...m }));
  store.commit('updateCurSessionMsgs', { type: 'init', limit: 15 });
  // These replacements must follow the commit, which fills `currSessionMsgs` itself. The cache in
  // `msgs` keeps its 15 messages in all three variants; only the view differs.
  if (view === 'tags only') store.state.currSessionMsgs = [{ type: TIME_TAG, text: '09:00' }];
  if (view === 'empty') store.state.currSessionMsgs = [];
}

beforeEach(() => {
  // The store is one object shared by all tests, so its state is refilled in place rather than
  // replaced, and references such as `ctx` stay valid.
  Object.assign(store.state, createState());
  shell = installMessageShell();
  shell.table.push(...stored.map((m) => ({ ...m })));
  store.state.zor = messageZor() as never;
  store.state.myInfo = { account: 'alice' };
  store.state.currSessionId = SID;
  jumped = [];
  // Stands in for the chat page's target setter: each target a jump hands over lands in `jumped`.
  // Without this binding `searchMsgUpDown` and `loadContextPage` return at once.
  unbind = bindMessageJump(ctx, (target) => void jumped.push(target));
});
afterEach(() => {
  unbind();
  vi.clearAllMocks();
});

describe('loading the context around a target', () => {
  // The 15 newest messages as the init commit leaves them, each group of five opened by a tag. A
  // case expecting this string expects a context that does not touch the view.
  const SESSION_VIEW = '| 25 26 27 28 29 | 30 31 32 33 34 | 35 36 37 38 39';
  it.each([
    {
      name: 'a target far back',
      target: stored[12]!,
      context: '| 3 4 | 5 6 7 8 9 | 10 11 12 13 14 15 16 17 18 19 20 21 22',
      at: 13,
      view: SESSION_VIEW,
    },
    {
      name: 'the oldest message, with no time tag before it',
      target: stored[0]!,
      context: '0 1 2 3 4 5 6 7 8 9 10',
      at: 1,
      view: SESSION_VIEW,
    },
    {
      name: 'a message the session view holds: no tags from the overlap on, the view joined',
      target: stored[30]!,
      context: '| 21 22 23 24 | 25 26 27 28 29 30 31 32 33 34 35 36 37 38 39',
      at: 12,
      view: '| 21 22 23 24 | 25 26 27 28 29 | 30 31 32 33 34 | 35 36 37 38 39',
    },
    {
      name: 'a session view of only time tags: the first message already overlaps',
      sessionView: 'tags only' as const,
      target: stored[12]!,
      context: '| 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 19 20 21 22',
      at: 11,
      view: '| 3 4 | 5 6 7 8 9 | 10 11 12 13 14 | 15 16 17 18 19 | 20 21 22',
    },
    {
      name: 'an empty session view',
      sessionView: 'empty' as const,
      target: stored[12]!,
      context: '| 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 19 20 21 22',
      at: 11,
      view: '| 3 4 | 5 6 7 8 9 | 10 11 12 13 14 | 15 16 17 18 19 | 20 21 22',
    },
    {
      name: 'a target not stored: the last stored message at or before its time',
      target: { idClient: 'gone', sessionId: SID, time: timeOf(12) + 30_000 },
      context: '| 3 4 | 5 6 7 8 9 | 10 11 12 13 14 15 16 17 18 19 20 21 22',
      at: 13,
      view: SESSION_VIEW,
    },
    {
      name: 'a target older than every stored message: no tags and no row',
      target: { idClient: 'gone', sessionId: SID, time: T0 - MINUTE },
      context: '0 1 2 3 4 5 6 7 8 9',
      at: 0,
      view: SESSION_VIEW,
    },
  ])('$name', ({ target, sessionView, context, at, view }) => {
    openSession(sessionView);
    searchMsgUpDown(target);
    expect(rows(store.state.currentFindMsgs)).toBe(context);
    // `searchIndex` counts from 1 and includes time tags. For m12 the context starts with a tag,
    // 3, 4, a tag, 5 to 9, a tag, 10, 11, 12, which makes m12 the 13th item.
    expect(jumped).toEqual([{ ...target, searchIndex: at }]);
    // An index of 0 means no row was found, and there is no item at -1 to look at. The unstored
    // target half a minute after m12 resolves to m12, since m13 comes a full minute after it.
    if (at > 0)
      expect(store.state.currentFindMsgs[at - 1]!.idClient).toBe(
        target.idClient === 'gone' ? 'm12' : target.idClient,
      );
    expect(rows(store.state.currSessionMsgs)).toBe(view);
    // Each message once, and every one of them with its custom content parsed.
    const ids = store.state.currSessionMsgs.filter((m) => m.idClient).map((m) => m.idClient);
    expect(new Set(ids).size).toBe(ids.length);
    // Not each context reaches m7: the one around m30 begins at m21, so the check applies only
    // where m7 is present.
    const custom = store.state.currentFindMsgs.find((m) => m.idClient === 'm7');
    if (custom) expect(custom.contentObj).toEqual({ type: 1003, data: { catalog: 'c' } });
    // One query must serve both sides of the target. Its limit of 10 counts per side: for m12 it
    // yields m3 to m12 and m13 to m22.
    expect(shell.db('getLocalMsgsNear')).toEqual([{ sessionId: SID, time: target.time, limit: 10 }]);
  });

  it('a second jump replaces the first context, and the same message jumps again as a new target', () => {
    openSession();
    searchMsgUpDown(stored[12]);
    searchMsgUpDown(stored[0]);
    expect(rows(store.state.currentFindMsgs)).toBe('0 1 2 3 4 5 6 7 8 9 10');
    searchMsgUpDown(stored[0]);
    expect(jumped).toHaveLength(3);
    // Compares identity, because the two targets are equal in content and `toEqual` would also
    // accept one object handed over twice.
    expect(jumped[2]).not.toBe(jumped[1]);
  });

  it('a failed near query leaves the session view and hands over no target', () => {
    openSession();
    // This first jump succeeds and joins m21 to m24 into the session view, so the failure below
    // has both a context to drop and an extended view to preserve.
    searchMsgUpDown(stored[30]);
    const real = (globalThis as Record<string, unknown>)[SHELL_GLOBAL] as PageShell;
    // Only `sendSync` is swapped, on a copy of the shell, so the next near query gets a reply that
    // is not a list of messages.
    (globalThis as Record<string, unknown>)[SHELL_GLOBAL] = { ...real, sendSync: () => 'fail' };
    const before = rows(store.state.currSessionMsgs);
    searchMsgUpDown(stored[12]);
    expect(store.state.currentFindMsgs).toEqual([]);
    expect(rows(store.state.currSessionMsgs)).toBe(before);
    expect(jumped).toHaveLength(1);
  });

  it('the history drawer gets its target back with the row, the context loaded', () => {
    openSession();
    // The drawer passes the store itself and receives the target as a return value, so the bound
    // setter is not called and `jumped` stays empty.
    expect(contextForDrawer(ctx, stored[12]!)).toEqual({ ...stored[12], searchIndex: 13 });
    expect(store.state.currentFindMsgs).toHaveLength(23);
    expect(jumped).toEqual([]);
  });
});

describe('paging the context', () => {
  it('puts the older page before the context without tags', () => {
    openSession();
    searchMsgUpDown(stored[12]);
    loadContextPage('older');
    expect(rows(store.state.currentFindMsgs)).toMatch(/^0 1 2 \| 3 4 \| 5 /);
    // Entry 0 is the jump's own query. The page ends one millisecond before m3, the oldest message
    // held, so m3 is not fetched a second time.
    expect(shell.db('getLocalMsgsNear')[1]).toEqual({ sessionId: SID, end: timeOf(3) - 1, limit: 10 });
    loadContextPage('older');
    // The first page added m0 to m2 to the 23 items, giving 26. The second finds nothing older and
    // must leave the context as it is.
    expect(store.state.currentFindMsgs).toHaveLength(26);
  });

  it('appends a newer page tagged from its start, joins the session view where they meet', () => {
    openSession();
    searchMsgUpDown(stored[12]);
    loadContextPage('newer');
    expect(shell.db('getLocalMsgsNear')[1]).toEqual({ sessionId: SID, start: timeOf(22), limit: 10 });
    // The page brings m23 to m32. It opens with a tag although m22 and m23 are a minute apart, and
    // from m25 on, where the session view already holds the messages, no further tags are added.
    expect(rows(store.state.currentFindMsgs)).toBe(
      '| 3 4 | 5 6 7 8 9 | 10 11 12 13 14 15 16 17 18 19 20 21 22 | 23 24 | 25 26 27 28 29 30 31 32',
    );
    // The session view is tagged by time gaps over the whole joined run, so m23 follows m22
    // without a tag here, unlike in the context above.
    expect(rows(store.state.currSessionMsgs)).toBe(
      '| 3 4 | 5 6 7 8 9 | 10 11 12 13 14 | 15 16 17 18 19 | 20 21 22 23 24 | 25 26 27 28 29 | 30 31 32 33 34 | 35 36 37 38 39',
    );
  });

  it('an empty newer page turns the context into the session view, the same items', () => {
    openSession();
    searchMsgUpDown(stored[30]);
    // Keeps the reference before paging, because the jump to m30 already reached m39, and the
    // empty page that follows clears `currentFindMsgs`.
    const context = store.state.currentFindMsgs;
    loadContextPage('newer');
    expect(store.state.currentFindMsgs).toEqual([]);
    // Identity matters here: the view takes over the very array the context was, not a rebuilt one
    // with tags placed anew.
    expect(store.state.currSessionMsgs).toBe(context);
  });
});
