// The found-message context of a jump: the window of stored messages around a target that the message list
// shows in place of the session view, its time tags (only among the messages older than the target, and at
// the head of each newer page), the target's row in it, paging it further up and down (by the bound rule
// that every paged context shares, the search results' too), and its joins with the session view. A join
// keeps each message once by client id in time order (the IM client's message merge) and places the view's
// time tags anew, as the session view itself would.
import rendererLog from '../../config/log.ts';
import { isRecord, tagSessionView, timeTag, TIME_TAG, withContentObj } from '../../store/message-cache.ts';
import type { Row } from '../../store/state.ts';
import { deepDesensitize } from '../../utils/desensitize.ts';
import { MSG_SHOW_TIME_TAG } from '../../utils/constants.ts';

/** Messages read on each side of a target, and per further page. */
export const CONTEXT_PAGE = 10;

/** What the context needs of the page store: the two views, the IM client's merge and the near query. */
export interface ContextStore {
  state: {
    currSessionId: string | null;
    currSessionMsgs: Row[];
    currentFindMsgs: Row[];
    zor: unknown;
  };
  dispatch(type: string, payload?: unknown): unknown;
}

export interface NearAnswer {
  msgs: Row[];
  searchIndex: number;
}

const timeOf = (item: Row | undefined): number => (typeof item?.time === 'number' ? item.time : 0);
const isTag = (item: Row | undefined): boolean => item?.type === TIME_TAG;

/** The near query's bounds: around a target (`time`), older than `end`, or newer than `start`. */
export interface NearBounds {
  time?: number;
  end?: number;
  start?: number;
}

/**
 * The local store's near query in `sessionId`, answered before the dispatch returns; null when it failed or
 * answered no window.
 */
export function nearQueryIn(
  store: Pick<ContextStore, 'dispatch'>,
  sessionId: unknown,
  around: NearBounds,
): NearAnswer | null {
  let answer: NearAnswer | null = null;
  void store.dispatch('getLocalMsgs', {
    id: sessionId,
    loadType: 'msgUpDownSearch',
    ...around,
    limit: CONTEXT_PAGE,
    searchMsgCb: (error: unknown, result: unknown) => {
      if (error) return rendererLog.error('[jump] near query failed', deepDesensitize(error));
      if (!isRecord(result) || !Array.isArray(result.msgs) || typeof result.searchIndex !== 'number')
        return rendererLog.error('[jump] near query gave no window');
      answer = { msgs: result.msgs.filter(isRecord), searchIndex: result.searchIndex };
    },
  });
  return answer as NearAnswer | null;
}

/** The near query in the open conversation. */
export function nearQuery(store: ContextStore, around: NearBounds): NearAnswer | null {
  return nearQueryIn(store, store.state.currSessionId, around);
}

export type PageDirection = 'older' | 'newer';

/**
 * The bound of the next page of a context, the one rule of every view that pages one: older pages end one
 * millisecond before the first message, newer ones start at the last message's own time, since the store
 * answers times greater than `start` and a message stamped just after the last one must still come. Time
 * tags are skipped; undefined when the context holds no message.
 */
export function pageBound(context: readonly Row[], direction: PageDirection): NearBounds | undefined {
  const messages = context.filter((item) => !isTag(item));
  const edge = direction === 'older' ? messages[0] : messages.at(-1);
  if (!edge) return undefined;
  return direction === 'older' ? { end: timeOf(edge) - 1 } : { start: timeOf(edge) };
}

/**
 * The next page of a context in `sessionId` by that rule, each message with its parsed content; null when
 * the context holds no message or the query failed (an empty list when nothing more is stored).
 */
export function readContextPage(
  store: Pick<ContextStore, 'dispatch'>,
  sessionId: unknown,
  context: readonly Row[],
  direction: PageDirection,
): Row[] | null {
  const bound = pageBound(context, direction);
  if (!bound) return null;
  const answer = nearQueryIn(store, sessionId, bound);
  if (!answer) return null;
  for (const msg of answer.msgs) withContentObj(msg);
  return answer.msgs;
}

