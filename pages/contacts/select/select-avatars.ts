// The pictures of the contact selection dialog's rows and the rows of its selection pane: a person's card
// avatar, a team's, an organisation member's, each under the CDN prefix or the default picture.
import { defaultTeamAvatar, defaultUserAvatar } from '../../assets/images/index.ts';
import type { OrgMember } from '../org-grouping.ts';
import { getName, isSessionTeam, LOADING_NAME, own, text, type SelectState } from './select-model.ts';

export function getAvatar(s: SelectState, account: string): string {
  const path = text(own(s.userInfos, account)?.avatar);
  return path ? s.qvoCdnAddress + path : defaultUserAvatar;
}

export function teamAvatar(s: SelectState, teamId: string): string {
  const path = text(own(s.teamlistAttrs, teamId)?.avatar);
  return path ? s.qvoCdnAddress + path : defaultTeamAvatar;
}

export function memberAvatarOf(s: SelectState, member: OrgMember): string {
  const path = text(member.avatar);
  return path ? s.qvoCdnAddress + path : defaultUserAvatar;
}

// ---- the selection pane ----

export interface ChosenRow {
  id: string;
  name: string;
  avatar: string;
  /** The row shows a team picture. */
  team: boolean;
}

/**
 * A selected id: by its user card; else a team with a chat; else the member of that account in the loaded
 * lists of "我的职场", "管辖团队" and "我的团队", searched in that order.
 */
export function chosenRow(s: SelectState, id: string, memberLists: readonly OrgMember[][]): ChosenRow {
  if (own(s.userInfos, id)) return { id, name: getName(s, id), avatar: getAvatar(s, id), team: false };
  if (isSessionTeam(s, id)) {
    const team = own(s.teamlistAttrs, id)!;
    return { id, name: text(team.name) || LOADING_NAME, avatar: teamAvatar(s, id), team: true };
  }
  for (const list of memberLists) {
    const member = list.find((m) => text(m.accid) === id);
    if (member) return { id, name: text(member.fn), avatar: memberAvatarOf(s, member), team: false };
  }
  return { id, name: '', avatar: defaultUserAvatar, team: false };
}
