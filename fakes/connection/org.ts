// The organisation directory of the connection stand-in: per list type (1 managed workplaces, 2 my
// workplace, 3 managed teams, 4 my team) its groups, paged by `next_paging_id` and filtered by `keyword`,
// the members of each group as `list` or, when the test asks, as `sm4_list`, and the join and create of a
// group's chat. A created chat gets a new IM team id; both hand the team to `onTeam`, through which the bed
// (or the demo) puts the user into that team on the IM stand-in.
import { operationPath } from '../../common/endpoints.ts';
import { currentSettings } from '../../common/settings.ts';
import { sm4ListOf } from './user-search.ts';

export const GROUP_LIST_PATH = operationPath('QVO_QPZ_GROUPLIST_GET');
export const MEMBER_LIST_PATH = operationPath('QVO_QPZ_USERLIST_GET');
export const GROUP_ADD_PATH = operationPath('QVO_GROUP_ADD');
export const GROUP_CREATE_PATH = operationPath('QVO_GROUP_CREATE');

export interface FakeOrgGroup {
  group_id: string;
  group_name: string;
  tid?: string;
  is_manager?: boolean;
}

export interface FakeOrgMember {
  uid?: string;
  fn?: string;
  accid?: string;
  avatar?: string;
}

export interface OrgHandler {
  /** Groups by list type, in server order. */
  groups: Record<number, FakeOrgGroup[]>;
  /** Members by group id; types 3 and 4, which name no group, read their first group's. */
  members: Record<string, FakeOrgMember[]>;
  /** Groups per page of the type 1 list. */
  pageSize: number;
  /** Answer members as `sm4_list` under the list key of the environment's configuration text. */
  encrypted: boolean;
  /** Told of the IM team a join or create hands the user: the team id and the group's name. */
  onTeam: ((tid: string, name: string) => void) | undefined;
  defaults(): Record<string, (body: Record<string, unknown>) => Record<string, unknown>>;
}

const OK = { errcode: 0, errmsg: '成功' } as const;
const NO_GROUP = { errcode: 10030001, errmsg: '职场不存在' } as const;

/** `listKeyText`: the environment's 46-character configuration text of the list key; production's by default. */
export function createOrgHandler(listKeyText = currentSettings().environments.prod.sm4Key): OrgHandler {
  let created = 0;
  const groupOf = (type: number, workNum: unknown): FakeOrgGroup | undefined => {
    const list = handler.groups[type] ?? [];
    return workNum === undefined ? list[0] : list.find((g) => g.group_id === String(workNum));
  };
  const handler: OrgHandler = {
    groups: {},
    members: {},
    pageSize: 20,
    encrypted: false,
    onTeam: undefined,
    defaults: () => ({
      [GROUP_LIST_PATH]: (body) => {
        const type = Number(body.type);
        const all = handler.groups[type] ?? [];
        if (type !== 1) return { ...OK, list: all };
        const keyword = typeof body.keyword === 'string' ? body.keyword : '';
        const found = keyword
          ? all.filter((g) => g.group_name.includes(keyword) || g.group_id.includes(keyword))
          : all;
        const start = Number(body.next_paging_id ?? 0) || 0;
        const page = found.slice(start, start + handler.pageSize);
        const end = start + page.length;
        return end < found.length
          ? { ...OK, list: page, next_paging_id: String(end) }
          : { ...OK, list: page };
      },
      [MEMBER_LIST_PATH]: (body) => {
        const group = groupOf(Number(body.type), body.work_num);
        const list = group ? (handler.members[group.group_id] ?? []) : [];
        return handler.encrypted ? { ...OK, sm4_list: sm4ListOf(list, listKeyText) } : { ...OK, list };
      },
      [GROUP_ADD_PATH]: (body) => {
        const group = groupOf(Number(body.type), body.work_num);
        if (!group?.tid) return { ...NO_GROUP };
        handler.onTeam?.(group.tid, group.group_name);
        return { ...OK };
      },
      [GROUP_CREATE_PATH]: (body) => {
        const group = groupOf(Number(body.type), body.work_num);
        if (!group) return { ...NO_GROUP };
        group.tid ??= String(7000 + ++created);
        handler.onTeam?.(group.tid, group.group_name);
        return { ...OK, tid: group.tid };
      },
    }),
  };
  return handler;
}
