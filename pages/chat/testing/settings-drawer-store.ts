// The store fields the settings drawer reads, shared by its unit tests and its benchmark's probe page: the
// open session (in the session list unless told otherwise), its team with members and the user's role in
// it, the user's own card, and nothing muted, pinned or open besides.
import type { Row } from '../../store/state.ts';

export const DRAWER_ME = 'alice';

export interface DrawerSeed {
  sessionId: string;
  team?: Row;
  members?: Row[];
  /** The user's role in the team; none known while left out. */
  role?: string;
  inSessionMap?: boolean;
  /** Every user card; the user's own alone while left out. */
  userInfos?: Record<string, Row>;
  robots?: Row;
}

export interface DrawerFields {
  currSessionId: string;
  sessionMap: Record<string, Row>;
  teamlistAttrs: Record<string, Row>;
  teamMembers: Record<string, Row[]>;
  userInfos: Record<string, Row>;
  myInfo: Row;
  mutelistP2pMap: Record<string, boolean>;
  mutelistTeamMap: Record<string, string>;
  subscribedRobotsMap: Row;
  chatSticksMap: Record<string, Row | null>;
  chatSticks: Row[];
  chatSessionMenuItemInfo: Row;
  myIdentityInTeams: Record<string, string>;
  getTeamMemberDoneId: string;
  qvoCdnAddress: string;
  userAccount: string | null;
  infoCardPosition: { left: number; top: number } | null;
}

export function settingsDrawerState(seed: DrawerSeed): DrawerFields {
  const to = seed.sessionId.slice(seed.sessionId.indexOf('-') + 1);
  const scene = seed.sessionId.startsWith('team') ? 'team' : 'p2p';
  const session = { id: seed.sessionId, scene, to, isMarkTop: false };
  return {
    currSessionId: seed.sessionId,
    sessionMap: seed.inSessionMap === false ? {} : { [seed.sessionId]: session },
    teamlistAttrs: seed.team ? { [to]: seed.team } : {},
    teamMembers: seed.members ? { [to]: seed.members } : {},
    userInfos: seed.userInfos ?? { [DRAWER_ME]: { nick: '爱丽丝' } },
    myInfo: { account: DRAWER_ME, nick: '爱丽丝' },
    mutelistP2pMap: {},
    mutelistTeamMap: {},
    subscribedRobotsMap: seed.robots ?? {},
    chatSticksMap: {},
    chatSticks: [],
    chatSessionMenuItemInfo: { isMute: false },
    myIdentityInTeams: seed.role ? { [to]: seed.role } : {},
    getTeamMemberDoneId: '',
    qvoCdnAddress: 'https://cdn.test/',
    userAccount: null,
    infoCardPosition: null,
  };
}
