// How the three single-group views (my workplace, managed teams, my team) differ: their list type, busy and
// log texts, the bodies of their requests, and which group-chat control their banner offers.
import type { ChatControl, OrgBody } from '../org.ts';
import type { LookupLog } from '../user-detail.ts';

export type SingleGroupKind = 2 | 3 | 4;

export interface SingleGroupConfig {
  type: SingleGroupKind;
  busyText: string;
  log: { groups: string; members: string; detail: LookupLog; join: LookupLog; create: LookupLog };
  memberBody(worknum: string): OrgBody | undefined;
  joinBody: OrgBody | undefined;
  createBody(worknum: string): OrgBody;
  /** The banner's control for the group's chat id, whether the IM team is in the store, and the manager flag. */
  control(tid: string, held: boolean, isManager: boolean): ChatControl;
}

const logs = (p: string, groups: string, members: string): SingleGroupConfig['log'] => ({
  groups: `${groups} - qvo_qpz_grouplist_get catch error:`,
  members: `${members} - qvo_qpz_userlist_get catch error:`,
  detail: {
    error: `${p} getQvoUserInfo - qvo_userinfo_get error:`,
    catchError: `${p} getQvoUserInfo - qvo_userinfo_get catch error:`,
  },
  join: {
    error: `${p} AddTeamChat - qvo_group_add error:`,
    catchError: `${p} AddTeamChat - qvo_group_add catch error:`,
  },
  create: {
    error: `${p} openTeamChat - qvo_group_create error:`,
    catchError: `${p} openTeamChat - qvo_group_create catch error:`,
  },
});

export const SINGLE_GROUP: Record<SingleGroupKind, SingleGroupConfig> = {
  2: {
    type: 2,
    busyText: '职场加载中',
    log: logs('myw', 'myw getMyWorkplaceList', 'myw getMyWorkplaceUserList'),
    memberBody: (worknum) => (worknum ? { type: 2, work_num: worknum } : undefined),
    joinBody: { type: 2 },
    createBody: (worknum) => ({ type: 2, work_num: worknum }),
    control: (tid, held, isManager) => (tid ? (held ? 'enter' : 'join') : isManager ? 'create' : 'none'),
  },
  3: {
    type: 3,
    busyText: '团队加载中',
    log: logs('mt', 'getManageTeamList', 'getManageTeamUserList'),
    memberBody: () => ({ type: 3 }),
    joinBody: undefined,
    createBody: () => ({ type: 3 }),
    // A managed team's chat is entered even before its IM team reaches the store.
    control: (tid) => (tid ? 'enter' : 'create'),
  },
  4: {
    type: 4,
    busyText: '团队加载中',
    log: logs('myt', 'myt getMyTeamList', 'myt getMyTeamUserList'),
    memberBody: () => ({ type: 4 }),
    joinBody: { type: 4 },
    createBody: () => ({ type: 4 }),
    control: (tid, held) => (tid ? (held ? 'enter' : 'join') : 'none'),
  },
};
