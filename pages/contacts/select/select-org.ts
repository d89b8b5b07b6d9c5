// The four organisation sections of the contact selection dialog: their group and member loaders on the
// organisation directory, each title click loading again; the managed workplaces' paging with its
// "加载更多" line and the first member list kept per workplace; and what a failed or unreadable reply leaves.
import { reactive } from 'vue';
import { deepDesensitize } from '../../utils/desensitize.ts';
import { pageLog } from '../../utils/page-log.ts';
import {
  errorText,
  readGroupList,
  readMembers,
  requestGroupList,
  requestMemberList,
  type OrgBody,
  type OrgGroup,
  type OrgMember,
} from '../org.ts';
import type { SearchPost } from '../user-detail.ts';

export type OrgSection = 'manageWorkplace' | 'myWorkplace' | 'manageTeam' | 'myTeam';

export const LOADING_TEXT = '加载中';
export const NO_MEMBERS = '暂无职员';
export const NO_WORKPLACE = '暂无管辖职场';
export const LOAD_MORE = '加载更多';
export const NO_MORE_WORKPLACE = '暂无更多职场';

export interface OrgState {
  manageWorkplaceList: OrgGroup[];
  /** Workplace `group_id` to the first member list loaded for it (a map: its keys come from the server). */
  currentWorkplaceUserList: Map<string, OrgMember[]>;
  /** The body of the next page of managed workplaces; undefined when there is none. */
  currentOptions: OrgBody | undefined;
  hasMoreWorkplace: boolean;
  myWorkplaceList: OrgGroup[];
  myWorkplaceUserList: OrgMember[];
  manageTeamList: OrgGroup[];
  manageTeamUserList: OrgMember[];
  myTeamList: OrgGroup[];
  myTeamUserList: OrgMember[];
  /** True while a section still waits for its first reply (it shows "加载中"). */
  getMessageDone: Record<OrgSection, boolean>;
}

export interface OrgDeps {
  post?: SearchPost;
  /** The store's card loader for the members of a managed workplace. */
  searchUsers(accounts: string[]): void;
  /** Told of every member account a reply lists (the dialog gives each a check-box state). */
  seen(accounts: string[]): void;
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The members a section offers: those with an IM account. */
const withAccount = (members: OrgMember[]): OrgMember[] => members.filter((m) => text(m.accid) !== '');

/** The "加载更多" line's text under the managed workplaces. */
export function workplaceFooter(state: OrgState): string {
  if (state.manageWorkplaceList.length === 0) return NO_WORKPLACE;
  return state.hasMoreWorkplace ? LOAD_MORE : NO_MORE_WORKPLACE;
}

const TEAM_LOG: Record<Exclude<OrgSection, 'manageWorkplace'>, string> = {
  myWorkplace: 'select getMyWorkplaceList',
  manageTeam: 'select getManageTeamList',
  myTeam: 'select getMyTeamList',
};

export function useSelectOrg(deps: OrgDeps) {
  const state = reactive<OrgState>({
    manageWorkplaceList: [],
    currentWorkplaceUserList: new Map(),
    currentOptions: undefined,
    hasMoreWorkplace: false,
    myWorkplaceList: [],
    myWorkplaceUserList: [],
    manageTeamList: [],
    manageTeamUserList: [],
    myTeamList: [],
    myTeamUserList: [],
    getMessageDone: { manageWorkplace: true, myWorkplace: true, manageTeam: true, myTeam: true },
  });

  async function members(body: OrgBody, log: string): Promise<OrgMember[] | undefined> {
    let reply: unknown;
    try {
      reply = await requestMemberList(body, deps.post);
    } catch (e) {
      pageLog.error(log, deepDesensitize(errorText(e)));
      return undefined;
    }
    const list = readMembers(reply);
    if (!list) return undefined;
    const kept = withAccount(list);
    deps.seen(kept.map((m) => text(m.accid)));
    return kept;
  }

  /** A page of managed workplaces: the first from the title, later ones from "加载更多". */
  async function getManageWorkplaceList(body: OrgBody): Promise<void> {
    let reply: unknown;
    try {
      reply = await requestGroupList(body, deps.post);
    } catch (e) {
      pageLog.error('mw getManageWorkplaceList - qvo_qpz_grouplist_get catch error:', errorText(e));
      return;
    }
    state.hasMoreWorkplace = true;
    const page = readGroupList(reply);
    if (!page) return;
    state.manageWorkplaceList =
      body.next_paging_id !== undefined ? [...state.manageWorkplaceList, ...page.list] : page.list;
    state.getMessageDone.manageWorkplace = false;
    state.currentOptions = page.nextPagingId ? { type: 1, next_paging_id: page.nextPagingId } : undefined;
  }

  function loadMoreWorkPlace(): Promise<void> {
    const next = state.currentOptions;
    state.hasMoreWorkplace = false;
    return next ? getManageWorkplaceList(next) : Promise.resolve();
  }

  /** One managed workplace's members; the first list loaded for it stays for the dialog's life. */
  async function getWorkplaceUserList(groupId: string): Promise<void> {
    const list = await members(
      { type: 1, work_num: groupId },
      'mw getWorkplaceUserList - qvo_qpz_userlist_get error:',
    );
    if (!list) return;
    if (!state.currentWorkplaceUserList.has(groupId)) state.currentWorkplaceUserList.set(groupId, list);
    const accounts = list.map((m) => text(m.accid));
    if (accounts.length > 0) deps.searchUsers(accounts);
  }

  function workPlaceClick(group: OrgGroup): Promise<void> {
    const id = text(group.group_id);
    return id ? getWorkplaceUserList(id) : Promise.resolve();
  }

  /** "我的职场", "管辖团队", "我的团队": the group list, then the members of its first group. */
  async function loadSingle(section: Exclude<OrgSection, 'manageWorkplace'>): Promise<void> {
    const type = section === 'myWorkplace' ? 2 : section === 'manageTeam' ? 3 : 4;
    let reply: unknown;
    try {
      reply = await requestGroupList({ type }, deps.post);
    } catch (e) {
      pageLog.error(`${TEAM_LOG[section]} - qvo_qpz_grouplist_get catch error:`, errorText(e));
      return;
    }
    state.getMessageDone[section] = false;
    const list = readGroupList(reply)?.list ?? [];
    if (section === 'myWorkplace') state.myWorkplaceList = list;
    else if (section === 'manageTeam') state.manageTeamList = list;
    else state.myTeamList = list;
    if (list.length === 0) return;
    const body: OrgBody = { type };
    if (type === 2) {
      const workNum = text(list[0].group_id);
      if (!workNum) return;
      body.work_num = workNum;
    }
    const log = `${TEAM_LOG[section].replace(/List$/, 'UserList')} - qvo_qpz_userlist_get catch error:`;
    const found = await members(body, log);
    if (!found) return;
    if (section === 'myWorkplace') state.myWorkplaceUserList = found;
    else if (section === 'manageTeam') state.manageTeamUserList = found;
    else state.myTeamUserList = found;
  }

  /** A section title was clicked: it loads again from its first page. */
  function load(section: OrgSection): Promise<void> {
    return section === 'manageWorkplace'
      ? getManageWorkplaceList({ type: 1, isFirst: true })
      : loadSingle(section);
  }

  return { state, load, loadMoreWorkPlace, workPlaceClick, getWorkplaceUserList };
}
