// The conversation a cloud document was shared into, as the share service names it: the kind (`stype` 1 for
// a team, 0 for a person), its id (the external team number, or the person's job number), its name and its
// avatar address. The store's share request and the document card's own operations send the same fields.
import { getFullTeamId, getUid } from '../utils/app-util.ts';
import type { Row, StoreState } from './state.ts';

export interface ShareTarget {
  stype: 0 | 1;
  sid: string;
  sname: string;
  avatar: string;
}

type TargetState = Pick<StoreState, 'teamlistAttrs' | 'userInfos' | 'qvoCdnAddress' | 'myInfo'>;

/**
 * The team or the person `to` names; "" for what the store does not know. A document shared with me names
 * me: my own card is `myInfo`, which the user cards need not hold.
 */
export function shareTarget(state: TargetState, scene: unknown, to: string): ShareTarget {
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  if (scene === 'team') {
    const team = (Object.hasOwn(state.teamlistAttrs, to) ? state.teamlistAttrs[to] : undefined) as
      Row | undefined;
    return {
      stype: 1,
      sid: getFullTeamId(to, state.teamlistAttrs),
      sname: text(team?.name),
      avatar: team?.avatar ? state.qvoCdnAddress + String(team.avatar) : '',
    };
  }
  const users =
    to !== '' && to === state.myInfo.account
      ? { [to]: state.myInfo }
      : (state.userInfos as Record<string, Row>);
  const user = Object.hasOwn(users, to) ? users[to] : undefined;
  return {
    stype: 0,
    sid: getUid(to, users),
    sname: text(user?.nick),
    avatar: user?.avatar ? state.qvoCdnAddress + String(user.avatar) : '',
  };
}
