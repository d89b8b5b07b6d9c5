// The session context menu: sticky top, delete and mute, on a copy of the session taken when the menu
// opens. Sticky changes only follow a granted request; deleting the open conversation shows the empty
// chat before the deletion goes out.
import {
  dispatchLogged,
  EMPTY_SESSION_ID,
  isTeamScene,
  type ColumnLog,
  type ColumnSession,
  type ColumnState,
  type ServerPost,
  type StoreDoors,
} from './types.ts';

export const MENU_LABELS = {
  stick: '      置顶',
  unstick: '   取消置顶',
  remove: '  删除该聊天',
  mute: '  消息免打扰',
  unmute: '开启新消息提醒',
} as const;

export type MenuAction = 'sticky' | 'delete' | 'mute';

export interface MenuItem {
  label: string;
  action: MenuAction;
}

/** A person is muted by a truthy entry, a team by an entry that is 1 as a number. */
export function getIsMute(
  state: Pick<ColumnState, 'mutelistP2pMap' | 'mutelistTeamMap'>,
  to: string,
  scene: string,
) {
  if (scene === 'p2p') return !!state.mutelistP2pMap[to];
  if (scene === 'team') return Number(state.mutelistTeamMap[to]) === 1;
  return false;
}

export function menuItems(session: ColumnSession, myAccount: string | undefined): MenuItem[] {
  const items: MenuItem[] = [
    { label: session.isMarkTop ? MENU_LABELS.unstick : MENU_LABELS.stick, action: 'sticky' },
    { label: MENU_LABELS.remove, action: 'delete' },
  ];
  const own = !isTeamScene(session) && !!myAccount && session.to === myAccount;
  if (!own) items.push({ label: session.isMute ? MENU_LABELS.unmute : MENU_LABELS.mute, action: 'mute' });
  return items;
}

export interface SessionMenuDeps extends StoreDoors {
  post: ServerPost;
  log: ColumnLog;
  /** Shows the labels at the pointer; the chosen index, or null. */
  popup(labels: string[], pointer: { x: number; y: number }): Promise<number | null>;
}

export function createSessionMenu(deps: SessionMenuDeps) {
  const { state, log } = deps;

  async function sticky(session: ColumnSession): Promise<void> {
    const stick = !session.isMarkTop;
    const to = session.to;
    let reply;
    try {
      reply = await deps.post('QVO_EXT_OPERATE', {
        event_type: stick ? 1 : 2,
        event_data: { session_id: to, type: isTeamScene(session) ? 1 : 2 },
      });
    } catch (e) {
      log.warn('[session-column] sticky request failed', e instanceof Error ? e.message : String(e));
      return;
    }
    if (reply?.errcode !== 0) {
      log.warn('[session-column] sticky request refused', reply?.errcode, reply?.errmsg);
      return;
    }
    if (stick) {
      const entry = { session_id: to, type: 1 };
      state.chatSticksMap[to] = entry;
      state.chatSticks.push({ ...entry });
    } else {
      state.chatSticksMap[to] = null;
      state.chatSticks = state.chatSticks.filter((e) => e.session_id !== to);
    }
    deps.commit('updateSessions', [session]);
  }

  function remove(session: ColumnSession): void {
    if (state.currSessionId === session.id) state.currSessionId = EMPTY_SESSION_ID;
    dispatchLogged(deps, log, 'deleteLocalSession', session.id);
  }

  function mute(session: ColumnSession): void {
    const action = isTeamScene(session) ? 'setMsgIsMuteTeam' : 'setMsgIsMuteP2p';
    dispatchLogged(deps, log, action, { account: session.to, isMute: !session.isMute });
  }

  return {
    /** Opens the menu of a session at the pointer and runs the chosen item. */
    async open(sessionId: string, pointer: { x: number; y: number }): Promise<void> {
      const held = state.sessionMap[sessionId];
      if (!held) return;
      held.isMute = getIsMute(state, held.to, held.scene);
      const session = JSON.parse(JSON.stringify(held)) as ColumnSession;
      state.chatSessionMenuItemInfo = session;
      const items = menuItems(session, state.myInfo?.account);
      const chosen = await deps.popup(
        items.map((i) => i.label),
        pointer,
      );
      const item = chosen === null ? undefined : items[chosen];
      if (item?.action === 'sticky') await sticky(session);
      else if (item?.action === 'delete') remove(session);
      else if (item?.action === 'mute') mute(session);
    },
  };
}
