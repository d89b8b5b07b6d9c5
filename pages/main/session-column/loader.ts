// The current-session loader: whoever makes a conversation current, this loads what it needs (local
// messages and the IM client's current session through the store, a missing user card, the assistant
// visit, the peer's group, the team icon and the team's sticky post). A conversation made current before
// the IM data are ready is loaded as soon as they are; `currentChatPath` only takes ids it has handled.
// Late replies land under the peer or team they were asked for.
import { parseSession } from '../../utils/app-util.ts';
import {
  dispatchLogged,
  EMPTY_SESSION_ID,
  type ColumnLog,
  type ServerPost,
  type ServerReply,
  type StoreDoors,
} from './types.ts';

export const DEFAULT_MEMBER_AVATAR = 'a1_hw_default-person-line';
const TEAM_ICON_MEMBERS = 9;

export interface SessionLoaderDeps extends StoreDoors {
  post: ServerPost;
  log: ColumnLog;
}

export interface SessionLoader {
  /** The store's current session changed (or the IM data became ready). */
  currentChanged(id: string | null): void;
  readonly currentChatPath: string;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createSessionLoader(deps: SessionLoaderDeps): SessionLoader {
  const { state, log } = deps;
  let currentChatPath = '';

  /** Posts and hands a successful reply on; failures and other codes are only logged. */
  function ask(key: Parameters<ServerPost>[0], body: Record<string, unknown>, use: (r: ServerReply) => void) {
    deps.post(key, body).then(
      (reply) => {
        if (reply?.errcode !== 0) {
          log.warn(`[session-column] ${key} refused`, reply?.errcode, reply?.errmsg);
          return;
        }
        try {
          use(reply);
        } catch (e) {
          log.warn(`[session-column] ${key} reply unusable`, errorText(e));
        }
      },
      (e: unknown) => log.warn(`[session-column] ${key} failed`, errorText(e)),
    );
  }

  function loadPerson(peer: string): void {
    if (!state.userInfos[peer]) dispatchLogged(deps, log, 'searchUsers', { accounts: [peer] });
    const robot = state.subscribedRobotsMap[peer];
    if (robot) ask('QVO_ROBOT_EVENT', { robot_id: robot.id, event_type: 3 }, () => {});
    if (!(peer in state.userGroupMap)) {
      ask('QVO_USER_GROUP', { query_uid: peer }, (reply) => {
        if ('user_group' in reply) state.userGroupMap[peer] = reply.user_group;
      });
    }
  }

  function loadTeam(tid: string): void {
    const team = state.teamlistAttrs[tid];
    if (!team?.avatar) {
      const members = state.teamMembers[tid];
      if (team && Array.isArray(members) && members.length > 0) {
        const icons: string[] = [];
        for (const member of members.slice(0, TEAM_ICON_MEMBERS)) {
          const card = member.account ? state.userInfos[member.account] : undefined;
          if (card) icons.push(card.avatar || DEFAULT_MEMBER_AVATAR);
        }
        ask('QVO_TEAM_ICON', { tid, icons }, (reply) => {
          const held = state.teamlistAttrs[tid];
          if (typeof reply.icon === 'string' && reply.icon && held) held.avatar = reply.icon;
        });
      } else {
        dispatchLogged(deps, log, 'getTeamMembersReport', { to: tid, type: 'doReport' });
      }
    }
    ask('QVO_POSTS_STICK', { tid }, (reply) => {
      if (reply.posts === undefined || reply.posts === null || reply.posts === '') return;
      const post: unknown = typeof reply.posts === 'string' ? JSON.parse(reply.posts) : reply.posts;
      if (typeof post !== 'object' || post === null) throw new Error('sticky post is not an object');
      // The id lets the chat view tell a late reply for another team.
      state.teamPostStick = { ...(post as Record<string, unknown>), id: tid };
    });
  }

  function load(id: string): void {
    dispatchLogged(deps, log, 'setCurSessionByChangeSession', id);
    const { scene, to } = parseSession(id);
    if (!to) return;
    if (scene === 'p2p') loadPerson(to);
    else if (scene === 'team') loadTeam(to);
  }

  return {
    currentChanged(id) {
      const next = id ?? '';
      if (next === '' || next === EMPTY_SESSION_ID) {
        currentChatPath = next;
        return;
      }
      if (next === currentChatPath || !state.hasConnect) return;
      currentChatPath = next;
      load(next);
    },
    get currentChatPath() {
      return currentChatPath;
    },
  };
}
