// The chat page's move from one conversation to the next: the resets, the reactions refilled from what the
// store keeps, the role lookup, and the three requests that belong to other parts of the chat view (quick
// links, essence lists, the not-friend check), reached through hooks that those parts fill. Nothing here is
// awaited; a hook applies its answer only while `isCurrent()` still holds, so a late answer for a session
// the user has left is dropped.
import { EMPTY_SESSION_ID } from '../../router/routes.ts';
import type { Row, RowMap } from '../../store/state.ts';
import type { ChatPageState } from './chat-page-state.ts';
import { splitSessionId } from '../../utils/app-util.ts';

/** What a hook knows of the switch that started it. */
export interface SwitchContext {
  sessionId: string;
  scene: string;
  to: string;
  /** The page whose fields the answer fills. */
  page: ChatPageState;
  /** The store whose fields the answer fills. */
  store: SwitchDeps['store'];
  /** Whether the session is still the open one: an answer is applied only while it is. */
  isCurrent(): boolean;
}

export interface SwitchHooks {
  /** The quick links of the session; for a one-to-one session with a subscribed robot, that robot. */
  quickLinks(ctx: SwitchContext, robot?: Row): void;
  /** The team's essence lists. */
  essenceLists(ctx: SwitchContext): void;
  /** Whether the user may write to a partner who is not a friend. */
  notFriendCheck(ctx: SwitchContext, account: string): void;
}

/** The hooks every new chat page starts with; their parts replace them. Until then they start nothing. */
export const switchHooks: SwitchHooks = {
  quickLinks: () => {},
  essenceLists: () => {},
  notFriendCheck: () => {},
};

/** The store fields the switch reads and writes. */
export interface SwitchStoreState {
  currSessionId: string | null;
  myInfo: Row;
  msgInteraction: RowMap<unknown>;
  currMsgInteraction: RowMap<unknown>;
  subscribedRobotsMap: RowMap;
  myIdentityInTeams: RowMap<unknown>;
  friendslistMap: RowMap;
  selectSpeedObj: Row;
  selectSpeedLink: string;
}

export interface SwitchDeps {
  page: ChatPageState;
  store: { state: SwitchStoreState; dispatch(action: string, payload?: unknown): unknown };
  hooks: SwitchHooks;
  /** Runs `fn` after the redraw that follows. */
  afterRedraw(fn: () => void): void;
}

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The reactions the store keeps for a target, by message client id. */
export function reactionsFor(msgInteraction: RowMap<unknown>, to: string): RowMap<unknown> {
  const filled: RowMap<unknown> = {};
  const entry = msgInteraction?.[to];
  const msgs = isRecord(entry) && Array.isArray(entry.msgs) ? entry.msgs : [];
  for (const item of msgs) {
    if (isRecord(item) && item.msg_id !== undefined && item.msg_id !== null && item.msg_id !== '') {
      filled[String(item.msg_id)] = item;
    }
  }
  return filled;
}

/** Sets the page up for the store's current session when it is not the one set up last (after a redraw). */
export function switchSessionIfChanged(deps: SwitchDeps): void {
  const { page, store, hooks } = deps;
  const sessionId = store.state.currSessionId;
  if (!sessionId || sessionId === page.chatPageId) return;

  page.isCanChat = true;
  page.canNotChatMsg = '';
  store.state.selectSpeedObj = {};
  store.state.selectSpeedLink = '';
  page.chatPageId = sessionId;
  if (sessionId === EMPTY_SESSION_ID) return;

  const { scene, to } = splitSessionId(sessionId);
  page.scene = scene;
  page.to = to;
  store.state.currMsgInteraction = reactionsFor(store.state.msgInteraction, to);
  page.robotSpeedyInfo = null;

  const ctx: SwitchContext = {
    sessionId,
    scene,
    to,
    page,
    store,
    isCurrent: () => store.state.currSessionId === sessionId && page.chatPageId === sessionId,
  };
  const me = String(store.state.myInfo?.account ?? '');
  if (scene === 'p2p') {
    const robot = store.state.subscribedRobotsMap?.[to];
    if (isRecord(robot) && robot.id) hooks.quickLinks(ctx, robot);
  } else if (scene === 'team') {
    const roles = (store.state.myIdentityInTeams ??= {});
    if (!roles[to]) {
      roles[to] = null;
      void store.dispatch('getTeamMemberByTeamIdAndAccount', { teamId: to, account: me });
    }
    hooks.quickLinks(ctx);
    hooks.essenceLists(ctx);
  }
  deps.afterRedraw(() => {
    if (scene !== 'p2p' || !ctx.isCurrent()) return;
    const friend = store.state.friendslistMap?.[to];
    if (!(isRecord(friend) && friend.isFriend === true)) hooks.notFriendCheck(ctx, me);
  });
  page.isInitDone = true;
}