/** The time of the session view's first timed item; none when it holds only time tags or nothing. */
function sessionViewStart(view: readonly Row[]): number {
  const first = view.find((item) => !isTag(item) && typeof item.time === 'number');
  return first ? timeOf(first) : -Infinity;
}

export interface WalkedPage {
  items: Row[];
  /** The target's 1-based row among the items, counting the inserted time tags. */
  searchIndex: number;
  /** Some message is later than the session view's start: the two lists meet. */
  overlap: boolean;
}

/**
 * Places time tags in a page of the context until it meets the session view. Around a target (`target`
 * given) tags stand only before messages strictly older than it and move its row down; a newer page (no
 * target) is tagged throughout, from its first message.
 */
export function walkPage(
  msgs: readonly Row[],
  sessionView: readonly Row[],
  target?: { time: number; searchIndex: number },
): WalkedPage {
  const start = sessionViewStart(sessionView);
  let searchIndex = target?.searchIndex ?? 0;
  let tagged = 0;
  let overlap = false;
  const items: Row[] = [];
  for (const msg of msgs) {
    withContentObj(msg);
    if (!overlap) {
      const time = timeOf(msg);
      const tagHere = target ? searchIndex > 0 && time < target.time : true;
      if (tagHere && time - tagged > MSG_SHOW_TIME_TAG) {
        items.push(timeTag(time));
        tagged = time;
        if (target) searchIndex += 1;
      }
      if (time > start) overlap = true;
    }
    items.push(msg);
  }
  return { items, searchIndex, overlap };
}

/**
 * One list of the context's and the session view's messages, each client id once, in time order, with the
 * session view's time tags; the session view as it was when there is no IM client to merge with.
 */
export function joinedSessionView(zor: unknown, context: readonly Row[], sessionView: readonly Row[]): Row[] {
  const merge = isRecord(zor) ? zor.mergeMsgs : undefined;
  if (typeof merge !== 'function') {
    rendererLog.warn('[jump] no IM client to join the context with the session view');
    return [...sessionView];
  }
  const messages = (list: readonly Row[]) => list.filter((item) => !isTag(item));
  const merged = (merge as (a: Row[], b: Row[]) => Row[]).call(zor, messages(context), messages(sessionView));
  return tagSessionView(merged);
}

/**
 * Loads the context around `target` into the store (A.1 to A.6): the target back with its row in
 * `searchIndex`, or null when the near query failed (the session view is shown).
 */
export function loadContext(store: ContextStore, target: Row): Row | null {
  const { state } = store;
  state.currentFindMsgs = [];
  const time = timeOf(target);
  const answer = nearQuery(store, { time });
  if (!answer) return null;
  const walked = walkPage(answer.msgs, state.currSessionMsgs, { time, searchIndex: answer.searchIndex });
  state.currentFindMsgs = walked.items;
  if (walked.overlap)
    state.currSessionMsgs = joinedSessionView(state.zor, walked.items, state.currSessionMsgs);
  // A fresh record each time: the list follows the target by identity, so the same message jumps again.
  return { ...target, searchIndex: walked.searchIndex };
}

/** Puts the page of older messages before the context, untagged; true when one came. */
export function pageOlder(store: ContextStore): boolean {
  const { state } = store;
  const msgs = readContextPage(store, state.currSessionId, state.currentFindMsgs, 'older');
  if (!msgs || msgs.length === 0) return false;
  state.currentFindMsgs = [...msgs, ...state.currentFindMsgs];
  return true;
}

/**
 * Appends the page of newer messages to the context; when none is newer the context has reached the
 * newest stored message and becomes the session view, the same rows in the same place.
 */
export function pageNewer(store: ContextStore): void {
  const { state } = store;
  const msgs = readContextPage(store, state.currSessionId, state.currentFindMsgs, 'newer');
  if (!msgs) return;
  if (msgs.length === 0) {
    state.currSessionMsgs = state.currentFindMsgs;
    state.currentFindMsgs = [];
    return;
  }
  const walked = walkPage(msgs, state.currSessionMsgs);
  state.currentFindMsgs = [...state.currentFindMsgs, ...walked.items];
  if (walked.overlap)
    state.currSessionMsgs = joinedSessionView(state.zor, state.currentFindMsgs, state.currSessionMsgs);
}
