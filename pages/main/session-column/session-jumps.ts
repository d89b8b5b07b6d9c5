// The main window's jumps into a conversation that come from outside the session column: the tray's jump to
// the first unread session that is not muted, and a team QR code decoded elsewhere, which opens the team's
// chat for a member and the join-team dialog with the team's card for anyone else.
import { isMuted, unreadOf, type BarSession, type MuteMaps } from '../left-bar/left-bar-rules.ts';

export const CHAT_PAGE = '/indexPage/chatPage/';
/** The IM service's "no permission" on a team's members: the user is not in the team. */
export const NOT_A_MEMBER = 802;

/** The first session in list order with unread messages that is not muted; undefined when there is none. */
export function firstUnreadSession<S extends BarSession>(
  sessions: readonly S[],
  maps: MuteMaps,
): S | undefined {
  return sessions.find((s) => unreadOf(s) > 0 && !isMuted(maps, s.to, s.scene));
}

type Done = (error: unknown, result?: unknown) => void;

/** The two IM client methods the team jump calls. */
export interface TeamReader {
  getTeamMembers(options: { teamId: string; done: Done }): void;
  getTeam(options: { teamId: string; done: Done }): void;
}

export interface TeamJumpDeps {
  zor: () => TeamReader | null | undefined;
  /** Makes the session current and shows its chat page. */
  openChat(sessionId: string): void;
  /** Opens the join-team dialog for this team card. */
  offerJoin(team: Record<string, unknown>): void;
  console: { error(...args: unknown[]): void };
}

const codeOf = (error: unknown): number =>
  Number((error as { code?: unknown } | null | undefined)?.code ?? Number.NaN);

/** `openTeamInfDialog`: the team chat for a member, the join dialog for anyone else; resolves when done. */
export function openTeamFromCode(deps: TeamJumpDeps, request: unknown): Promise<void> {
  // Forwarded as the team id itself, or as a record that carries it.
  const teamId =
    typeof request === 'object' && request !== null ? (request as { teamId?: unknown }).teamId : request;
  const id = typeof teamId === 'number' ? String(teamId) : typeof teamId === 'string' ? teamId.trim() : '';
  const zor = deps.zor();
  if (!id || !zor) return Promise.resolve();
  return new Promise<void>((resolve) => {
    zor.getTeamMembers({
      teamId: id,
      done: (error) => {
        if (!error) {
          deps.openChat(`team-${id}`);
          resolve();
          return;
        }
        if (codeOf(error) !== NOT_A_MEMBER) {
          deps.console.error('getTeamMembers error', error);
          resolve();
          return;
        }
        zor.getTeam({
          teamId: id,
          done: (teamError, team) => {
            if (teamError || typeof team !== 'object' || team === null)
              deps.console.error('getTeam error', teamError);
            else deps.offerJoin(team as Record<string, unknown>);
            resolve();
          },
        });
      },
    });
  });
}
